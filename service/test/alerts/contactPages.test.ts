// The contact's pages: the link in every warning, what the page shows, and what its buttons
// do to the run of warnings, on both stores, with a real SMTP server and SMS webhook.

import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp, LINK, noticesEnv, PUBLIC_URL } from './harness.js';
import { findToken, hashToken, mintLinks } from '../../src/alerts/tokens.js';
import { formatCst } from '../../src/alerts/messages.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * One set of peers serves the tests on both stores. start() resets it, so that messages and a
 * forced answer status from one test do not leak into the next.
 */
const peers = alertPeers();

describe.each(backends)('contact pages on $name', (backend) => {
  // Set by start(), which each test calls itself because some need extra settings. The helpers
  // below use this variable, so none of them works before start() has run.
  let app: FastifyInstance;
  const clock = fixedClock();

  // The clock starts at 00:30 UTC on 29 March 2026, 08:30 in Beijing. With the default threshold
  // of 24 hours, a registration made then falls due on 30 March at 08:30, the time the
  // acknowledgement test looks for.
  async function start(extra: Record<string, string> = {}): Promise<void> {
    peers.reset();
    clock.set(Date.UTC(2026, 2, 29, 0, 30, 0));
    // Later spreads win, so a test's extra settings override the ones given here.
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ...noticesEnv(peers),
        ALERT_REPEATS: '2',
        ...extra,
      },
      clock.now,
    );
  }
  // The optional call covers a test that failed before start() had assigned an app.
  afterEach(async () => {
    await app?.close();
  });

  // Registers with both an e-mail address and a phone number, so a warning has a second address to
  // fall back to unless a test sets one to null. Fields in extra replace the defaults.
  async function register(deviceId: string, extra: Record<string, unknown> = {}) {
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId,
        contactName: '王秀英',
        emergencyContactName: '王磊',
        contactEmail: 'wanglei@example.org',
        contactPhone: '13800001234',
        notificationType: 'email',
        ...extra,
      },
    });
    expect(r.statusCode).toBe(201);
    // The enrolment notices go out first; these tests are about what follows.
    await app.alerts.runOnce();
    // With the notices cleared away, index 0 in a test is the first warning. The tests that count
    // messages depend on this too.
    peers.smtp.mails.length = 0;
    peers.hook.messages.length = 0;
  }

  // The extra second puts the clock past the deadline rather than on it. With a 24 hour threshold
  // the first call brings the warning, and each further call passes one more threshold, when a
  // reminder may fall due. Tests with a longer threshold move the clock themselves.
  async function overdue(): Promise<void> {
    clock.advance(DAY + 1000);
    await app.alerts.runOnce();
  }

  /** An enrolment notice's token for this e-mail address, as if the notice had gone out. */
  async function enrolmentToken(deviceId: string, recipient: string): Promise<string> {
    const registration = await app.registrations.findByDeviceId(deviceId);
    // A token cannot be read back from the database, which keeps its hash, so a fresh link is
    // minted. One request goes in, so one link comes out.
    const [link] = await mintLinks(
      app.db,
      PUBLIC_URL,
      [
        {
          registrationId: registration!.id,
          episode: 1,
          purpose: 'enrolment',
          channel: 'email',
          recipient,
        },
      ],
      clock.now(),
    );
    // The first group of LINK is the bare token. Without a match the test stops here with an
    // error.
    return LINK.exec(link!)![1]!;
  }

  // Sends what a browser's form would send. By default there is neither an Origin nor a
  // Sec-Fetch-Site header, and such a post is accepted; the tests on foreign origins add theirs
  // through headers.
  function post(token: string, fields: Record<string, string>, headers = {}) {
    return app.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  // A name is the user's own text; on every page the contact sees it as text, never as markup.
  test('a name with markup in it is shown as text on the warning page, the notice page and the question', async () => {
    await start();
    const name = `王<b>秀英</b>&"'`;
    // The five characters with a meaning in HTML each become a numeric reference: < is &#60;, > is
    // &#62;, & is &#38;, the double quote &#34; and the single quote &#39;.
    const escaped = '王&#60;b&#62;秀英&#60;/b&#62;&#38;&#34;&#39;';
    await register('markup-phone', { contactName: name });
    await overdue();
    const alert = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    const enrolment = await enrolmentToken('markup-phone', 'wanglei@example.org');
    const warningPage = (await app.inject({ url: `/c/${alert}` })).body;
    const noticePage = (await app.inject({ url: `/c/${enrolment}` })).body;
    // The action opt-out just asks for confirmation; it is opt-out-confirm that records the
    // choice. The question page shows the name as well, so it is checked with the others.
    const question = (await post(enrolment, { action: 'opt-out' })).body;
    for (const body of [warningPage, noticePage]) {
      expect(body).toContain(`<title>${escaped} - 亮灯</title>`);
    }
    expect(warningPage).toContain(`${escaped}已超过1天没有亮灯报平安。`);
    expect(noticePage).toContain(`${escaped}请您做紧急联系人`);
    expect(question).toContain(`确定不再接收关于${escaped}的提醒吗？`);
    // This search covers the whole body, so it also fails if one of these pages starts to use a
    // <b> element of its own.
    for (const body of [warningPage, noticePage, question]) expect(body).not.toContain('<b>');
  });

  test('a warning links to a page with the facts; acknowledging stops the reminders, the all-clear still comes', async () => {
    await start();
    await register('ack-phone');
    await overdue();
    expect(peers.smtp.mails).toHaveLength(1);
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;

    // Only the hash is at rest: neither the outbox nor the tokens table holds the token.
    const stored = await app.db.query<{ body: string }>('SELECT body FROM alert_outbox');
    expect(stored.map((r) => r.body).join('')).not.toContain(token);
    const hashes = await app.db.query<{ token_hash: string }>(
      "SELECT token_hash FROM contact_tokens WHERE purpose = 'alert'",
    );
    // The exact list also shows that the one warning created a single alert token.
    expect(hashes.map((r) => r.token_hash)).toEqual([hashToken(token)]);

    const page = await app.inject({ url: `/c/${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('王秀英');
    expect(page.body).toContain('王秀英已超过1天没有亮灯报平安。');
    expect(page.body).toContain('上次亮灯：注册后还没有亮过灯');
    // The deadline is no fact of the contact's: next to "超过1天" it reads as the start.
    expect(page.body).not.toContain('3月30日 08:30');
    expect(page.body).toContain('我已联系上/我来处理');

    const ack = await post(token, { action: 'acknowledge' });
    expect(ack.statusCode).toBe(200);
    expect(ack.body).toContain('这次不会再发提醒');
    // The time must equal the test's clock, which shows that the acknowledgement is stamped from
    // the injected clock and not from the system's.
    const recorded = await app.db.one<{ at: number }>('SELECT at FROM alert_acknowledgements');
    expect(Number(recorded!.at)).toBe(clock.now());

    // Three more thresholds: no reminder.
    for (let i = 0; i < 3; i++) await overdue();
    expect(peers.smtp.mails).toHaveLength(1);

    const checkin = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'ack-phone', timestamp: clock.now() },
    });
    expect(checkin.statusCode).toBe(200);
    await app.alerts.runOnce();
    // Two mails in all: the warning and the all-clear. The acknowledgement silences reminders, not
    // the news that the run has ended.
    expect(peers.smtp.mails).toHaveLength(2);
    expect(peers.smtp.mails[1]!.subject).toBe('亮灯：王秀英已报平安');
    expect(peers.smtp.mails[1]!.text).not.toMatch(LINK);
    // The link from the warning outlives the run; the page now reports the new check-in.
    const after = await app.inject({ url: `/c/${token}` });
    expect(after.body).toContain('重新亮灯报平安');
  });

  // Beijing is UTC+8: 15:59 UTC is 23:59 there, 16:00 UTC the next day's 00:00.
  test.each([
    [24, '3月29日 23:59', Date.UTC(2026, 2, 29, 15, 59), '1天'],
    [24, '3月30日 00:00', Date.UTC(2026, 2, 29, 16, 0), '1天'],
    [36, '3月30日 00:01', Date.UTC(2026, 2, 29, 16, 1), '36小时'],
    [48, '3月31日 03:59', Date.UTC(2026, 2, 30, 19, 59), '2天'],
    [168, '4月4日 23:30', Date.UTC(2026, 3, 4, 15, 30), '7天'],
    // Read in the next year in Beijing: the year is given.
    [24, '2026年12月31日 23:59', Date.UTC(2026, 11, 31, 15, 59), '1天'],
  ])(
    'threshold %ih, last check-in %s in Beijing: the warning page says when, and apart from it that the threshold passed',
    async (hours, lastText, checkinAt, thresholdText) => {
      // Each row gives the threshold in hours, the check-in as Beijing text, the same moment in
      // UTC, and the threshold as the page words it. Whole days are written as days, so 48 becomes
      // 2天, while 36 stays 36小时.
      await start();
      await register('when-phone');
      // A registration starts at 24 hours, so the other rows have to change it first.
      if (hours !== 24) {
        const t = await app.inject({
          method: 'PUT',
          url: '/api/threshold',
          payload: { deviceId: 'when-phone', alertThresholdHours: hours },
        });
        expect(t.statusCode).toBe(200);
      }
      // The clock moves to the check-in before the request, so the timestamp sent is the service's
      // present time and not one in the future.
      clock.set(checkinAt);
      const checkin = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'when-phone', timestamp: checkinAt },
      });
      expect(checkin.statusCode).toBe(200);
      // For the 36 hour row, a check-in at 00:01 on 30 March in Beijing gives a deadline at 12:01
      // on 31 March. The sweep then runs one second after that.
      const deadline = checkinAt + hours * HOUR;
      clock.set(deadline + 1000);
      await app.alerts.runOnce();
      expect(peers.smtp.mails).toHaveLength(1);
      const warning = peers.smtp.mails[0]!;
      expect(warning.text).toContain(`上次亮灯：北京时间${lastText}。`);
      const token = LINK.exec(warning.text)![1]!;

      const shown = async () => (await app.inject({ url: `/c/${token}` })).body;
      // The page is read twice: just after the deadline, and one whole threshold later. The comma
      // expression moves the clock before the second request is made. Both readings must name the
      // same threshold, so a page read after two days still says 超过1天 for a 24 hour threshold.
      for (const body of [await shown(), await (clock.advance(hours * HOUR), shown())]) {
        expect(body).toContain(`上次亮灯：${lastText}（北京时间）`);
        expect(body).toContain(`王秀英已超过${thresholdText}没有亮灯报平安。`);
        // The deadline is formatted with the service's own function and the present clock, so the
        // check looks for the form the page would use, with the year where one is due.
        expect(body).not.toContain(formatCst(deadline, clock.now(), true));
        expect(body).not.toContain('起超过');
      }
    },
  );

  test('without an acknowledgement the reminders come, each with a working link; SMS warnings carry one too', async () => {
    await start();
    await register('sms-phone', { notificationType: 'sms' });
    await overdue();
    await overdue();
    expect(peers.hook.messages).toHaveLength(2);
    const tokens = peers.hook.messages.map((m) => LINK.exec(m.text)![1]!);
    // The warning and its reminder carry different tokens, and the later one does not make the
    // earlier one stop working.
    expect(new Set(tokens).size).toBe(2);
    for (const t of tokens) expect((await app.inject({ url: `/c/${t}` })).statusCode).toBe(200);
    // Two segments at most (67 characters each for Chinese in a long SMS).
    for (const m of peers.hook.messages) expect([...m.text].length).toBeLessThanOrEqual(134);
  });

  test.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another host', { 'sec-fetch-site': 'same-site' }],
    ['"Origin: null" from an older browser', { origin: 'null' }],
  ])('a post with %s is refused and changes nothing', async (_what, headers) => {
    await start();
    await register('csrf-phone');
    await overdue();
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    const r = await post(token, { action: 'acknowledge' }, headers);
    expect(r.statusCode).toBe(403);
    // The 403 alone would not prove that nothing was written. The empty table does, and so does
    // the reminder that still arrives: two mails are the warning plus one reminder.
    const acks = await app.db.query('SELECT * FROM alert_acknowledgements');
    expect(acks).toHaveLength(0);
    await overdue();
    expect(peers.smtp.mails).toHaveLength(2);
  });

  test('a page from this origin may post', async () => {
    await start();
    await register('same-origin-phone');
    await overdue();
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    const r = await post(
      token,
      { action: 'acknowledge' },
      { origin: PUBLIC_URL, 'sec-fetch-site': 'same-origin' },
    );
    expect(r.statusCode).toBe(200);
    // Chromium under a no-referrer policy: "Origin: null", but Sec-Fetch-Site says same-origin.
    const chromium = await post(
      token,
      { action: 'acknowledge' },
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    // The same Origin: null without a Sec-Fetch-Site header is refused in the test above, so that
    // header decides here. This is also a second acknowledgement of the same run, and it is
    // answered with 200 like the first.
    expect(chromium.statusCode).toBe(200);
  });

  // The address as the link names it may differ in case from the registration's; beyond ASCII
  // too (SQLite's own lower case stops at ASCII).
  test.each([
    ['wanglei@example.org', 'WangLei@example.org'],
    ['Émile.Wang@example.org', 'émile.wang@example.org'],
  ])(
    'opting out (%s as %s) stops every message of this registration to that address, and only to it',
    async (registered, written) => {
      await start();
      // Both registrations share the e-mail address and the phone number. An opt-out recorded by
      // address alone would silence both, and the check on the other registration's subject would
      // fail.
      await register('optout-phone', { contactEmail: registered });
      await register('other-phone', { contactName: '张桂芳', contactEmail: registered });
      const token = await enrolmentToken('optout-phone', written);
      const page = await app.inject({ url: `/c/${token}` });
      expect(page.body).toContain('这不是我 / 不再接收');
      // Confirming works without asking the question first: the post carries all that is needed,
      // and no earlier step has to be remembered.
      const r = await post(token, { action: 'opt-out-confirm' });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('不会再收到');

      await overdue();
      // The other registration's warning reaches the same address; this one's does not.
      expect(peers.smtp.mails.map((m) => m.subject)).toEqual([
        '亮灯提醒：张桂芳已超过1天没有报平安',
      ]);
      // Its phone number was not opted out: the warning goes there instead.
      expect(peers.hook.messages.map((m) => m.number)).toEqual(['13800001234']);
      // Changing back to e-mail warnings does not undo the opt-out.
      const byEmail = await app.inject({
        method: 'PUT',
        url: '/api/contact',
        payload: {
          deviceId: 'optout-phone',
          contactName: '王秀英',
          emergencyContactName: '王磊',
          contactEmail: written,
          contactPhone: null,
          notificationType: 'email',
        },
      });
      expect(byEmail.statusCode).toBe(200);
      await overdue();
      // Filtered by name because the other registration keeps sending reminders to this same
      // address, so the mailbox as a whole is not empty.
      expect(peers.smtp.mails.filter((m) => m.subject.includes('王秀英'))).toEqual([]);
    },
  );

  // A browser sends forms in UTF-8; anything else is a broken or forged post. Decoded with
  // replacement, an opt-out with such a field would be recorded.
  test.each([
    ['a percent-escaped byte that is not UTF-8', Buffer.from('&note=%FF', 'latin1')],
    ['an escaped half of a surrogate pair', Buffer.from('&note=%ED%A0%80', 'latin1')],
    ['a raw byte that is not UTF-8', Buffer.from([0x26, 0x6e, 0x3d, 0xe7, 0x8e])],
  ])('a form with %s is answered with the page, 400, and nothing recorded', async (_what, bad) => {
    await start();
    await register('form-utf8-phone');
    const token = await enrolmentToken('form-utf8-phone', 'wanglei@example.org');
    // The valid action comes first and the bad field is appended, so a reader that stopped at the
    // action, or replaced the bad bytes, would record the opt-out. Buffers are used because a
    // string payload would be encoded as UTF-8, and the raw broken byte could not be sent.
    const fields = Buffer.from(new URLSearchParams({ action: 'opt-out-confirm' }).toString());
    const refused = await app.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Buffer.concat([fields, bad]),
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).toContain('这不是我 / 不再接收');
    // A fresh reading of the page shows the stored state: it still offers the opt-out, so the
    // refused form left nothing behind.
    const page = await app.inject({ url: `/c/${token}` });
    expect(page.body).toContain('这不是我 / 不再接收');
    expect(page.body).not.toContain('您已不再接收');
    // The same form without the bad field is taken.
    const taken = await post(token, { action: 'opt-out-confirm' });
    expect(taken.statusCode).toBe(200);
    expect(taken.body).toContain('不会再收到');
  });

  test('after an acknowledgement a change of settings re-arms the run: once it warns again, the page offers the button again', async () => {
    await start();
    await register('rearm-phone');
    await overdue();
    const first = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    await post(first, { action: 'acknowledge' });
    // Changing the threshold is what re-arms the run. Without this request the acknowledgement
    // would keep holding, as the earlier test shows over three more days.
    const threshold = await app.inject({
      method: 'PUT',
      url: '/api/threshold',
      payload: { deviceId: 'rearm-phone', alertThresholdHours: 48 },
    });
    expect(threshold.statusCode).toBe(200);
    peers.smtp.mails.length = 0;
    // The threshold is now 48 hours, so a step of one day would not be enough to pass it.
    clock.advance(2 * DAY + 1000);
    await app.alerts.runOnce();
    expect(peers.smtp.mails.map((m) => m.subject)).toEqual(['亮灯提醒：王秀英已超过2天没有报平安']);
    const again = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    const page = await app.inject({ url: `/c/${again}` });
    // The button's value is checked, as it is the action the page would post. The earlier
    // acknowledgement must not count for the warning that came after the change.
    expect(page.body).toContain('value="acknowledge"');
    expect(page.body).not.toContain('这次不会再发提醒');
    const ack = await post(again, { action: 'acknowledge' });
    expect(ack.body).toContain('这次不会再发提醒');
    clock.advance(2 * DAY + 1000);
    await app.alerts.runOnce();
    // Another full threshold has passed and the count is still the one warning, so the second
    // acknowledgement holds just as the first did.
    expect(peers.smtp.mails).toHaveLength(1);
  });

  test('a page left open past the end of its run records nothing and says so', async () => {
    await start();
    await register('stale-phone');
    await overdue();
    const old = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    // This check-in ends the first run. The overdue() below it starts a second one, with its own
    // warning and its own link.
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'stale-phone', timestamp: clock.now() },
    });
    expect(checkin.statusCode).toBe(200);
    await overdue();
    peers.smtp.mails.length = 0;
    const ack = await post(old, { action: 'acknowledge' });
    expect(ack.statusCode).toBe(200);
    expect(ack.body).not.toContain('这次不会再发提醒');
    // The old link answers for its own run, which ended with the check-in, even though the user is
    // overdue again.
    expect(ack.body).toContain('重新亮灯报平安');
    await overdue();
    // The second run still sends its reminder. Had the late post been credited to the current run
    // instead of the old one, this list would be empty.
    expect(peers.smtp.mails.map((m) => m.subject)).toEqual(['亮灯再次提醒：王秀英仍没有报平安']);
  });

  // The page said no more reminders would come: the one under way when the contact pressed the
  // button may still arrive, but if its send fails it is neither retried nor passed on.
  test.each([
    ['refused for good: not passed on to the other address', 400],
    ['failed for now: not retried', 503],
  ])('acknowledged while a reminder is being sent, which is then %s', async (_name, status) => {
    await start();
    await register('inflight-phone', { notificationType: 'sms' });
    await overdue();
    const token = LINK.exec(peers.hook.messages[0]!.text)![1]!;
    // The hook runs while the service is waiting for the webhook's answer, so the acknowledgement
    // lands in the middle of a send. It clears itself first so that it fires once, and sets the
    // failing status last so that this very send receives it.
    peers.hook.beforeAnswer = async () => {
      peers.hook.beforeAnswer = null;
      const ack = await post(token, { action: 'acknowledge' });
      expect(ack.body).toContain('这次不会再发提醒');
      peers.hook.status = status;
    };
    await overdue();
    // The webhook accepts messages again, so a retry in the rounds below would succeed and be
    // counted.
    peers.hook.status = null;
    for (let i = 0; i < 3; i++) await overdue();
    // The one message is the first warning; the reminder whose send failed is not counted. The
    // mailbox must be empty too, because a registration with both addresses could otherwise have
    // fallen back to e-mail.
    expect(peers.hook.messages).toHaveLength(1);
    expect(peers.smtp.mails).toEqual([]);
  });

  // The database's own lower case may stop at ASCII: an address beyond it must still match.
  test.each([
    ['a waiting warning to it is dropped', 'email'],
    ['a fallback never goes to it', 'sms'],
  ])('an address with a capital beyond ASCII opted out: %s', async (_name, notificationType) => {
    await start();
    await register('accent-phone', { contactEmail: 'Émile.Wang@example.org', notificationType });
    const token = await enrolmentToken('accent-phone', 'Émile.Wang@example.org');
    clock.advance(DAY + 1000);
    // sweepStep puts the warning in the outbox without sending it. The opt-out therefore arrives
    // between queueing and sending, the moment this test is about; runOnce would have sent the
    // warning already.
    await app.alerts.sweepStep();
    const optOut = await post(token, { action: 'opt-out-confirm' });
    expect(optOut.statusCode).toBe(200);
    // With 400 the webhook refuses for good. In the SMS case that is what would make the service
    // turn to the e-mail address.
    peers.hook.status = 400;
    await app.alerts.runOnce();
    peers.hook.status = null;
    expect(peers.smtp.mails).toEqual([]);
    const rows = await app.db.query<{ channel: string; status: string }>(
      "SELECT channel, status FROM alert_outbox WHERE kind IN ('warning', 'reminder') ORDER BY id",
    );
    // Exactly one row in either case. The queued e-mail is cancelled rather than sent, and the
    // refused SMS stays failed without a fallback row being added for the address that opted out.
    expect(rows).toEqual([
      notificationType === 'email'
        ? { channel: 'email', status: 'cancelled' }
        : { channel: 'sms', status: 'failed' },
    ]);
  });

  // The check-in that ended the run may leave the history before the link's 30 days are up.
  test('a link lasts 30 days after its run ends also when the history keeps fewer days', async () => {
    await start({ CHECKIN_HISTORY_DAYS: '7' });
    await register('short-history');
    await overdue();
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    // A function, so that each call reads the clock afresh and sends the present time.
    const checkin = () =>
      app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'short-history', timestamp: clock.now() },
      });
    // This first check-in ends the run, so the link's 30 days count from here.
    expect((await checkin()).statusCode).toBe(200);
    const page = () => app.inject({ url: `/c/${token}` }).then((r) => r.statusCode);
    // Checking in daily, the history pruned to a week by each sweep.
    for (let day = 1; day <= 40; day++) {
      // A minute short of a day keeps each check-in within the 24 hour threshold, so no new run
      // begins.
      clock.advance(DAY - 60_000);
      expect((await checkin()).statusCode).toBe(200);
      await app.alerts.runOnce();
      // On day 25 the check-in that ended the run is far older than the 7 days of history kept,
      // yet the link must still open.
      if (day === 25) expect(await page()).toBe(200);
    }
    // Forty steps of a day less a minute come to 39 days, 23 hours and 20 minutes, well past the
    // 30 days.
    expect(await page()).toBe(404);
  });

  // The user replaced the contact: the former one must neither watch the user's state nor
  // silence the reminders that now go to the new contact.
  test('a former contact\u2019s link dies when the user names someone else; a case change keeps it', async () => {
    await start();
    await register('former-phone', { contactEmail: 'old@example.org', contactPhone: null });
    await overdue();
    const former = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    // The emergency contact's name changes in both calls, but the link survives the first one.
    // What decides is whether the e-mail address still matches when case is ignored. The phone is
    // null throughout, so it cannot keep the link alive.
    const change = (contactEmail: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/contact',
        payload: {
          deviceId: 'former-phone',
          contactName: '王秀英',
          emergencyContactName: '李新',
          contactEmail,
          contactPhone: null,
          notificationType: 'email',
        },
      });
    expect((await change('Old@Example.org')).statusCode).toBe(200);
    expect((await app.inject({ url: `/c/${former}` })).statusCode).toBe(200);
    expect((await change('new@example.org')).statusCode).toBe(200);
    // Messages queued by the change go out now and are cleared, so that the list at the end holds
    // nothing but the new contact's warning and reminder.
    await app.alerts.runOnce();
    peers.smtp.mails.length = 0;
    const page = await app.inject({ url: `/c/${former}` });
    expect(page.statusCode).toBe(404);
    // A dead link must not reveal whom it was about.
    expect(page.body).not.toContain('王秀英');
    const ack = await post(former, { action: 'acknowledge' });
    expect(ack.statusCode).toBe(404);
    expect(await app.db.query('SELECT 1 FROM alert_acknowledgements')).toEqual([]);
    // The new contact is warned, and reminded.
    await overdue();
    await overdue();
    expect(peers.smtp.mails.map((m) => m.to)).toEqual(['new@example.org', 'new@example.org']);
  });

  test('tokens: a wrong one is a 404, each opens only its own registration, and one lasts 30 days after its run ends', async () => {
    await start();
    await register('expiry-phone');
    await register('second-phone', { contactName: '刘建国' });
    await overdue();
    // Both warnings go to the same address, so they are told apart by the name in the subject and
    // not by their order of arrival.
    const tokenMailedAbout = (name: string) =>
      LINK.exec(peers.smtp.mails.find((m) => m.subject.includes(name))!.text)![1]!;
    const own = tokenMailedAbout('王秀英');
    const other = tokenMailedAbout('刘建国');
    const pageOf = (t: string) => app.inject({ url: `/c/${t}` });
    const ownPage = await pageOf(own);
    expect(ownPage.body).toContain('王秀英');
    expect(ownPage.body).not.toContain('刘建国');

    // The last of these is the real token with its 22nd character changed: A becomes B, and
    // anything else becomes A, so it differs from the original in every case.
    for (const wrong of [
      'AAAAAAAAAAAAAAAAAAAAAA',
      'short',
      `${own.slice(0, 21)}${own.endsWith('A') ? 'B' : 'A'}`,
    ]) {
      const r = await pageOf(wrong);
      expect(r.statusCode).toBe(404);
      expect(r.body).toContain('这个链接已经失效');
    }

    // While the run is open the link works, however long that takes.
    clock.advance(40 * DAY);
    expect((await pageOf(own)).statusCode).toBe(200);
    // The run ends at this moment, 40 days after the link was last opened, and the 30 days start
    // now. One second before they are up the link works; two seconds later it does not.
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'expiry-phone', timestamp: clock.now() },
    });
    expect(checkin.statusCode).toBe(200);
    clock.advance(30 * DAY - 1000);
    expect((await pageOf(own)).statusCode).toBe(200);
    clock.advance(2000);
    expect((await pageOf(own)).statusCode).toBe(404);
    // No sweep has run since the check-in, so it is the lookup itself that applies the time limit,
    // not a clean-up of old rows.
    expect(await findToken(app.db, own, clock.now())).toBeNull();
    // The other registration's run has not ended: its link still works.
    expect((await pageOf(other)).statusCode).toBe(200);
  });
});

test('past the limit the page is an HTML page of its own, with Retry-After; other refusals are unchanged', async () => {
  // The app runs on the system's time, with alerts off; the contact pages are served all the same.
  // The token has the right length but belongs to nobody, so a request within the limit gets a
  // 404.
  const app = await buildAlertApp({ ...(await backends[0]!.freshEnv()), ALERTS: 'off' }, Date.now);
  try {
    const token = 'AAAAAAAAAAAAAAAAAAAAAA';
    // Bodies over the form's limit still get the service's own answer (from an address of its
    // own, so as not to spend the other's limit).
    const big = await app.inject({
      remoteAddress: '127.0.0.2',
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `note=${'x'.repeat(2000)}`,
    });
    // An oversized form is answered in JSON, unlike the 429 below, which has a page of its own.
    expect(big.statusCode).toBe(413);
    expect(big.json()).toHaveProperty('error');
    const requests = [
      { url: `/c/${token}` },
      {
        method: 'POST' as const,
        url: `/c/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'action=acknowledge',
      },
    ];
    // One limit for reading and posting together: 30 a minute, not 30 of each.
    for (let i = 0; i < 30; i++) {
      // The index alternates between the two requests, 15 of each. Had each method its own count,
      // both would have 15 left and the next two requests would not be refused.
      expect((await app.inject(requests[i % 2]!)).statusCode).toBe(404);
    }
    for (const request of requests) {
      const r = await app.inject(request);
      expect(r.statusCode).toBe(429);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      // The wait is given in seconds and lies within the one minute window.
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.body).toMatch(/^<!doctype html>/);
      expect(r.body).toContain('<html lang="zh-CN">');
      expect(r.body).toContain('请稍等一分钟再打开');
      expect(r.body).not.toContain('"error"');
      expect(r.body).not.toContain('<script');
    }
    // The API's own refusals stay JSON: the page's answer is the page scope's alone.
    const api = await app.inject({ url: '/api/user?deviceId=nobody' });
    // This comes from the address that has just used up its page limit, and the API still answers
    // it in JSON.
    expect(api.headers['content-type']).toContain('application/json');
  } finally {
    await app.close();
  }
});

test('token pages are rate limited per network address', async () => {
  const app = await buildAlertApp({ ...(await backends[0]!.freshEnv()), ALERTS: 'off' }, Date.now);
  try {
    const codes: number[] = [];
    // Requests 1 to 30 are within the limit and get 404 for the unknown token, so failed lookups
    // count too. The app is new, so the count starts at zero, and no address is given, so all 35
    // come from the same default one.
    for (let i = 0; i < 35; i++) {
      codes.push((await app.inject({ url: '/c/AAAAAAAAAAAAAAAAAAAAAA' })).statusCode);
    }
    expect(codes.slice(0, 30).every((c) => c === 404)).toBe(true);
    expect(codes.at(-1)).toBe(429);
  } finally {
    await app.close();
  }
});
