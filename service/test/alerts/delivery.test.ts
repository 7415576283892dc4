// Delivery under faults of the peers: a mail server that hangs, addresses refused for good,
// a channel without a sender. On SQLite and PostgreSQL, with real SMTP and HTTP peers.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { AlertEngine } from '../../src/alerts/engine.js';
import { readAlertSettings } from '../../src/config.js';
import type { Sender } from '../../src/alerts/senders/index.js';
import { backends, fixedClock, quietLog } from '../support/app.js';
import { sleep } from './child.js';
import { attempts, buildAlertApp, outbox, WEBHOOK_SECRET } from './harness.js';
import { startSmtpPeer, startWebhookPeer, type SmtpPeer, type WebhookPeer } from './peers.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 18, 0, 30);

/**
 * Both an e-mail address and a phone are on file by default, so a refused warning has somewhere
 * else to go. Overrides are spread last: passing null for one of them takes that address away and
 * with it the fallback.
 */
const contact = (deviceId: string, overrides: Record<string, unknown> = {}) => ({
  deviceId,
  contactName: '张伟',
  emergencyContactName: '王芳',
  contactEmail: 'wangfang@example.org',
  contactPhone: '13812345678',
  notificationType: 'email',
  ...overrides,
});

async function register(app: FastifyInstance, payload: object): Promise<void> {
  const r = await app.inject({ method: 'POST', url: '/api/register', payload });
  expect(r.statusCode).toBe(201);
}

/**
 * Reads the delivery state through the API, as the phone gets it, so the tests can set it against
 * the outbox rows. It is typed unknown because the callers compare the whole value, null included.
 */
async function alertDelivery(app: FastifyInstance, deviceId: string): Promise<unknown> {
  const r = await app.inject({ method: 'GET', url: `/api/user?deviceId=${deviceId}` });
  expect(r.statusCode).toBe(200);
  return (r.json() as { data: { alertDelivery: unknown } }).data.alertDelivery;
}

