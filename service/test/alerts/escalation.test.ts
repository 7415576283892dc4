// Contacts after the first: who is warned when, who hears that someone has it in hand, and who
// gets the all-clear, on both databases, with the engine's clock moved by the test.

import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { formSecret } from '../../src/alerts/tokens.js';
import { chinaDay } from '../../src/alerts/outbox.js';
import { alertPeers, buildAlertApp, LINK, noticesEnv, TEN_YEARS_SECONDS } from './harness.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30); // 08:30 in Beijing
/**
 * No registration here names a threshold, so these tests rest on the default being 24 hours:
 * registered at T0, the phone falls due at 08:30 Beijing time on December 19.
 */
const DEADLINE = T0 + 24 * HOUR;

/**
 * The addresses double as identities: who() turns a recipient back into its key, so no two may be
 * equal. c3 is the one reached by e-mail, which acknowledge() relies on.
 */
const CONTACTS = {
  c1: '13800000001',
  c2: '13800000002',
  c3: 'c3@example.org',
} as const;
type Who = keyof typeof CONTACTS;

const firstContact = {
  contactName: '王秀英',
  emergencyContactName: '王磊',
  contactPhone: CONTACTS.c1,
  notificationType: 'sms',
};
/**
 * The order gives the positions: the first entry becomes contact 2, the next contact 3. The
 * missing name on the last makes the messages and pages fall back to a wording without one.
 */
const later = [
  { name: '李娜', phone: CONTACTS.c2, notificationType: 'sms' },
  { name: null, email: CONTACTS.c3, notificationType: 'email' },
];

/**
 * At an hour after the deadline: a sweep, or first a contact pressing "我来处理", or the user
 * changing the threshold (a sign of life that re-arms the deadline), then a sweep.
 */
type Step = number | { at: number; ack: Who } | { at: number; rearm: true };

/**
 * One run from registration to check-in, played by the test.each below. Hours count from DEADLINE
 * as it stood at registration, even after a re-arm has moved the real deadline.
 */
interface Case {
  name: string;
  env?: Record<string, string>;
  /**
   * Replaces the two later contacts when given. An empty array means a first contact alone, since
   * the fallback to the usual two applies only when this is left out.
   */
  more?: readonly object[];
  optedOut?: Who[];
  /** Addresses that have had today's messages by the daily cap, at the second contact's hour. */
  capped?: Who[];
  /**
   * Played in the order written, so the hours must rise. A step that writes nothing still counts,
   * because the sweep at that hour proves that nobody was told then.
   */
  steps: Step[];
  /** "hours after the deadline, kind, to whom", in the order written. */
  timeline: string[];
  /** GET /api/user's alertContacts before the check-in: position and state. */
  states: [number, string][];
  /** Who hears the all-clear, when not every contact the timeline shows. */
  allClear?: Who[];
}

/**
 * In the first case the sweeps at 1, 3 and 72 must add nothing. A re-arm at hour 1 moves the
 * deadline to 25, where c1 and c2 are both due, with c3 following at 27. In the outage case the
 * silence up to hour 30 shifts everything by 30 hours: the second warning from 2 to 32, the
 * reminders from 24 to 54.
 */
