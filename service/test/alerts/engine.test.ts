/*
 * Runs the alert engine against a real database, SMTP server and SMS webhook, under a clock that
 * moves only when a test moves it. A test registers devices and checks in over the HTTP API,
 * advances the clock, then calls `runOnce`, which queues what is due and sends it. The result is
 * read from both ends: what the peers accepted, and the outbox and attempt rows. `ALERTS` is off,
 * so nothing is sent between those calls, and deadlines can be tested to the millisecond. The main
 * suite repeats for each backend; the last one checks the domain in the Message-ID.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, attempts, buildAlertApp, outbox, TEN_YEARS_SECONDS } from './harness.js';
import { startSmtpPeer, type SmtpPeer } from './peers.js';

const HOUR = 3_600_000;
/**
 * Months count from 0, so 11 is December. The message texts expected below show this instant in
 * Beijing time.
 */
const T0 = Date.UTC(2026, 11, 18, 0, 30); // 08:30 in Beijing

/**
 * Names no threshold, so the tests count on the default of 24 hours. The e-mail address is there
 * even for an SMS registration, so a message sent that way instead would show up at the SMTP peer.
 */
const registration = (deviceId: string, overrides: Record<string, unknown> = {}) => ({
  deviceId,
  contactName: '张伟',
  emergencyContactName: '王芳',
  contactEmail: 'wangfang@example.org',
  contactPhone: '13812345678',
  notificationType: 'sms',
  ...overrides,
});