describe.each(backends)('delivery on $name', (backend) => {
  let smtp: SmtpPeer;
  let hook: WebhookPeer;

  beforeAll(async () => {
    smtp = await startSmtpPeer();
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(async () => {
    await smtp.close();
    await hook.close();
  });
  beforeEach(() => {
    // The peers live through the whole suite while each test has its own database, so whatever a
    // test leaves here would count in the next. The arrays are emptied in place, which also holds
    // for anyone keeping a reference to them.
    smtp.mails.length = 0;
    smtp.unanswered.length = 0;
    smtp.hangAfterData = false;
    smtp.refuse.clear();
    hook.messages.length = 0;
    hook.status = null;
  });

  test(
    'a mail server that hangs after DATA holds up neither the sweep nor the SMS lane',
    { timeout: 30_000 },
    async () => {
      smtp.hangAfterData = true;
      // freshEnv is called once and its result goes to both apps below, so the second one finds
      // the contacts the first registered.
      const env = { ...(await backend.freshEnv()), SMTP_URL: smtp.url, SMS_WEBHOOK_URL: hook.url };
      // Twelve e-mail warnings due now (more than one batch), one SMS warning due 0.3 s later.
      const seededAt = Date.now();
      // A warning falls due 24 hours after registration. Registering on a clock set back by that
      // much makes the twelve due at seededAt in real time. The app reads the variable through the
      // closure, so a later change applies to later registrations.
      let setupNow = seededAt - 24 * HOUR;
      const setup = await buildAlertApp({ ...env, ALERTS: 'off' }, () => setupNow);
      for (let i = 0; i < 12; i++) {
        // No phone on file, so none of these can turn into an SMS: whatever reaches the webhook
        // comes from the one SMS contact below.
        await register(
          setup,
          contact(`hang-mail-${i}`, { contactEmail: `c${i}@example.org`, contactPhone: null }),
        );
      }
      // Moves the next registration to seededAt - 24 h + 300 ms, so its warning falls due at
      // seededAt + 300.
      setupNow += 300;
      await register(setup, contact('hang-sms', { contactEmail: null, notificationType: 'sms' }));
      await setup.close();
      // Used twice, as the setting ('1.2' in seconds) and as the bound the SMS arrival is measured
      // against; the two must stay the same.
      const sendTimeoutMs = 1_200;

      // This app runs on the real clock with alerts left on: nothing below calls runOnce, so the
      // sweeps have to come from the app's own timer.
      const app = await buildAlertApp(
        {
          ...env,
          SWEEP_INTERVAL_SECONDS: '0.1',
          // Ten pooled connections, all of them hanging: the SMS must still get through.
          SMTP_POOL_SIZE: '10',
          // Longer than the SMS may take (due 0.3 s after the e-mails), so the e-mails are
          // still in flight when it arrives.
          ALERT_SEND_TIMEOUT_SECONDS: String(sendTimeoutMs / 1000),
          ALERT_LEASE_SECONDS: '10',
          ALERT_RETRY_BASE_SECONDS: '0.1',
          ALERT_RETRY_MAX_SECONDS: '0.1',
        },
        Date.now,
      );
      try {
        let smsArrivedAt: number | null = null;
        // Waits up to 200 × 25 ms = 5 s. The time noted is that of the poll, a little after the
        // true arrival, so the delay can only make the check below stricter.
        for (let i = 0; i < 200 && smsArrivedAt === null; i++) {
          if (hook.messages.length > 0) smsArrivedAt = Date.now();
          else await sleep(25);
        }
        expect(smsArrivedAt, 'the SMS warning arrived').not.toBeNull();
        // An SMS held up behind the e-mails would go out only once the first of them had
        // reached its deadline.
        const first = await app.db.one<{ at: number | string }>(
          `SELECT MIN(a.started_at) AS at FROM alert_attempts a
           JOIN alert_outbox o ON o.id = a.message_id WHERE o.channel = 'email'`,
        );
        // With a first e-mail started at 1,000 the SMS must be here before 2,200. Number() is
        // needed because the PostgreSQL driver hands 64-bit integers back as strings.
        expect(smsArrivedAt!).toBeLessThan(Number(first!.at) + sendTimeoutMs);
        expect(hook.messages[0]!.number).toBe('13812345678');
        // Ten e-mails held every pooled connection while it went out. Read from their attempts,
        // not from the server: on a busy machine a message can still be on its way to DATA.
        const inFlight = await app.db.query<{ n: number | string }>(
          `SELECT COUNT(*) AS n FROM alert_attempts a JOIN alert_outbox o ON o.id = a.message_id
           WHERE o.channel = 'email' AND a.started_at <= $1
             AND (a.finished_at IS NULL OR a.finished_at > $1)`,
          [smsArrivedAt!],
        );
        // An attempt counts when it had started by the arrival and had not ended by then. One that
        // has ended since still counts, so it does not matter how late this query runs.
        expect(Number(inFlight[0]!.n)).toBeGreaterThanOrEqual(10);
        // And they were hanging at the server, not refused on the way.
        for (let i = 0; i < 80 && smtp.unanswered.length < 10; i++) await sleep(50);
        expect(smtp.unanswered.length).toBeGreaterThanOrEqual(10);

        // Past the send deadline each e-mail is tried again, with the same key.
        const twice = async () => {
          // Counts how often each message id reached the server: ids a, b, a give a = 2, which is
          // enough. A retry under a new id would leave every count at 1, and the wait below would
          // run out.
          const seen = new Map<string, number>();
          for (const m of smtp.unanswered) seen.set(m.messageId, (seen.get(m.messageId) ?? 0) + 1);
          return [...seen.values()].some((n) => n >= 2);
        };
        // Up to 10 s, against a first retry expected about 1.3 s after the first send: the 1.2 s
        // deadline plus the 0.1 s retry delay.
        for (let i = 0; i < 200 && !(await twice()); i++) await sleep(50);
        expect(await twice(), 'an e-mail was sent again under its key').toBe(true);
        const mails = (await outbox(app)).filter((r) => r.channel === 'email');
        expect(mails.every((r) => r.status === 'pending')).toBe(true);
        const outcomes = await app.db.query<{ outcome: string | null; error: string | null }>(
          `SELECT a.outcome, a.error FROM alert_attempts a
           JOIN alert_outbox o ON o.id = a.message_id
           WHERE o.channel = 'email' AND a.outcome IS NOT NULL`,
        );
        // every() holds for an empty list, so the next check would prove nothing without this one.
        // Attempts still in flight have no outcome yet and are left out by the query.
        expect(outcomes.length).toBeGreaterThan(0);
        expect(outcomes.every((a) => a.outcome === 'retry')).toBe(true);
      } finally {
        // Otherwise the close waits for the hanging sends to reach their deadline.
        smtp.hangAfterData = false;
        // The flag covers messages still to come, this call the ones already waiting. Both have to
        // precede the close.
        smtp.answerHung();
        await app.close();
      }
    },
  );

  test('a sender that never answers is cut off at the send deadline and retried', async () => {
    const clock = fixedClock(T0);
    // This app serves for its database and its API; the sends go through the engine built below on
    // the same database.
    const app = await buildAlertApp({ ...(await backend.freshEnv()), ALERTS: 'off' }, clock.now);
    // Stands for any sender whose own timeouts fail to fire.
    const silent = (channel: 'email' | 'sms'): Sender => ({
      channel,
      name: 'silent',
      delivers: true,
      send: () => new Promise(() => undefined),
      close: async () => undefined,
    });
    // The fixed clock decides what is due, but it stands still during the run. The 200 ms deadline
    // therefore has to pass in real time for runOnce to return at all.
    const engine = new AlertEngine(
      app.db,
      { email: silent('email'), sms: silent('sms') },
      { ...readAlertSettings({}), sendTimeoutMs: 200 },
      clock.now,
      quietLog,
    );
    try {
      await register(app, contact('deadline'));
      clock.advance(24 * HOUR);
      const started = Date.now();
      await engine.runOnce();
      expect(Date.now() - started).toBeLessThan(5_000);
      // Exactly one row, though a phone is on file: a missing answer is a passing failure, which
      // is retried on the same channel and opens no fallback.
      expect(await outbox(app)).toEqual([
        expect.objectContaining({
          status: 'pending',
          attempts: 1,
          last_error: 'no answer within 0.2 s',
        }),
      ]);
      expect((await attempts(app)).map((a) => a.outcome)).toEqual(['retry']);
    } finally {
      await app.close();
    }
  });

  describe('fallback to the other address', () => {
    const clock = fixedClock(T0);
    let app: FastifyInstance;
    // Sets the shared clock back before the app is built, as the previous test has moved it on by
    // hours or days. The test's own settings come last and win over the defaults here.
    const build = async (env: Record<string, string>) => {
      clock.set(T0);
      app = await buildAlertApp(
        // The clock moves on by days between sweeps; outages have a suite of their own.
        { ...(await backend.freshEnv()), ALERTS: 'off', OUTAGE_MIN_SECONDS: '0', ...env },
        clock.now,
      );
    };
    // Closes the instance the variable holds at the end; a test that builds a second app has to
    // close the first one itself.
    afterEach(() => app.close());
    // One call takes a new contact through the whole chain: the warning falls due, is sent, and if
    // it is refused for good the fallback goes out in the same runOnce.
    const due = async () => {
      clock.advance(24 * HOUR);
      await app.alerts.runOnce();
    };

    test('an e-mail refused with 550 goes out as SMS when a phone is on file', async () => {
      await build({ SMTP_URL: smtp.url, SMS_WEBHOOK_URL: hook.url });
      smtp.refuse.set('wangfang@example.org', 550);
      await register(app, contact('fb-550'));
      await due();
      expect(hook.messages).toHaveLength(1);
      expect(hook.messages[0]).toMatchObject({ number: '13812345678' });
      expect(hook.messages[0]!.text).toContain('张伟已超过1天');
      const rows = await outbox(app);
      expect(rows.map((r) => [r.kind, r.channel, r.status])).toEqual([
        ['warning', 'email', 'failed'],
        ['warning', 'sms', 'sent'],
      ]);
      // The fallback is a message of its own with its own key, not another attempt at the refused
      // one.
      expect(rows[1]!.idempotency_key).not.toBe(rows[0]!.idempotency_key);
      const link = await app.db.one<{ fallback_of: number }>(
        'SELECT fallback_of FROM alert_outbox WHERE id = $1',
        [rows[1]!.id],
      );
      expect(Number(link!.fallback_of)).toBe(Number(rows[0]!.id));
      // The phone is shown the outcome of the fallback; the refusal of the e-mail before it leaves
      // no error here.
      expect(await alertDelivery(app, 'fb-550')).toEqual({
        status: 'sent',
        channel: 'sms',
        at: new Date(clock.now()).toISOString(),
        error: null,
      });
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      // The refused e-mail stays counted as failed even though its warning arrived by SMS, and the
      // health check still answers 200.
      expect(health.json().alerts).toMatchObject({ failed: 1, pending: 0 });

      // The next reminder tries the chosen channel first again, and the all-clear goes
      // only where a warning arrived.
      clock.advance(24 * HOUR);
      await app.alerts.runOnce();
      expect(hook.messages).toHaveLength(2);
      expect(hook.messages[1]!.text).toContain('仍未亮灯');
      const checkin = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'fb-550', timestamp: clock.now() },
      });
      expect(checkin.statusCode).toBe(200);
      await app.alerts.runOnce();
      const last = (await outbox(app)).filter((r) => r.kind === 'all_clear');
      expect(last.map((r) => [r.channel, r.status])).toEqual([['sms', 'sent']]);
    });

    test('both addresses refused: the warning ends failed, and the phone is told', async () => {
      await build({ SMTP_URL: smtp.url, SMS_WEBHOOK_URL: hook.url });
      smtp.refuse.set('wangfang@example.org', 550);
      // A 400 is taken as final and moves the warning to the other address, unlike the 503 and 401
      // in the tests below, which leave it pending.
      hook.status = 400;
      await register(app, contact('fb-both', { notificationType: 'sms' }));
      await due();
      expect((await outbox(app)).map((r) => [r.channel, r.status])).toEqual([
        ['sms', 'failed'],
        ['email', 'failed'],
      ]);
      // The last channel tried is the one reported, so the chosen SMS gives way to the e-mail,
      // with a text for people in place of the SMTP code.
      expect(await alertDelivery(app, 'fb-both')).toEqual({
        status: 'failed',
        channel: 'email',
        at: new Date(clock.now()).toISOString(),
        error: '邮件被对方邮箱拒收',
      });
      // No third try, no loop between the two.
      clock.advance(HOUR);
      await app.alerts.runOnce();
      expect(await outbox(app)).toHaveLength(2);
      expect((await attempts(app)).map((a) => a.outcome)).toEqual(['failed', 'failed']);
    });

    test.each([
      ['email', { SMS_WEBHOOK_URL: 'use-hook' }, 'sms'],
      ['sms', { SMTP_URL: 'use-smtp' }, 'email'],
    ] as const)(
      'no sender for the chosen channel (%s): the other one is used',
      async (chosen, senders, used) => {
        // The values in the table are mere markers: it is built when the tests are collected,
        // before beforeAll has started the peers, so the real URLs can be filled in only here.
        await build(
          'SMS_WEBHOOK_URL' in senders ? { SMS_WEBHOOK_URL: hook.url } : { SMTP_URL: smtp.url },
        );
        await register(app, contact(`fb-none-${chosen}`, { notificationType: chosen }));
        await due();
        expect((await outbox(app)).map((r) => [r.channel, r.status])).toEqual([
          [chosen, 'not_delivered'],
          [used, 'sent'],
        ]);
        expect(used === 'sms' ? hook.messages : smtp.mails).toHaveLength(1);
        expect(await alertDelivery(app, `fb-none-${chosen}`)).toMatchObject({
          status: 'sent',
          channel: used,
        });
      },
    );

    test('without any sender the warning ends failed; alertDelivery says which', async () => {
      await build({});
      await register(app, contact('fb-nothing'));
      expect(await alertDelivery(app, 'fb-nothing')).toBeNull();
      await due();
      // A channel without a sender still gets its row, so both steps can be followed. The rows say
      // not_delivered where the API below reports failed.
      expect((await outbox(app)).map((r) => [r.channel, r.status])).toEqual([
        ['email', 'not_delivered'],
        ['sms', 'not_delivered'],
      ]);
      expect(await alertDelivery(app, 'fb-nothing')).toMatchObject({
        status: 'failed',
        channel: 'sms',
        error: '服务未开通短信通知',
      });
    });

    test('a gateway refusing the signature: the warning waits, and goes once the host mends the secret', async () => {
      clock.set(T0);
      // Kept in a variable instead of going through build: the second app below needs the same
      // database to find the waiting message.
      const env = { ...(await backend.freshEnv()), ALERTS: 'off', SMS_WEBHOOK_URL: hook.url };
      app = await buildAlertApp({ ...env, SMS_WEBHOOK_SECRET: 'a-stale-secret' }, clock.now);
      await register(app, contact('fb-secret', { notificationType: 'sms', contactEmail: null }));
      await due();
      // A refused signature concerns the host's set-up and not the recipient's address, so the
      // message stays pending and is not given up.
      expect((await outbox(app)).map((r) => [r.channel, r.status, r.last_error])).toEqual([
        ['sms', 'pending', 'HTTP 401'],
      ]);
      expect(hook.messages).toHaveLength(0);
      await app.close();
      app = await buildAlertApp(env, clock.now);
      // Carries the clock past the retry delay; without it the pending message would not be due
      // yet.
      clock.advance(HOUR);
      await app.alerts.runOnce();
      expect((await outbox(app)).map((r) => [r.channel, r.status])).toEqual([['sms', 'sent']]);
      expect(hook.messages).toHaveLength(1);
    });

    test('no other address on file: failed at once; a passing failure shows as pending', async () => {
      await build({ SMTP_URL: smtp.url, SMS_WEBHOOK_URL: hook.url });
      smtp.refuse.set('only@example.org', 550);
      await register(
        app,
        contact('fb-only', { contactEmail: 'only@example.org', contactPhone: null }),
      );
      hook.status = 503;
      await register(app, contact('fb-retry', { notificationType: 'sms', contactEmail: null }));
      await due();
      expect(await alertDelivery(app, 'fb-only')).toMatchObject({
        status: 'failed',
        channel: 'email',
      });
      expect(await alertDelivery(app, 'fb-retry')).toEqual({
        status: 'pending',
        channel: 'sms',
        at: new Date(clock.now()).toISOString(),
        error: '暂时没有发出，正在重试',
      });
      // One row per contact: neither the final refusal nor the passing failure queued a second
      // message.
      expect(await outbox(app)).toHaveLength(2);
    });

    // On SQLite transactions run one after another, so a check-in cannot fall between the
    // record's look at the run and its fallback.
    test.skipIf(backend.name !== 'postgres')(
      'a refusal recorded while a check-in closes the run queues no fallback for that run',
      async () => {
        await build({ SMTP_URL: smtp.url, SMS_WEBHOOK_URL: hook.url });
        smtp.refuse.set('wangfang@example.org', 550);
        await register(app, contact('fb-race'));
        clock.advance(24 * HOUR);
        // Queues the warning without sending it, so that the check-in can take its lock before
        // delivery starts.
        expect(await app.alerts.sweepStep()).toBe(true);

        // A check-in that answers the warning, held open between its writes and its commit.
        const checkin = new pg.Client({ connectionString: app.config.databaseUrl! });
        await checkin.connect();
        try {
          await checkin.query('BEGIN');
          await checkin.query(
            "SELECT id FROM registrations WHERE device_id = 'fb-race' FOR NO KEY UPDATE",
          );
          // Raising the episode is what ends the run. Until the commit other connections still see
          // the old number, while the row lock keeps them from changing the registration.
          await checkin.query(
            `UPDATE registrations SET episode = episode + 1, awaiting_all_clear = 0
             WHERE device_id = 'fb-race'`,
          );
          // Not awaited: delivery has to run while the transaction is open, and recording the
          // refusal may wait for a lock that is released only by the COMMIT below. Awaiting here
          // could hang the test.
          const delivering = app.alerts.runOnce();
          // Real time for the e-mail to be refused and its record to reach the locked row.
          await sleep(300);
          await checkin.query('COMMIT');
          await delivering;
        } finally {
          // Also reached when a step above throws: ending the connection drops an open transaction
          // and its lock, which could otherwise hold up the app's close.
          await checkin.end();
        }
        // The run was over before the refusal was recorded: no warning by SMS afterwards.
        expect(hook.messages).toEqual([]);
        expect((await outbox(app)).map((r) => [r.kind, r.channel, r.status])).toEqual([
          ['warning', 'email', 'failed'],
        ]);
      },
    );

    test('a check-in before the fallback went out cancels it', async () => {
      await build({ SMTP_URL: smtp.url, SMS_WEBHOOK_URL: hook.url });
      smtp.refuse.set('wangfang@example.org', 550);
      // The e-mail is refused for good and its SMS fallback fails for now, so after due() the
      // fallback is waiting for its retry when the check-in comes.
      hook.status = 503;
      await register(app, contact('fb-cancel'));
      await due();
      const checkin = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'fb-cancel', timestamp: clock.now() },
      });
      expect(checkin.statusCode).toBe(200);
      // The gateway works again and the hour passes the retry delay, so the SMS would go out now
      // if the check-in had not cancelled it.
      hook.status = null;
      clock.advance(HOUR);
      await app.alerts.runOnce();
      // The SMS attempt may have reached the gateway, so the all-clear goes there; the
      // refused address hears nothing more.
      expect((await outbox(app)).map((r) => [r.kind, r.channel, r.status])).toEqual([
        ['warning', 'email', 'failed'],
        ['warning', 'sms', 'cancelled'],
        ['all_clear', 'sms', 'sent'],
      ]);
    });
  });
});