const cases: Case[] = [
  {
    name: 'nobody answers: each contact two hours after the one before, then every reminder to all',
    steps: [0, 1, 2, 3, 4, 24, 48, 72],
    timeline: [
      '0 warning c1',
      '2 warning c2',
      '4 warning c3',
      '24 reminder c1',
      '24 reminder c2',
      '24 reminder c3',
      '48 reminder c1',
      '48 reminder c2',
      '48 reminder c3',
    ],
    states: [
      [1, 'notified'],
      [2, 'notified'],
      [3, 'notified'],
    ],
  },
  {
    name: 'the first answers after the second was warned: the second hears who has it, nobody more',
    steps: [0, 2, { at: 3, ack: 'c1' }, 4, 24, 48],
    timeline: ['0 warning c1', '2 warning c2', '3 handled c2'],
    states: [
      [1, 'acknowledged'],
      [2, 'notified'],
    ],
  },
  {
    name: 'the first answers before anyone else was warned: nobody else is told',
    steps: [0, { at: 1, ack: 'c1' }, 2, 4, 24],
    timeline: ['0 warning c1'],
    states: [[1, 'acknowledged']],
  },
  {
    name: 'the second answers: the first hears who has it, the third is never warned',
    steps: [0, 2, { at: 3, ack: 'c2' }, 4, 24, 48],
    timeline: ['0 warning c1', '2 warning c2', '3 handled c1'],
    states: [
      [1, 'notified'],
      [2, 'acknowledged'],
    ],
  },
  {
    name: 'the second opted out: passed over, the third is warned at once in its place',
    optedOut: ['c2'],
    steps: [0, 1, 2, 4, 24],
    timeline: ['0 warning c1', '2 warning c3', '24 reminder c1', '24 reminder c3'],
    states: [
      [1, 'notified'],
      [2, 'skipped'],
      [3, 'notified'],
    ],
  },
  {
    name: 'the second is capped for the day: held back, passed over, the third warned at once',
    env: { CONTACT_UNCONFIRMED_DAILY_MAX: '6' },
    capped: ['c2'],
    steps: [0, 2, 24],
    // The held-back warning is written, as failed, for the phone to see.
    timeline: ['0 warning c1', '2 warning c2', '2 warning c3', '24 reminder c1', '24 reminder c3'],
    states: [
      [1, 'notified'],
      [2, 'skipped'],
      [3, 'notified'],
    ],
    allClear: ['c1', 'c3'],
  },
  {
    name: 'a change of settings re-arms the run: nobody further until the deadline passes again',
    steps: [0, { at: 1, rearm: true }, 2, 3, 5, 25, 26, 27],
    timeline: ['0 warning c1', '25 warning c1', '25 warning c2', '27 warning c3'],
    states: [
      [1, 'notified'],
      [2, 'notified'],
      [3, 'notified'],
    ],
  },
  {
    name: 'a change of settings after the second was warned: the new round warns both again',
    steps: [0, 2, { at: 3, rearm: true }, 4, 5, 27],
    timeline: ['0 warning c1', '2 warning c2', '27 warning c1', '27 warning c2', '27 warning c3'],
    states: [
      [1, 'notified'],
      [2, 'notified'],
      [3, 'notified'],
    ],
  },
  {
    name: 'one contact only: warning and reminders to the first, as ever',
    more: [],
    steps: [0, 2, 4, 24, 48],
    timeline: ['0 warning c1', '24 reminder c1', '48 reminder c1'],
    states: [[1, 'notified']],
  },
  {
    name: 'an outage stops the wait for the next contact as it stops every deadline',
    env: { OUTAGE_MIN_SECONDS: '7200' },
    more: [later[0]!],
    // Nothing sweeps from just after the warning until 30 hours after the deadline; then every
    // hour, which is no outage.
    steps: [0, ...Array.from({ length: 25 }, (_, i) => 30 + i)],
    timeline: ['0 warning c1', '32 warning c2', '54 reminder c1', '54 reminder c2'],
    states: [
      [1, 'notified'],
      [2, 'notified'],
    ],
  },
  {
    name: 'ESCALATE_AFTER_HOURS=0: every contact at once',
    env: { ESCALATE_AFTER_HOURS: '0' },
    steps: [0, 24],
    timeline: [
      '0 warning c1',
      '0 warning c2',
      '0 warning c3',
      '24 reminder c1',
      '24 reminder c2',
      '24 reminder c3',
    ],
    states: [
      [1, 'notified'],
      [2, 'notified'],
      [3, 'notified'],
    ],
  },
];