describe.each(backends)('alert engine on $name', (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock(T0);

  // The test clock can be far from the real time, hence the wide tolerance. The peers are shared
  // by the whole suite and emptied before each test.
  const peers = alertPeers({ maxSkewSeconds: TEN_YEARS_SECONDS });

  // The clock goes back to `T0` before the app is built, since the test before has moved it on.
  // Each test gets a fresh environment, so no rows carry over.
  beforeEach(async () => {
    clock.set(T0);
    peers.reset();
    const env = await backend.freshEnv();
    // Some cases make thirty due at once to race sweepers; the brake has tests of its own.
    app = await buildAlertApp(
      {
        ...env,
        ALERTS: 'off',
        SMTP_URL: peers.smtp.url,
        SMS_WEBHOOK_URL: peers.hook.url,
        // The clock moves on by days between sweeps; outages have a suite of their own.
        OUTAGE_MIN_SECONDS: '0',
        MASS_ALERT_MAX: '0',
      },
      clock.now,
    );
  });
  afterEach(() => app.close());

  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
  const put = (url: string, payload: object) => app.inject({ method: 'PUT', url, payload });
  // The status is asserted inside the returned promise, so awaiting the helper is enough to notice
  // a refused check-in. The timestamp comes from the same clock the engine reads.
  const checkin = (deviceId: string) =>
    post('/api/checkin', { deviceId, timestamp: clock.now() }).then((r) =>
      expect(r.statusCode).toBe(200),
    );
  const register = (deviceId: string, overrides: Record<string, unknown> = {}) =>
    post('/api/register', registration(deviceId, overrides)).then((r) =>
      expect(r.statusCode).toBe(201),
    );
  // A full pass: it queues what is due and also sends it. Tests that need a message queued but not
  // yet tried call `sweepStep` instead.
  const run = () => app.alerts.runOnce();

  test('a missed deadline warns by SMS once, reminds twice, then stops; a check-in gives the all-clear', async () => {
    await register('dev-sms');
    await checkin('dev-sms');
    // One millisecond before the deadline nothing is due; the next step lands exactly on 24 hours,
    // where the warning does go out. The limit itself counts as missed.
    clock.advance(24 * HOUR - 1);
    await run();
    expect(peers.hook.messages).toHaveLength(0);

    clock.advance(1);
    await run();
    // A second pass at the same instant must find nothing left to do.
    await run();
    expect(peers.hook.messages).toHaveLength(1);
    expect(peers.hook.messages[0]!.number).toBe('13812345678');
    expect(peers.hook.messages[0]!.text).toContain('张伟已超过1天');
    expect(peers.hook.messages[0]!.text).toContain('上次12月18日08:30');

    // Totals after each further day: the first reminder makes 2, the second makes 3, and the third
    // day adds none.
    for (const n of [2, 3, 3]) {
      clock.advance(24 * HOUR);
      await run();
      expect(peers.hook.messages).toHaveLength(n);
    }
    expect(peers.hook.messages[1]!.text).toContain('仍未亮灯');

    await checkin('dev-sms');
    await run();
    expect(peers.hook.messages).toHaveLength(4);
    expect(peers.hook.messages[3]!.text).toContain('已亮灯报平安');
    // One day to the warning and three in the loop make four days after 18 December 08:30, so the
    // check-in is on the 22nd at the same hour.
    expect(peers.hook.messages[3]!.text).toContain('12月22日08:30');

    const rows = await outbox(app);
    expect(rows.map((r) => [r.kind, r.status])).toEqual([
      ['warning', 'sent'],
      ['reminder', 'sent'],
      ['reminder', 'sent'],
      ['all_clear', 'sent'],
    ]);
    // Each of the four messages has a key of its own, and the next check shows that the peer got
    // the keys in outbox order.
    expect(new Set(peers.hook.messages.map((m) => m.idempotencyKey)).size).toBe(4);
    expect(rows.map((r) => r.idempotency_key)).toEqual(
      peers.hook.messages.map((m) => m.idempotencyKey),
    );

    // Re-armed: the next deadline counts from the check-in, and there is no second all-clear.
    await checkin('dev-sms');
    clock.advance(24 * HOUR - 1);
    await run();
    expect(peers.hook.messages).toHaveLength(4);
  });

  test('e-mail registrations are warned by e-mail, the key in the Message-ID and its own header', async () => {
    await register('dev-mail', { notificationType: 'email', contactPhone: null });
    // There has been no check-in at all, so the 24 hours count from the registration, and the text
    // says so.
    clock.advance(24 * HOUR);
    await run();
    expect(peers.smtp.mails).toHaveLength(1);
    const mail = peers.smtp.mails[0]!;
    expect(mail.to).toBe('wangfang@example.org');
    expect(mail.subject).toBe('亮灯提醒：张伟已超过1天没有报平安');
    expect(mail.text).toContain('注册后还没有亮过灯');
    const [row] = await outbox(app);
    expect(mail.idempotencyKey).toBe(row!.idempotency_key);
    // Neither PUBLIC_URL nor the default ALERT_FROM names a real domain here.
    expect(mail.messageId).toBe(`<${row!.idempotency_key.split('@')[0]}@liangdeng.invalid>`);
  });

  test('lowering the threshold below the time since the last check-in does not warn at once', async () => {
    await register('dev-low');
    await put('/api/threshold', { deviceId: 'dev-low', alertThresholdHours: 72 });
    // At this point 30 hours have passed since registration, far more than the new limit of 1
    // hour. The new limit counts from the change instead: nothing a minute later, a warning after
    // another hour.
    clock.advance(30 * HOUR);
    const r = await put('/api/threshold', { deviceId: 'dev-low', alertThresholdHours: 1 });
    expect(r.statusCode).toBe(200);
    clock.advance(60_000);
    await run();
    expect(peers.hook.messages).toHaveLength(0);
    clock.advance(HOUR);
    await run();
    expect(peers.hook.messages).toHaveLength(1);
  });

  test('passing failures are retried with growing delays, each attempt recorded', async () => {
    await register('dev-retry');
    // The peer lists only messages it accepted, so an attempt answered with 503 leaves `messages`
    // empty and shows up only in the database.
    peers.hook.status = 503;
    clock.advance(24 * HOUR);
    await run();
    let [row] = await outbox(app);
    expect(row).toMatchObject({ status: 'pending', attempts: 1 });
    // The first delay is 60 seconds and the second, below, is 120: it doubles from one failure to
    // the next.
    expect(row!.next_attempt_at - clock.now()).toBe(60_000);

    clock.advance(60_000);
    await run();
    [row] = await outbox(app);
    expect(row).toMatchObject({ status: 'pending', attempts: 2 });
    expect(row!.next_attempt_at - clock.now()).toBe(120_000);

    peers.hook.status = null;
    // One second short of the 120-second delay, so nothing may go out yet; the next second makes
    // the retry due.
    clock.advance(119_000);
    await run();
    expect(peers.hook.messages).toHaveLength(0);
    clock.advance(1_000);
    await run();
    expect(peers.hook.messages).toHaveLength(1);
    expect((await attempts(app)).map((a) => a.outcome)).toEqual(['retry', 'retry', 'sent']);
  });

  test('a refused address is failed for good, recorded, and shown on /healthz', async () => {
    // A 550 answer is a permanent refusal in SMTP, unlike the 503 of the webhook, so the engine
    // must not try this address again.
    peers.smtp.refuse.set('nobody@example.org', 550);
    await register('dev-bad', {
      notificationType: 'email',
      contactEmail: 'nobody@example.org',
      contactPhone: null,
    });
    clock.advance(24 * HOUR);
    await run();
    // Ten hours are far beyond the first retry delays, so the attempt count staying at 1 shows
    // that no retry was planned.
    clock.advance(10 * HOUR);
    await run();
    const [row] = await outbox(app);
    expect(row).toMatchObject({ status: 'failed', attempts: 1 });
    expect(row!.last_error).toMatch(/550/);
    expect((await attempts(app)).map((a) => a.outcome)).toEqual(['failed']);
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.json().alerts).toMatchObject({ failed: 1, pending: 0, sweepRecent: true });
  });

  test('a message whose sender died is taken again when its lease runs out', async () => {
    await register('dev-lease');
    clock.advance(24 * HOUR);
    // Queues the warning without sending it, which leaves the row free to be put into the state of
    // an interrupted send.
    await app.alerts.sweepStep();
    // A sender in another process took the message and died mid-send.
    const [row] = await outbox(app);
    const leaseUntil = clock.now() + 120_000;
    // Sets what a sender leaves behind when it takes a message: one attempt counted, an owner, and
    // a lease that ends 120 seconds from now.
    await app.db.run(
      `UPDATE alert_outbox SET attempts = 1, lease_owner = 'dead', lease_until = $1,
         next_attempt_at = $1 WHERE id = $2`,
      [leaseUntil, row!.id],
    );
    // The attempt was started but has no outcome, since the sender never came back to record one.
    await app.db.run(
      `INSERT INTO alert_attempts (message_id, attempt, worker, sender, started_at)
       VALUES ($1, 1, 'dead', 'sms-webhook', $2)`,
      [row!.id, clock.now()],
    );
    // A second before the lease ends the message still belongs to the other worker; at exactly 120
    // seconds it may be taken.
    clock.advance(119_000);
    await run();
    expect(peers.hook.messages).toHaveLength(0);
    clock.advance(1_000);
    await run();
    expect(peers.hook.messages).toHaveLength(1);
    // The dead worker's attempt keeps its empty outcome and the new send adds a second row, so the
    // record shows that the contact may have been reached twice.
    expect((await attempts(app)).map((a) => a.outcome)).toEqual([null, 'sent']);
  });

  test('a check-in before the warning could be sent cancels it; nobody needs an all-clear', async () => {
    await register('dev-cancel');
    peers.hook.status = 503;
    clock.advance(24 * HOUR);
    await run();
    expect((await outbox(app))[0]).toMatchObject({ status: 'pending', attempts: 1 });
    peers.hook.status = null;
    await checkin('dev-cancel');
    // An hour is well past the 60-second retry delay, so a warning that was still pending would go
    // out in this pass.
    clock.advance(HOUR);
    await run();
    // The failed attempt may have reached the gateway, so the all-clear is still sent.
    expect((await outbox(app)).map((r) => [r.kind, r.status])).toEqual([
      ['warning', 'cancelled'],
      ['all_clear', 'sent'],
    ]);
  });

  test('a check-in during a send that then fails stops the retries; the all-clear follows', async () => {
    await register('dev-midsend');
    clock.advance(24 * HOUR);
    peers.hook.status = 503;
    // Runs while the engine waits for the webhook's answer, which puts the check-in in the middle
    // of the send.
    peers.hook.beforeAnswer = async () => {
      // Clears itself first so that it fires once; otherwise sending the all-clear would trigger
      // another check-in.
      peers.hook.beforeAnswer = null;
      await checkin('dev-midsend');
    };
    await run();
    peers.hook.status = null;
    clock.advance(HOUR);
    await run();
    clock.advance(HOUR);
    await run();
    expect(peers.hook.messages.map((m) => m.text)).toEqual([
      expect.stringContaining('已亮灯报平安'),
    ]);
    // One attempt each: the warning was not tried again after its 503, though two more passes ran
    // an hour apart.
    expect((await outbox(app)).map((r) => [r.kind, r.status, r.attempts])).toEqual([
      ['warning', 'cancelled', 1],
      ['all_clear', 'sent', 1],
    ]);
  });

  // A send that fails for now is recorded while a check-in's transaction is still open: the
  // record must wait for the check-in, or it reads the run as still open and the warning goes
  // out again after the all-clear. (On SQLite transactions run one after another.)
  test.skipIf(backend.name !== 'postgres')(
    'a retry recorded while a check-in commits is not sent after it',
    async () => {
      await register('dev-race');
      clock.advance(24 * HOUR);
      let inHook!: () => void;
      const hookReached = new Promise<void>((resolve) => (inHook = resolve));
      let holding = true;
      // Called inside the check-in's transaction, so waiting here keeps that transaction open.
      // `holding` lets this happen for one check-in only.
      app.signOfLifeHooks.push(async (_tx, _registration, _now, kind) => {
        if (kind !== 'checkin' || !holding) return;
        holding = false;
        inHook();
        // Held until the retry is recorded, or (once the record waits for this transaction, as
        // it must) for a moment.
        for (let i = 0; i < 30; i++) {
          // Asks through the app's database rather than the open transaction, and so sees the
          // retry only once it is committed. If the record waits for this transaction, the count
          // stays at 0 and the loop gives up after 30 rounds of 10 ms, which avoids a deadlock.
          const retried = await app.db.one<{ n: number }>(
            "SELECT COUNT(*) AS n FROM alert_attempts WHERE outcome = 'retry'",
          );
          if (Number(retried?.n) > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      let checkedIn: Promise<unknown> = Promise.resolve();
      peers.hook.status = 503;
      peers.hook.beforeAnswer = async () => {
        peers.hook.beforeAnswer = null;
        checkedIn = checkin('dev-race');
        // Waits only until the check-in's transaction is open, not until it ends, so that the 503
        // is answered while it is held. Awaiting `checkedIn` here would let it commit first, and
        // the race would be gone.
        await hookReached;
      };
      await run();
      // Awaited here so that the check-in is committed before the later passes and a failed status
      // check inside it is not lost.
      await checkedIn;
      peers.hook.status = null;
      // Three passes an hour apart leave time for a wrongly kept retry to come due and show
      // itself.
      for (let i = 0; i < 3; i++) {
        clock.advance(HOUR);
        await run();
      }
      expect(peers.hook.messages.map((m) => m.text)).toEqual([
        expect.stringContaining('已亮灯报平安'),
      ]);
    },
  );

  // The check-in queued the all-clear while the warning was under way; the refusal then shows
  // the warning never arrived, so the contact must not hear "all is well" out of nowhere.
  test('a check-in during a send that is then refused for good: no all-clear, no fallback', async () => {
    await register('dev-refused');
    clock.advance(24 * HOUR);
    // The engine takes a 400 as a refusal for good, where a 503 is only a passing failure; that
    // makes the warning `failed` instead of pending.
    peers.hook.status = 400;
    peers.hook.beforeAnswer = async () => {
      peers.hook.beforeAnswer = null;
      await checkin('dev-refused');
    };
    await run();
    peers.hook.status = null;
    clock.advance(HOUR);
    await run();
    expect(peers.hook.messages).toEqual([]);
    // The registration has an e-mail address, so a fallback to that channel would have left a mail
    // here.
    expect(peers.smtp.mails).toEqual([]);
    expect((await outbox(app)).map((r) => [r.kind, r.status])).toEqual([
      ['warning', 'failed'],
      ['all_clear', 'cancelled'],
    ]);
  });

  test('a warning never tried is dropped by a check-in, without an all-clear', async () => {
    await register('dev-drop');
    clock.advance(24 * HOUR);
    // The warning is only queued, with no attempt made, so the contact cannot have seen it and
    // there is nothing to clear.
    await app.alerts.sweepStep();
    await checkin('dev-drop');
    await run();
    expect(peers.hook.messages).toHaveLength(0);
    expect((await outbox(app)).map((r) => [r.kind, r.status])).toEqual([['warning', 'cancelled']]);
  });

  test('/healthz turns unavailable when no sweep ran recently', async () => {
    await run();
    let health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    // `running` is false because `ALERTS` is off, yet the state is `ok`: health depends on how
    // recent the last sweep is, and the one made by hand counts.
    expect(health.json().alerts).toMatchObject({ ok: true, running: false, pending: 0 });
    clock.advance(10 * 60_000);
    health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json().alerts).toMatchObject({ ok: false, sweepRecent: false });
  });

  // SQLite serves one process; several sweepers share only a PostgreSQL database.
  test.runIf(backend.name === 'postgres')(
    'several sweepers at once send each warning once',
    async () => {
      for (let i = 0; i < 30; i++) await register(`dev-many-${i}`);
      // A second app on the same database stands for another process. Its small batch makes it
      // come back for more, which gives the sweepers more chances to meet.
      const other = await buildAlertApp(
        {
          DATA_DIR: app.config.dataDir,
          ...(app.config.databaseUrl ? { DATABASE_URL: app.config.databaseUrl } : {}),
          ALERTS: 'off',
          SMTP_URL: peers.smtp.url,
          SMS_WEBHOOK_URL: peers.hook.url,
          ALERT_BATCH_SIZE: '4',
          MASS_ALERT_MAX: '0',
        },
        clock.now,
      );
      try {
        clock.advance(24 * HOUR);
        // Four passes overlap, two in each app, so the same rows are contested within one process
        // as well as between two.
        await Promise.all([run(), other.alerts.runOnce(), run(), other.alerts.runOnce()]);
        expect(peers.hook.messages).toHaveLength(30);
        // Thirty messages with thirty different keys leave no room for a warning sent twice or one
        // missed.
        expect(new Set(peers.hook.messages.map((m) => m.idempotencyKey)).size).toBe(30);
      } finally {
        await other.close();
      }
    },
  );

  test('check-ins racing sweeps and sends: an all-clear exactly for each warning that may have reached', async () => {
    const devices = Array.from({ length: 40 }, (_, i) => `dev-race-${i}`);
    for (const device of devices) await register(device);
    // Only PostgreSQL gets a second app. On SQLite `other` is the same app, so its two passes and
    // the check-ins race within one process.
    const other =
      backend.name === 'postgres'
        ? await buildAlertApp(
            {
              DATABASE_URL: app.config.databaseUrl ?? '',
              ALERTS: 'off',
              SMTP_URL: peers.smtp.url,
              SMS_WEBHOOK_URL: peers.hook.url,
              ALERT_BATCH_SIZE: '3',
            },
            clock.now,
          )
        : app;
    try {
      clock.advance(24 * HOUR + 1);
      // Half the phones were warned in an earlier sweep; the others fall due now.
      for (let i = 0; i < 20; i++) await app.alerts.sweepStep();
      // The check-ins start 0 to 6 milliseconds apart by position, so that some land before a
      // send, some during it and some after.
      await Promise.all([
        run(),
        other.alerts.runOnce(),
        ...devices.map((device, i) =>
          new Promise((resolve) => setTimeout(resolve, i % 7)).then(() => checkin(device)),
        ),
      ]);
      // An all-clear waits for the lease of a send that was under way at the check-in.
      clock.advance(121_000);
      // The clock is now past the 120-second lease, so this round can send the all-clears that
      // were held back.
      await Promise.all([run(), other.alerts.runOnce()]);

      const rows = await app.db.query<{
        device_id: string;
        kind: string;
        status: string;
        attempts: number;
      }>(
        `SELECT r.device_id, o.kind, o.status, o.attempts
         FROM alert_outbox o JOIN registrations r ON r.id = o.registration_id ORDER BY o.id`,
      );
      for (const device of devices) {
        const mine = rows.filter((row) => row.device_id === device);
        const warnings = mine.filter((row) => row.kind !== 'all_clear');
        // Counts a warning as possibly received if it was sent, or was tried and not refused for
        // good. Cancelled after one attempt counts; cancelled with no attempt, or failed, does
        // not.
        const reached = warnings.filter(
          (row) => row.status === 'sent' || (Number(row.attempts) > 0 && row.status !== 'failed'),
        );
        // There may be none: a phone that checks in before the sweep reaches it is never warned.
        // The device name is passed along so that a failure says which one it was.
        expect(warnings.length, device).toBeLessThanOrEqual(1);
        expect(mine.filter((row) => row.kind === 'all_clear').length, device).toBe(reached.length);
        expect(
          mine.filter((row) => row.status === 'pending'),
          device,
        ).toEqual([]);
      }
      // Looks at the registrations themselves: none may still be waiting for an all-clear, and
      // none may have a deadline already past, since everyone has just checked in.
      const owed = await app.db.query(
        'SELECT device_id FROM registrations WHERE awaiting_all_clear <> 0 OR next_due_at <= $1',
        [clock.now()],
      );
      expect(owed).toEqual([]);
    } finally {
      // When both names mean the same app, `afterEach` closes it, so closing it here as well would
      // do so twice.
      if (other !== app) await other.close();
    }
  });
});

// Mail systems and spam filters read the Message-ID's right-hand side as the sender's domain.
describe("the Message-ID names the service's domain", () => {
  let smtp: SmtpPeer;
  beforeAll(async () => {
    smtp = await startSmtpPeer();
  });
  afterAll(() => smtp.close());

  test.each([
    [{ PUBLIC_URL: 'https://Checkin.Example.org:8443/base' }, 'checkin.example.org'],
    [
      { PUBLIC_URL: 'https://checkin.example.org', ALERT_FROM: 'alerts@mail.example.net' },
      'checkin.example.org',
    ],
    [{ ALERT_FROM: '亮灯 <alerts@mail.example.net>' }, 'mail.example.net'],
    [{ ALERT_FROM: 'alerts@mail.example.net' }, 'mail.example.net'],
    [{ PUBLIC_URL: 'http://localhost:8443', ALERT_FROM: 'a@mail.example.net' }, 'mail.example.net'],
  ])('%j: @%s', async (env, domain) => {
    const clock = fixedClock(T0);
    // The peer is shared by all rows, so the list is emptied in place before each one; the check
    // for exactly one mail depends on it.
    smtp.mails.length = 0;
    // One backend is enough, as the domain comes from the settings and not from the database. The
    // row's settings come last so that they win.
    const app = await buildAlertApp(
      { ...(await backends[0]!.freshEnv()), ALERTS: 'off', SMTP_URL: smtp.url, ...env },
      clock.now,
    );
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: registration('dev-id', { notificationType: 'email', contactPhone: null }),
      });
      expect(answer.statusCode).toBe(201);
      clock.advance(24 * HOUR);
      await app.alerts.runOnce();
      const [row] = await outbox(app);
      expect(smtp.mails).toHaveLength(1);
      const [left] = row!.idempotency_key.split('@');
      expect(smtp.mails[0]!.messageId).toBe(`<${left}@${domain}>`);
      expect(smtp.mails[0]!.idempotencyKey).toBe(row!.idempotency_key);
    } finally {
      await app.close();
    }
  });
});
