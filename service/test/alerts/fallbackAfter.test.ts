// A channel that stays down for now: the warning's copy goes to the contact's other address
// once it has failed for ALERT_FALLBACK_AFTER_SECONDS, while the first keeps being retried.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp, outbox, TEN_YEARS_SECONDS } from './harness.js';
import { acknowledge, setContactStatus } from '../../src/alerts/contactActions.js';
import type { TokenInfo } from '../../src/alerts/tokens.js';
import type { Channel } from '../../src/alerts/messages.js';

const HOUR = 3_600_000;
const SECOND = 1000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);
const EMAIL = 'wangfang@example.org';
const PHONE = '13812345678';

/**
 * Both addresses are present unless overridden, so there is somewhere for a copy to go. The
 * overrides come last: contactEmail null removes the other address, and notificationType decides
 * which channel is tried first.
 */
const contact = (deviceId: string, overrides: Record<string, unknown> = {}) => ({
  deviceId,
  contactName: '张伟',
  emergencyContactName: '王芳',
  contactEmail: EMAIL,
  contactPhone: PHONE,
  notificationType: 'sms',
  ...overrides,
});

interface CopyRow {
  [column: string]: unknown;
  id: number;
  kind: string;
  channel: string;
  status: string;
  /**
   * The id of the message this row is a copy of, or null for a message that is not a copy.
   */
  fallback_of: number | null;
}

const withCopies = (app: FastifyInstance) =>
  app.db.query<CopyRow>(
    'SELECT id, kind, channel, status, fallback_of FROM alert_outbox ORDER BY id',
  );