// The clock and the peers are shared by all cases of a backend, so each test resets both before
// building its own app on a fresh database.
describe.each(backends)('escalation on $name', (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock(T0);
  // The test clock stands in December 2026 whatever the machine's date, so the skew allowed is ten
  // years.
  const peers = alertPeers({ maxSkewSeconds: TEN_YEARS_SECONDS });
  afterEach(async () => {
    await app?.close();
  });

  // An address that belongs to no contact is returned as it is, so a message to the wrong place
  // shows up readably in the failed comparison.
  const who = (recipient: string): Who | string =>
    (Object.keys(CONTACTS) as Who[]).find((k) => CONTACTS[k] === recipient) ?? recipient;

  // Reads the outbox in the order written, without looking at the status, so a warning that was
  // held back and marked failed appears too. The all-clear is left out because it is checked
  // separately after the check-in.
  async function timeline(): Promise<string[]> {
    const rows = await app.db.query<{ kind: string; recipient: string; created_at: number }>(
      "SELECT kind, recipient, created_at FROM alert_outbox WHERE kind <> 'all_clear' ORDER BY id",
    );
    // Sweeps run one second past the hour, and the floor removes that second: 7,201,000 ms after
    // the deadline becomes hour 2. Number() also copes with a driver that returns big integers as
    // strings.
    return rows.map(
      (r) =>
        `${Math.floor((Number(r.created_at) - DEADLINE) / HOUR)} ${r.kind} ${who(r.recipient)}`,
    );
  }

  /** The latest link a contact was sent, as the page's button posts it. */
  async function acknowledge(contact: Who): Promise<void> {
    // Mail is not filtered by address, which works because c3 is the only contact with an e-mail
    // address in these cases. Another e-mail contact would need a filter like the one for SMS.
    const texts =
      contact === 'c3'
        ? peers.smtp.mails.map((m) => m.text)
        : peers.hook.messages.filter((m) => m.number === CONTACTS[contact]).map((m) => m.text);
    // A contact who was sent nothing, or whose last text holds no link, yields undefined here, and
    // the next check then fails with that contact's key in its message.
    const token = LINK.exec(texts.at(-1) ?? '')?.[1];
    expect(token, `a link sent to ${contact}`).toBeDefined();
    // Posts what the page's form would: the token in the path, and in the body the secret derived
    // from that same token.
    const r = await app.inject({
      method: 'POST',
      url: `/c/${token!}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        secret: formSecret(token!),
        action: 'acknowledge',
      }).toString(),
    });
    expect(r.statusCode).toBe(200);
  }

  test.each(cases)('$name', async (c) => {
    peers.reset();
    clock.set(T0);
    // The case's own settings come last so that they win over the common ones. CONTACT_NOTICES is
    // off because timeline() leaves out nothing but the all-clear, and any notice in the outbox
    // would upset the comparison.
    app = await buildAlertApp(
      { ...(await backend.freshEnv()), ...noticesEnv(peers), CONTACT_NOTICES: 'off', ...c.env },
      clock.now,
    );
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { deviceId: 'esc-phone', ...firstContact, moreContacts: c.more ?? later },
    });
    expect(r.statusCode).toBe(201);
    const { id } = (await app.registrations.findByDeviceId('esc-phone'))!;
    // Opt-outs are written straight to the table before the first step, so they already hold when
    // the contact's turn comes.
    for (const contact of c.optedOut ?? []) {
      await app.db.run(
        "INSERT INTO contact_status (registration_id, address, status, at) VALUES ($1, $2, 'opted_out', $3)",
        [id, CONTACTS[contact], T0],
      );
    }

    // The count of 6 equals the CONTACT_UNCONFIRMED_DAILY_MAX of the capped case, so the day's
    // allowance is used up; change both together. The row holds for the Beijing day of hour 2,
    // December 19, while the reminders at hour 24 fall on December 20.
    for (const contact of c.capped ?? []) {
      await app.db.run(
        'INSERT INTO contact_daily_messages (address, day, written) VALUES ($1, $2, 6)',
        [CONTACTS[contact], chinaDay(DEADLINE + 2 * HOUR)],
      );
    }

    for (const step of c.steps) {
      const at = typeof step === 'number' ? step : step.at;
      // One second past the hour puts the sweep clearly after the moment something falls due, yet
      // within the same hour for timeline().
      clock.set(DEADLINE + at * HOUR + 1000);
      // The press comes before this step's sweep, so by the end of the step the others have been
      // told, and the line carries the same hour: "3 handled c2" for a press at 3.
      if (typeof step !== 'number' && 'ack' in step) await acknowledge(step.ack);
      if (typeof step !== 'number' && 'rearm' in step) {
        // The threshold sent is 24 hours, the same length as before, so the new deadline comes
        // from the moment of the change: at hour 1 it becomes hour 25.
        const changed = await app.inject({
          method: 'PUT',
          url: '/api/threshold',
          payload: { deviceId: 'esc-phone', alertThresholdHours: 24 },
        });
        expect(changed.statusCode).toBe(200);
      }
      await app.alerts.runOnce();
    }
    expect(await timeline()).toEqual(c.timeline);

    // This must be read before the check-in, which empties the list. Contacts whose turn never
    // came are missing from it: if the first answers at hour 1, it holds position 1 alone.
    const user = await app.inject({ url: '/api/user?deviceId=esc-phone' });
    const states = (user.json().data.alertContacts as { position: number; state: string }[]).map(
      (a) => [a.position, a.state],
    );
    expect(states).toEqual(c.states);

    // The check-in: the all-clear to every address a warning of the run reached, and no one else.
    clock.advance(HOUR);
    await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'esc-phone', timestamp: clock.now() },
    });
    await app.alerts.runOnce();
    const allClear = await app.db.query<{ recipient: string }>(
      "SELECT recipient FROM alert_outbox WHERE kind = 'all_clear' ORDER BY recipient",
    );
    // Takes the last word of each timeline line, drops the "handled" lines, and counts a contact
    // warned in two rounds once. The capped case needs its own list, because its timeline shows a
    // warning to c2 that was held back and so calls for no all-clear.
    const warned =
      c.allClear ??
      [
        ...new Set(
          c.timeline.filter((l) => !l.includes('handled')).map((l) => l.split(' ').at(-1)!),
        ),
      ].sort();
    // The query sorts by address and the expected list by key, so the keys are sorted again.
    // Duplicates are kept on this side, and a second all-clear to one contact fails the test.
    expect(allClear.map((a) => who(a.recipient)).sort()).toEqual(warned);
    const after = await app.inject({ url: '/api/user?deviceId=esc-phone' });
    expect(after.json().data.alertContacts).toEqual([]);
  });
});

describe.each(backends)('who has it on $name', (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock(T0);
  const peers = alertPeers({ maxSkewSeconds: TEN_YEARS_SECONDS });
  afterEach(async () => {
    await app?.close();
  });

  const linkOf = (text: string | undefined) => LINK.exec(text ?? '')?.[1];

  // The time in the text is that of the press: the deadline is 08:30 on December 19 in Beijing,
  // and the press comes three hours later, at 11:30.
  test.each([
    {
      acknowledger: 'c2' as const,
      to: 'c1' as const,
      text: '李娜已在处理王秀英的情况（12月19日11:30）',
    },
    // The third has no name: the others read a fallback, never an empty name.
    {
      acknowledger: 'c3' as const,
      to: 'c1' as const,
      text: '另一位紧急联系人已在处理王秀英的情况（12月19日11:30）',
    },
  ])(
    '$acknowledger presses "我来处理": $to reads "$text", and every page lists who was told',
    async ({ acknowledger, to, text }) => {
      peers.reset();
      clock.set(T0);
      app = await buildAlertApp(
        {
          ...(await backend.freshEnv()),
          ...noticesEnv(peers),
          CONTACT_NOTICES: 'off',
          ESCALATE_AFTER_HOURS: '0',
        },
        clock.now,
      );
      await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { deviceId: 'who-phone', ...firstContact, moreContacts: later },
      });
      clock.set(DEADLINE + 1000);
      // With ESCALATE_AFTER_HOURS at 0 this one sweep warns all three contacts, so whoever presses
      // already has a link and the other two must be told.
      await app.alerts.runOnce();
      const sent =
        acknowledger === 'c3'
          ? peers.smtp.mails.at(-1)?.text
          : peers.hook.messages.filter((m) => m.number === CONTACTS[acknowledger]).at(-1)?.text;
      const token = linkOf(sent)!;
      clock.set(DEADLINE + 3 * HOUR + 1000);
      const r = await app.inject({
        method: 'POST',
        url: `/c/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          secret: formSecret(token),
          action: 'acknowledge',
        }).toString(),
      });
      expect(r.statusCode).toBe(200);
      // The message that someone has it in hand is looked for after this sweep, not straight after
      // the press.
      await app.alerts.runOnce();
      const toFirst = peers.hook.messages.filter((m) => m.number === CONTACTS[to]);
      expect(toFirst.at(-1)!.text).toContain(text);
      // Exactly one such message per other contact, none to the one who pressed.
      const handled = await app.db.query<{ recipient: string }>(
        "SELECT recipient FROM alert_outbox WHERE kind = 'handled' ORDER BY recipient",
      );
      expect(handled.map((h) => h.recipient).sort()).toEqual(
        (['c1', 'c2', 'c3'] as const)
          .filter((c) => c !== acknowledger)
          .map((c) => CONTACTS[c])
          .sort(),
      );

      // Takes the first message to c1 that carries a link, which is the warning, and not the last
      // one, which by now says who has it in hand.
      const firstLink = linkOf(
        peers.hook.messages.find((m) => m.number === CONTACTS.c1 && LINK.test(m.text))?.text,
      )!;
      const page = await app.inject({ url: `/c/${firstLink}` });
      // The page names the contact by emergencyContactName; contactName is the user who is being
      // watched over.
      expect(page.body).toContain('王磊：已通知，12月19日 08:30（北京时间）');
      expect(page.body).toContain(
        acknowledger === 'c2'
          ? '李娜：已在处理，12月19日 11:30（北京时间）'
          : '第3位紧急联系人：已在处理，12月19日 11:30（北京时间）',
      );
    },
  );
});

