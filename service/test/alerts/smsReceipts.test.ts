// Gateways' delivery reports, through the whole service: a warning goes to a gateway double,
// its report arrives at /hooks/sms/<provider>/<token>, and the user's phone reads an honest
// state. A report of failure sends the warning by e-mail to a real SMTP server. On SQLite and
// PostgreSQL.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { buildAlertApp, LINK, PUBLIC_URL } from './harness.js';
import { startGatewayPeer, type GatewayPeer } from './gatewayPeers.js';
import { startSmtpPeer, type SmtpPeer } from './peers.js';

const HOUR = 3_600_000;
const SECRET_ID = 'AKIDreceipts';
const SECRET_KEY = 'receipts-secret-key';
/**
 * Forms the last path segment of the report address. The 404 cases below derive their wrong tokens
 * from it by changing or dropping the final character.
 */
const RECEIPT_TOKEN = 'Rcpt_0123456789abcdefghijklmnopqrstuvwxyz';

type Provider = 'tencent' | 'aliyun';

/** A report in each provider's documented shape. */
function report(provider: Provider, id: string, delivered: boolean): object[] {
  // The id that ties a report to its message is `sid` for tencent and `biz_id` for aliyun, and the
  // outcome is a word in one and a boolean in the other. Both failures carry MK:0001, which a test
  // below looks for in last_error.
  return provider === 'tencent'
    ? [
        {
          user_receive_time: '2026-03-31 08:03:04',
          nationcode: '86',
          mobile: '13800001234',
          report_status: delivered ? 'SUCCESS' : 'FAIL',
          errmsg: delivered ? 'DELIVRD' : 'MK:0001',
          description: delivered ? '用户短信送达成功' : '用户手机关机或停机',
          sid: id,
        },
      ]
    : [
        {
          phone_number: '13800001234',
          send_time: '2026-03-31 08:03:01',
          report_time: '2026-03-31 08:03:04',
          success: delivered,
          err_code: delivered ? 'DELIVERED' : 'MK:0001',
          err_msg: delivered ? '用户接收成功' : '用户手机关机或停机',
          sms_size: '1',
          biz_id: id,
          out_id: '',
        },
      ];
}

/**
 * The answer each gateway's post must get, compared as a whole, so an extra or missing field fails
 * the test.
 */
const RECEIVED: Record<Provider, object> = {
  tencent: { result: 0, errmsg: 'OK' },
  aliyun: { code: 0, msg: '接收成功' },
};