describe.each(backends)('a channel that is down, on $name', (backend) => {
  let app: FastifyInstance;
  // Kept outside beforeEach because two tests build another engine from it: one on the same
  // database, one with a fresh database put over it.
  let env: Record<string, string>;
  const clock = fixedClock(T0);

  const peers = alertPeers({ maxSkewSeconds: TEN_YEARS_SECONDS });

  beforeEach(async () => {
    clock.set(T0);
    peers.reset();
    // With ALERTS off nothing sweeps by itself; a sweep happens when a test calls run(), so each
    // one falls at a known time on the fixed clock.
    env = {
      ...(await backend.freshEnv()),
      ALERTS: 'off',
      SMTP_URL: peers.smtp.url,
      SMS_WEBHOOK_URL: peers.hook.url,
      // A hung mail server fails each send at this deadline; the clock is fixed meanwhile.
      ALERT_SEND_TIMEOUT_SECONDS: '0.5',
      // The clock moves on by a day between sweeps; outages and the brake have suites of their own.
      OUTAGE_MIN_SECONDS: '0',
      MASS_ALERT_MAX: '0',
    };
    app = await buildAlertApp(env, clock.now);
  });
  afterEach(() => app.close());

  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
  const register = async (deviceId: string, overrides: Record<string, unknown> = {}) =>
    expect((await post('/api/register', contact(deviceId, overrides))).statusCode).toBe(201);
  const checkin = async (deviceId: string) =>
    expect((await post('/api/checkin', { deviceId, timestamp: clock.now() })).statusCode).toBe(200);
  const run = () => app.alerts.runOnce();
  const alertDelivery = async (deviceId: string) =>
    (await app.inject({ method: 'GET', url: `/api/user?deviceId=${deviceId}` })).json().data
      .alertDelivery;
  /** What each channel's peer received, as kinds of message in order. */
  const received = (channel: Channel) =>
    channel === 'email'
      ? peers.smtp.mails.map((m) => (m.subject.startsWith('亮灯：') ? 'all_clear' : 'warning'))
      : peers.hook.messages.map((m) => (m.text.includes('已亮灯报平安') ? 'all_clear' : 'warning'));

  // Each fault is one that may pass, so the first message stays pending and goes on being retried.
  // The down and mend switches act on the shared peers, which beforeEach resets.
  const faults: {
    name: string;
    first: Channel;
    down: () => void;
    mend: () => void;
  }[] = [
    {
      name: 'a mail server that accepts the connection and never answers',
      first: 'email',
      down: () => (peers.smtp.hangOnConnect = true),
      mend: () => (peers.smtp.hangOnConnect = false),
    },
    {
      name: 'an SMS webhook answering 500',
      first: 'sms',
      down: () => (peers.hook.status = 500),
      mend: () => (peers.hook.status = null),
    },
  ];

  test.each(faults)(
    '$name: the other address gets the warning at the setting, the first is sent once mended, the all-clear reaches both',
    { timeout: 30_000 },
    async ({ first, down, mend }) => {
      const other: Channel = first === 'email' ? 'sms' : 'email';
      await register('down', { notificationType: first });
      down();
      // Lands exactly on the deadline, with no extra second: a run starts when the full 24 hours
      // have passed, not just after.
      clock.advance(24 * HOUR);
      await run();
      const [warning] = await outbox(app);
      expect(warning).toMatchObject({ kind: 'warning', channel: first, status: 'pending' });
      // Pending with an error recorded means that the send was tried and failed, not that it is
      // still waiting for its first try.
      expect(warning!.last_error).not.toBeNull();

      // One second short of ALERT_FALLBACK_AFTER_SECONDS (300) since it was queued: no copy.
      clock.advance(299 * SECOND);
      await run();
      expect(received(other)).toEqual([]);
      expect(await withCopies(app)).toHaveLength(1);

      // 299 and 1 make exactly 300 seconds since the warning was queued, so the limit itself
      // already counts as reached.
      clock.advance(SECOND);
      await run();
      expect(received(other)).toEqual(['warning']);
      const rows = await withCopies(app);
      // The null of the first row is passed through by the &&, since Number(null) would give 0 and
      // hide the difference between a message and a copy.
      expect(
        rows.map((r) => [r.channel, r.status, r.fallback_of && Number(r.fallback_of)]),
      ).toEqual([
        [first, 'pending', null],
        [other, 'sent', Number(warning!.id)],
      ]);
      // The phone is told of the delivery that worked, although the first row is still pending.
      expect(await alertDelivery('down')).toMatchObject({ status: 'sent', channel: other });

      // Once per message, however long the first stays down.
      clock.advance(HOUR);
      await run();
      expect(received(other)).toEqual(['warning']);
      expect(received(first)).toEqual([]);

      // The channel comes back: the first goes out too, under its own key, at its next retry.
      mend();
      // The retry is not immediate once the channel works again; an hour is enough for the next
      // try to fall due.
      clock.advance(HOUR);
      await run();
      expect(received(first)).toEqual(['warning']);
      // Still two rows: the late delivery finishes the first message and writes no new one.
      expect((await outbox(app)).map((r) => [r.channel, r.status])).toEqual([
        [first, 'sent'],
        [other, 'sent'],
      ]);

      await checkin('down');
      await run();
      expect(received(first)).toEqual(['warning', 'all_clear']);
      expect(received(other)).toEqual(['warning', 'all_clear']);
    },
  );

  /** The run's token as the contact's page knows it, for the page's own actions. */
  const tokenOf = async (
    deviceId: string,
    channel: Channel,
    address: string,
  ): Promise<TokenInfo> => {
    // The episode is read when this is called, so call it once the run is under way. With
    // currentEpisode equal to it and runEndedAt null, the token stands for a run that is still
    // open.
    const row = await app.db.one<{ id: number; episode: number }>(
      'SELECT id, episode FROM registrations WHERE device_id = $1',
      [deviceId],
    );
    const episode = Number(row!.episode);
    return {
      registrationId: Number(row!.id),
      episode,
      purpose: 'alert',
      channel,
      address,
      createdAt: clock.now(),
      currentEpisode: episode,
      runEndedAt: null,
    };
  };

  // In each case something happens, or is missing, before the 300 seconds are up. Only the
  // check-in ends the first message as well; after the others it stays pending and is still
  // retried.
  const withoutCopy: {
    name: string;
    overrides?: Record<string, unknown>;
    before: (deviceId: string) => Promise<void>;
    /** The first's status at the end. */
    first: string;
  }[] = [
    { name: 'the user checked in', before: (d) => checkin(d), first: 'cancelled' },
    {
      name: "the contact pressed 我已联系上/我来处理 on the run's page",
      before: async (d) => {
        expect(await acknowledge(app.db, await tokenOf(d, 'sms', PHONE), clock.now())).toBe(true);
      },
      first: 'pending',
    },
    {
      name: 'the other address opted out',
      // It is the e-mail address that opts out, the one the copy would go to, so the SMS to the
      // phone number is unaffected.
      before: async (d) =>
        setContactStatus(app.db, await tokenOf(d, 'email', EMAIL), 'opted_out', clock.now()),
      first: 'pending',
    },
    {
      name: 'there is no other address',
      overrides: { contactEmail: null },
      before: async () => undefined,
      first: 'pending',
    },
  ];

  test.each(withoutCopy)(
    'no copy when $name before the time',
    async ({ overrides, before, first }) => {
      await register('no-copy', overrides);
      peers.hook.status = 500;
      clock.advance(24 * HOUR);
      await run();
      clock.advance(100 * SECOND);
      // At 100 seconds the warning has already failed once but no copy is due yet. The hour that
      // follows takes its age to 3,700 seconds, well past the limit, so a copy would have to show
      // by then.
      await before('no-copy');
      clock.advance(HOUR);
      await run();
      // After the check-in an all-clear may be on its way, so mails with that subject are set
      // aside; any other mail would be a copy.
      expect(peers.smtp.mails.filter((m) => !m.subject.startsWith('亮灯：'))).toEqual([]);
      const rows = await withCopies(app);
      expect(rows.filter((r) => r.fallback_of !== null)).toEqual([]);
      expect(rows.find((r) => r.kind === 'warning')).toMatchObject({
        channel: 'sms',
        status: first,
      });
    },
  );

  test('a first refused for good after its copy went out: no second copy, and the refusal is recorded', async () => {
    await register('later-550', { notificationType: 'email' });
    // SMTP replies in the 400s are temporary and those in the 500s permanent, so 450 keeps the
    // message pending and the later 550 ends it.
    peers.smtp.refuse.set(EMAIL, 450);
    clock.advance(24 * HOUR);
    await run();
    clock.advance(300 * SECOND);
    await run();
    expect(received('sms')).toEqual(['warning']);

    peers.smtp.refuse.set(EMAIL, 550);
    clock.advance(HOUR);
    await run();
    // A final refusal would normally call for a copy too. Here one exists already, so the row is
    // just marked failed and the number of rows stays at two.
    expect((await withCopies(app)).map((r) => [r.channel, r.status])).toEqual([
      ['email', 'failed'],
      ['sms', 'sent'],
    ]);
    expect(received('sms')).toEqual(['warning']);
    expect(await alertDelivery('later-550')).toMatchObject({ status: 'sent', channel: 'sms' });

    // The all-clear goes only where a warning arrived.
    await checkin('later-550');
    await run();
    expect(received('sms')).toEqual(['warning', 'all_clear']);
    expect(peers.smtp.mails).toEqual([]);
  });

  test('the phone is shown the better of the two: the first still being tried, or sent, over a copy refused for good', async () => {
    await register('copy-550');
    // Both addresses are in trouble, but differently: the SMS may still go through, while the copy
    // by e-mail is refused for good at its first try.
    peers.hook.status = 500;
    peers.smtp.refuse.set(EMAIL, 550);
    clock.advance(24 * HOUR);
    await run();
    clock.advance(300 * SECOND);
    await run();
    expect((await withCopies(app)).map((r) => [r.channel, r.status])).toEqual([
      ['sms', 'pending'],
      ['email', 'failed'],
    ]);
    // Pending wins over failed, because the SMS can still arrive. Once it does, the same query
    // must report it as sent.
    expect(await alertDelivery('copy-550')).toMatchObject({ status: 'pending', channel: 'sms' });

    peers.hook.status = null;
    clock.advance(HOUR);
    await run();
    expect(received('sms')).toEqual(['warning']);
    expect(await alertDelivery('copy-550')).toMatchObject({ status: 'sent', channel: 'sms' });
  });

  test('a reminder stuck on a channel that is down gets its copy too, as the reminder it is', async () => {
    await register('reminder');
    clock.advance(24 * HOUR);
    await run();
    expect(received('sms')).toEqual(['warning']);
    peers.hook.status = 500;
    // A day after the warning the next message due is a reminder. Since the warning itself was
    // delivered by SMS, the reminder is the one message that can need a copy.
    clock.advance(24 * HOUR);
    await run();
    clock.advance(300 * SECOND);
    await run();
    expect(peers.smtp.mails).toHaveLength(1);
    // The subject is checked directly because received() calls anything that is not an all-clear a
    // warning, and so could not tell the two apart.
    expect(peers.smtp.mails[0]!.subject).toBe('亮灯再次提醒：张伟仍没有报平安');
    expect(peers.smtp.mails[0]!.to).toBe(EMAIL);
  });

  test(
    'the running engine sends the copy within the setting and a sweep interval',
    { timeout: 30_000 },
    async () => {
      peers.hook.status = 500;
      const fresh = { ...env, ...(await backend.freshEnv()) };
      // Registers 24 hours in the past by the real clock, so the deadline has passed when the live
      // engine starts and its first sweep finds the run due.
      let setupNow = Date.now() - 24 * HOUR;
      const setup = await buildAlertApp(fresh, () => setupNow);
      const r = await setup.inject({
        method: 'POST',
        url: '/api/register',
        payload: contact('live'),
      });
      expect(r.statusCode).toBe(201);
      setupNow += 1;
      await setup.close();
      const live = await buildAlertApp(
        {
          ...fresh,
          ALERTS: 'on',
          SWEEP_INTERVAL_SECONDS: '1',
          ALERT_FALLBACK_AFTER_SECONDS: '1',
          // The first is tried again only after the test, so only the copy can reach anyone.
          ALERT_RETRY_BASE_SECONDS: '60',
        },
        Date.now,
      );
      try {
        let arrivedAt: number | null = null;
        // Polls every 25 ms for at most 300 rounds, about 7.5 seconds, and stops at the first
        // mail. The arrival time can thus be late by roughly one interval.
        for (let i = 0; i < 300 && arrivedAt === null; i++) {
          if (peers.smtp.mails.length > 0) arrivedAt = Date.now();
          else await new Promise((resolve) => setTimeout(resolve, 25));
        }
        expect(arrivedAt, 'the copy arrived by e-mail').not.toBeNull();
        // The time is counted from when the SMS warning was queued, not from the engine's start,
        // so a slow start does not use up the allowance.
        const [first] = await live.db.query<{ created_at: number }>(
          "SELECT created_at FROM alert_outbox WHERE channel = 'sms' AND kind = 'warning'",
        );
        // The setting (1 s), a sweep interval (1 s), and room for a busy machine.
        expect(arrivedAt! - Number(first!.created_at)).toBeLessThanOrEqual(1_000 + 1_000 + 2_500);
        expect(peers.smtp.mails[0]!.to).toBe(EMAIL);
        expect(peers.hook.messages).toEqual([]);
      } finally {
        await live.close();
      }
    },
  );

  test.runIf(backend.name === 'postgres')(
    'two engines on one PostgreSQL write one copy of each stuck warning between them',
    { timeout: 60_000 },
    async () => {
      const PHONES = 30;
      for (let i = 0; i < PHONES; i++) {
        await register(`pair-${i}`, {
          contactEmail: `c${i}@example.org`,
          contactPhone: `1381234${String(i).padStart(4, '0')}`,
        });
      }
      peers.hook.status = 500;
      clock.advance(24 * HOUR);
      await run();
      // Built from the same env, so it works on the same database as app, with the same fixed
      // clock; both see the same warnings fall due at the same instant.
      const second = await buildAlertApp(env, clock.now);
      try {
        // One round could leave copies unwritten if an engine passes over a row the other holds.
        // The further rounds pick those up, and would also bring out a second copy of a warning
        // already copied.
        for (let round = 0; round < 3; round++) {
          clock.advance(300 * SECOND);
          await Promise.all([app.alerts.runOnce(), second.alerts.runOnce()]);
        }
      } finally {
        await second.close();
      }
      const copies = (await withCopies(app)).filter((r) => r.fallback_of !== null);
      expect(copies).toHaveLength(PHONES);
      // 30 copies that point at 30 different messages leave no room for a message copied twice or
      // missed.
      expect(new Set(copies.map((r) => Number(r.fallback_of))).size).toBe(PHONES);
      const to = peers.smtp.mails.map((m) => m.to).sort();
      // The outbox alone would not show a copy sent by both engines, so the mails are compared as
      // well. Both sides are sorted as text, which puts c10 before c2.
      expect(to).toEqual(Array.from({ length: PHONES }, (_, i) => `c${i}@example.org`).sort());
    },
  );
});