describe.each(backends)("a later contact's other address on $name", (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock(T0);
  const peers = alertPeers({ maxSkewSeconds: TEN_YEARS_SECONDS });
  afterEach(async () => {
    await app?.close();
  });

  // A 400 counts as final and a 503 as worth retrying. The two reach the copy by different rules,
  // and both must end at the same address.
  test.each([
    { name: 'refused for good', status: 400 },
    { name: 'failing for now', status: 503 },
  ])(
    "a second contact's SMS $name goes on to their own e-mail, never to the first contact's",
    async ({ status }) => {
      peers.reset();
      clock.set(T0);
      // With ALERT_FALLBACK_AFTER_SECONDS at 0 a failure that may still pass need not age before
      // its copy is due, so both statuses can share the same two sweeps.
      app = await buildAlertApp(
        {
          ...(await backend.freshEnv()),
          ...noticesEnv(peers),
          CONTACT_NOTICES: 'off',
          ESCALATE_AFTER_HOURS: '0',
          ALERT_FALLBACK_AFTER_SECONDS: '0',
        },
        clock.now,
      );
      const r = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: 'other-phone',
          contactName: '王秀英',
          contactEmail: 'first@example.org',
          notificationType: 'email',
          moreContacts: [
            { phone: CONTACTS.c2, email: 'second@example.org', notificationType: 'sms' },
          ],
        },
      });
      expect(r.statusCode).toBe(201);
      peers.hook.status = status;
      clock.set(DEADLINE + 1000);
      await app.alerts.runOnce();
      // A later sweep gives the 503 case its chance to write the copy, and would also expose a
      // second copy in either case.
      clock.advance(60_000);
      await app.alerts.runOnce();
      const copies = await app.db.query<{ recipient: string; contact_position: number | null }>(
        'SELECT recipient, contact_position FROM alert_outbox WHERE fallback_of IS NOT NULL',
      );
      // The copy keeps the position of the contact it was meant for. A missing position would turn
      // into 0 here and fail the comparison.
      expect(copies.map((c) => [c.recipient, Number(c.contact_position)])).toEqual([
        ['second@example.org', 2],
      ]);
      expect(peers.smtp.mails.map((m) => m.to).sort()).toEqual([
        'first@example.org',
        'second@example.org',
      ]);
    },
  );
});