// The SMTP server and the clock are shared by the tests of one backend, while the app and gateway
// are built anew by `start`. Whatever is shared has to be put back there.
describe.each(backends)('SMS receipts on $name', (backend) => {
  let smtp: SmtpPeer;
  let app: FastifyInstance | undefined;
  let gateway: GatewayPeer | undefined;
  const clock = fixedClock();

  beforeAll(async () => {
    smtp = await startSmtpPeer();
  });
  afterAll(async () => {
    await smtp.close();
  });
  // The app closes before the gateway it sends to. Both variables are then cleared, so a test that
  // fails early in `start` does not lead to closing the previous test's app and gateway a second
  // time.
  afterEach(async () => {
    await app?.close();
    await gateway?.close();
    app = undefined;
    gateway = undefined;
  });

  async function start(provider: Provider, extra: Record<string, string> = {}) {
    // The SMTP server outlives each test, so earlier mails must go, or the exact mail counts below
    // would include them.
    smtp.mails.length = 0;
    // Months count from zero, so this is 29 March 2026, 00:30 UTC. The 25 hours added by
    // registerAndWarn lead to 30 March, 01:30 UTC.
    clock.set(Date.UTC(2026, 2, 29, 0, 30, 0));
    // Comes before the app, because the gateway's endpoint is part of the app's settings.
    gateway = await startGatewayPeer(provider, SECRET_ID, SECRET_KEY);
    // The tests drive sending themselves through alerts.runOnce. The outage rule is off so that
    // the 25-hour jump of the clock is not treated as a gap in service. `extra` is spread last, so
    // a test can override any setting given here.
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        OUTAGE_MIN_SECONDS: '0',
        SMTP_URL: smtp.url,
        PUBLIC_URL,
        SMS_PROVIDER: provider,
        SMS_SECRET_ID: SECRET_ID,
        SMS_SECRET_KEY: SECRET_KEY,
        SMS_SIGN_NAME: '亮灯',
        SMS_SDK_APP_ID: '1400000000',
        SMS_ENDPOINT: `http://${gateway.endpoint}`,
        SMS_RECEIPT_TOKEN: RECEIPT_TOKEN,
        SMS_TEMPLATE_WARNING: 'T-WARN',
        SMS_TEMPLATE_REMINDER: 'T-REMIND',
        SMS_TEMPLATE_ALL_CLEAR: 'T-CLEAR',
        SMS_TEMPLATE_TEST: 'T-TEST',
        ...extra,
      },
      clock.now,
    );
    return { app, gateway };
  }

  // Registers a contact with both a phone and an e-mail address but asks for SMS, which leaves the
  // e-mail address as the fallback that the failure tests rely on.
  async function registerAndWarn(a: FastifyInstance, deviceId: string) {
    const r = await a.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId,
        contactName: '王秀英',
        emergencyContactName: '王磊',
        contactEmail: 'wanglei@example.org',
        contactPhone: '13800001234',
        notificationType: 'sms',
        alertThresholdHours: 24,
      },
    });
    expect(r.statusCode).toBe(201);
    // The threshold is 24 hours, so 25 puts the user one hour past it.
    clock.advance(25 * HOUR);
    await a.alerts.runOnce();
  }

  // Reads the state through the same API the user's phone calls, so the assertions cover what the
  // user is shown and not just the stored row.
  async function user(a: FastifyInstance, deviceId: string) {
    const r = await a.inject({ method: 'GET', url: `/api/user?deviceId=${deviceId}` });
    expect(r.statusCode).toBe(200);
    return (r.json() as { data: { alertDelivery: unknown; contactMessage: unknown } }).data;
  }

  // Provider and token are plain strings, not the Provider type, so that tests can also post to
  // addresses that must not exist. The request carries no credential besides the token in its
  // path.
  function post(a: FastifyInstance, provider: string, token: string, body: unknown) {
    return a.inject({
      method: 'POST',
      url: `/hooks/sms/${provider}/${token}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  }

  describe.each(['tencent', 'aliyun'] as const)('%s', (provider) => {
    test('the warning is "sent" while the gateway only took it, "delivered" after its report', async () => {
      const { app: a, gateway: g } = await start(provider);
      await registerAndWarn(a, `${provider}-ok`);
      expect(g.received).toHaveLength(1);
      const sms = g.received[0]!;
      expect(sms.templateId).toBe('T-WARN');
      // Tencent's parameters are a list by position and aliyun's an object by name. Both are
      // brought into one order: name, threshold, time, token.
      const values = Array.isArray(sms.params)
        ? sms.params
        : [sms.params.name, sms.params.threshold, sms.params.time, sms.params.token];
      // The 24-hour threshold is written as one day in the message.
      expect(values.slice(0, 2)).toEqual(['王秀英', '1天']);
      // The last value is the URL-safe token of the contact's page; a test below opens /c/<token>
      // with it.
      expect(values[3]).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const id = sms.id!;
      const row = await a.db.one<{ status: string; provider_message_id: string }>(
        'SELECT status, provider_message_id FROM alert_outbox',
      );
      // The stored provider_message_id must equal the id the gateway gave, since that is what a
      // later report is matched by.
      expect(row).toEqual({ status: 'sent', provider_message_id: id });
      expect(await user(a, `${provider}-ok`)).toMatchObject({
        alertDelivery: { status: 'sent', channel: 'sms', error: null },
      });

      // Moves time on so that `at` can only match if it is the moment the report came in. The
      // report's own times, on 31 March, are not what the user sees.
      clock.advance(60_000);
      const r = await post(a, provider, RECEIPT_TOKEN, report(provider, id, true));
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual(RECEIVED[provider]);
      expect(await user(a, `${provider}-ok`)).toMatchObject({
        alertDelivery: {
          status: 'delivered',
          channel: 'sms',
          by: 'receipt',
          at: new Date(clock.now()).toISOString(),
        },
      });
      // A late report of failure for a message known delivered changes nothing.
      await post(a, provider, RECEIPT_TOKEN, report(provider, id, false));
      expect(await user(a, `${provider}-ok`)).toMatchObject({
        alertDelivery: { status: 'delivered' },
      });
      // Another round gives a wrongly queued fallback the chance to go out before the mail count
      // is checked.
      await a.alerts.runOnce();
      expect(smtp.mails).toHaveLength(0);
    });

    test('a report that the SMS never arrived fails it and sends the warning by e-mail', async () => {
      const { app: a, gateway: g } = await start(provider);
      await registerAndWarn(a, `${provider}-fail`);
      const id = g.received[0]!.id!;
      const r = await post(a, provider, RECEIPT_TOKEN, report(provider, id, false));
      expect(r.statusCode).toBe(200);
      // Read before the next round, so the failure and its code must already have been stored by
      // the time the report was answered.
      const failed = await a.db.one<{ status: string; last_error: string }>(
        "SELECT status, last_error FROM alert_outbox WHERE channel = 'sms'",
      );
      expect(failed?.status).toBe('failed');
      expect(failed?.last_error).toContain('MK:0001');
      // The fallback mail is expected once this round has run.
      await a.alerts.runOnce();
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0]!.to).toBe('wanglei@example.org');
      expect(smtp.mails[0]!.subject).toContain('王秀英');
      expect(await user(a, `${provider}-fail`)).toMatchObject({
        alertDelivery: { status: 'sent', channel: 'email' },
      });
      // The same report again sends no second e-mail.
      await post(a, provider, RECEIPT_TOKEN, report(provider, id, false));
      await a.alerts.runOnce();
      expect(smtp.mails).toHaveLength(1);
    });
    test('the all-clear after a check-in goes as its template, with the check-in time', async () => {
      const { app: a, gateway: g } = await start(provider);
      await registerAndWarn(a, `${provider}-clear`);
      // 02:05 UTC is 10:05 in China (UTC+8), the time expected in the text below. It also lies
      // after the warning, which went out at 01:30 UTC.
      clock.set(Date.UTC(2026, 2, 30, 2, 5));
      const checkin = await a.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: `${provider}-clear` },
      });
      expect(checkin.statusCode).toBe(200);
      await a.alerts.runOnce();
      // Comparing the whole list also rules out a second warning or a reminder in between.
      expect(g.received.map((m) => m.templateId)).toEqual(['T-WARN', 'T-CLEAR']);
      const params = g.received[1]!.params;
      // The all-clear has two values, name and time, and no page token.
      const values = Array.isArray(params) ? params : [params.name, params.time];
      expect(values).toEqual(['王秀英', '3月30日10:05']);
    });

    test('a report that comes before the send is recorded is kept and applied once it is', async () => {
      const { app: a, gateway: g } = await start(provider, { SWEEP_INTERVAL_SECONDS: '0.1' });
      // Posts the failure from inside the gateway's handling of the send, before its answer. The
      // service has not yet learned the message id from the gateway, so it has to accept a report
      // it cannot match to a row.
      g.beforeAnswer = async (sms) => {
        const r = await post(a, provider, RECEIPT_TOKEN, report(provider, sms.id!, false));
        expect(r.statusCode).toBe(200);
      };
      await registerAndWarn(a, `${provider}-early`);
      // Taken away so that a later SMS would not bring a failure report of its own.
      g.beforeAnswer = null;
      // Waits in real time, not on the fixed clock: at most 100 × 50 ms = 5 seconds. Running out
      // does not fail the test here; the mail check after the loop does that.
      for (let i = 0; i < 100; i++) {
        const row = await a.db.one<{ status: string }>(
          "SELECT status FROM alert_outbox WHERE channel = 'sms'",
        );
        if (row?.status === 'failed') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await a.alerts.runOnce();
      expect(smtp.mails.map((m) => m.to)).toEqual(['wanglei@example.org']);
      // The kept report must be gone once applied, not left behind in the waiting table.
      expect(await a.db.query('SELECT * FROM sms_receipts_waiting')).toEqual([]);
    });
  });

  // The body is a valid failure report for a real message in each row, so the address alone
  // decides. The first two rows vary the token; the other three keep the right token and vary the
  // provider.
  test.each([
    ['a wrong token', 'tencent', `${RECEIPT_TOKEN.slice(0, -1)}X`],
    ['a token one character short', 'tencent', RECEIPT_TOKEN.slice(0, -1)],
    ['a provider not configured', 'aliyun', RECEIPT_TOKEN],
    ['the webhook, which has no reports', 'webhook', RECEIPT_TOKEN],
    ['an unknown provider', 'pigeon', RECEIPT_TOKEN],
  ])('%s is a 404 and changes nothing', async (_case, provider, token) => {
    const { app: a, gateway: g } = await start('tencent');
    await registerAndWarn(a, 'wrong-token');
    const id = g.received[0]!.id!;
    const r = await post(a, provider, token, report('tencent', id, false));
    expect(r.statusCode).toBe(404);
    // Had the report been applied, the status would have changed and the next round would have
    // sent an e-mail.
    expect(await user(a, 'wrong-token')).toMatchObject({ alertDelivery: { status: 'sent' } });
    await a.alerts.runOnce();
    expect(smtp.mails).toHaveLength(0);
  });

  test('without SMS_RECEIPT_TOKEN (the webhook) every report address is a 404', async () => {
    const { app: a } = await start('tencent');
    // Replaces the app from `start` with one that has no gateway settings. The old one is closed
    // by hand because `app` is about to point to the new one, which afterEach then closes.
    await a.close();
    app = await buildAlertApp(
      { ...(await backend.freshEnv()), ALERTS: 'off', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/' },
      clock.now,
    );
    const r = await post(app, 'tencent', RECEIPT_TOKEN, report('tencent', 'x', true));
    expect(r.statusCode).toBe(404);
  });

  test('reports are not held to the per-address limit a phone has', async () => {
    // With a limit of 2, the third of the five posts would be turned away if reports were counted.
    const { app: a } = await start('aliyun', { RATE_LIMIT_MAX: '2' });
    for (let i = 0; i < 5; i++) {
      const r = await post(a, 'aliyun', RECEIPT_TOKEN, report('aliyun', `unknown-${i}`, true));
      expect(r.statusCode).toBe(200);
    }
  });

  test('a report for an id nobody knows is taken and ignored', async () => {
    const { app: a } = await start('aliyun');
    const r = await post(a, 'aliyun', RECEIPT_TOKEN, report('aliyun', 'nobody', false));
    // An unknown id cannot be treated as an error, since it may belong to a send whose result is
    // still to be recorded, as in the early-report test above.
    expect(r.statusCode).toBe(200);
  });

  test('the contact pressing a button on the warning page makes it "delivered" by the contact', async () => {
    const { app: a, gateway: g } = await start('tencent');
    await registerAndWarn(a, 'pressed');
    // Tencent's parameters are a list, with the page token last.
    const params = g.received[0]!.params as string[];
    const token = params[params.length - 1]!;
    clock.advance(5 * 60_000);
    // Sent as a browser submits the page's form, with the service's public address as its origin.
    const page = await a.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: PUBLIC_URL },
      payload: new URLSearchParams({ action: 'acknowledge' }).toString(),
    });
    expect(page.statusCode).toBe(200);
    // No gateway report has come yet, so the press alone moves the status, and `at` is the time of
    // the press, five minutes after the warning.
    expect(await user(a, 'pressed')).toMatchObject({
      alertDelivery: {
        status: 'delivered',
        by: 'contact',
        at: new Date(clock.now()).toISOString(),
      },
    });
    // A gateway's report afterwards does not take the contact's word away.
    await post(a, 'tencent', RECEIPT_TOKEN, report('tencent', g.received[0]!.id!, true));
    expect(await user(a, 'pressed')).toMatchObject({
      alertDelivery: { status: 'delivered', by: 'contact' },
    });
  });

  test('a test message reads "sent", then "delivered" after its report', async () => {
    const { app: a, gateway: g } = await start('aliyun');
    // Only a phone number is registered, so this contact has no e-mail address to fall back to.
    const r = await a.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: 'test-msg',
        contactName: '王秀英',
        contactPhone: '13800001234',
        notificationType: 'sms',
      },
    });
    expect(r.statusCode).toBe(201);
    const t = await a.inject({
      method: 'POST',
      url: '/api/test-alert',
      payload: { deviceId: 'test-msg' },
    });
    // 202 means the request was accepted; the message itself goes out in the round that follows.
    expect(t.statusCode).toBe(202);
    await a.alerts.runOnce();
    expect(g.received.map((m) => m.templateId)).toEqual(['T-TEST']);
    expect((g.received[0]!.params as Record<string, string>).name).toBe('王秀英');
    // Test messages are shown under contactMessage, apart from alertDelivery, which tells of
    // warnings.
    expect(await user(a, 'test-msg')).toMatchObject({
      contactMessage: { kind: 'test', status: 'sent' },
    });
    await post(a, 'aliyun', RECEIPT_TOKEN, report('aliyun', g.received[0]!.id!, true));
    expect(await user(a, 'test-msg')).toMatchObject({
      contactMessage: { kind: 'test', status: 'delivered', by: 'receipt' },
    });
  });

  test('a failed report after a check-in sends no fallback, and drops the all-clear to that phone', async () => {
    const { app: a, gateway: g } = await start('tencent');
    await registerAndWarn(a, 'closed-run');
    // The check-in comes before the failure report and no round runs in between, so the all-clear
    // is still waiting to be sent when the report arrives.
    const checkin = await a.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'closed-run' },
    });
    expect(checkin.statusCode).toBe(200);
    await post(a, 'tencent', RECEIPT_TOKEN, report('tencent', g.received[0]!.id!, false));
    await a.alerts.runOnce();
    expect(smtp.mails).toHaveLength(0);
    expect(g.received.map((m) => m.templateId)).toEqual(['T-WARN']);
    const rows = await a.db.query<{ kind: string; status: string }>(
      'SELECT kind, status FROM alert_outbox ORDER BY id',
    );
    // The all-clear is kept as a cancelled row: a phone that never got the warning is not told
    // that it is over.
    expect(rows).toEqual([
      { kind: 'warning', status: 'failed' },
      { kind: 'all_clear', status: 'cancelled' },
    ]);
  });

  test.each(['confirm', 'opt-out-confirm'])(
    'pressing "%s" on an e-mailed notice makes it delivered by the contact, the address in any case',
    async (action) => {
      // Notices are switched on here, so registering is enough to have one sent. The address is
      // registered in mixed case to show that matching the press to the message does not depend on
      // it.
      const { app: a } = await start('tencent', { CONTACT_NOTICES: 'on' });
      const r = await a.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: `notice-${action}`,
          contactName: '王秀英',
          contactEmail: 'WangLei@Example.org',
          notificationType: 'email',
        },
      });
      expect(r.statusCode).toBe(201);
      await a.alerts.runOnce();
      expect(await user(a, `notice-${action}`)).toMatchObject({
        contactMessage: { kind: 'enrolment', status: 'sent', channel: 'email' },
      });
      // The first capture group of LINK is the page token in the mail's text.
      const token = LINK.exec(smtp.mails[0]!.text)![1]!;
      clock.advance(60_000);
      const page = await a.inject({
        method: 'POST',
        url: `/c/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: PUBLIC_URL },
        payload: new URLSearchParams({ action }).toString(),
      });
      expect(page.statusCode).toBe(200);
      expect(await user(a, `notice-${action}`)).toMatchObject({
        contactMessage: {
          kind: 'enrolment',
          status: 'delivered',
          by: 'contact',
          at: new Date(clock.now()).toISOString(),
        },
      });
    },
  );

  test('a kind without a template falls back to e-mail', async () => {
    const { app: a, gateway: g } = await start('tencent', { SMS_TEMPLATE_WARNING: '' });
    // The single round inside this helper must both pass over the SMS and send the e-mail, as no
    // further round is run.
    await registerAndWarn(a, 'no-template');
    expect(g.received).toHaveLength(0);
    expect(smtp.mails).toHaveLength(1);
    expect(await user(a, 'no-template')).toMatchObject({
      alertDelivery: { status: 'sent', channel: 'email' },
    });
  });
});
