// The mass-alert brake, on SQLite and PostgreSQL, with a real SMTP server: thirty phones fall
// silent in one sweep; a few warnings go, the rest wait for the operator, who releases them or
// treats the hold as an outage, or the hold runs out and they go anyway.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock, quietLog } from '../support/app.js';
import { AlertEngine } from '../../src/alerts/engine.js';
import { closeSenders, createSenders } from '../../src/alerts/senders/index.js';
import { kill, sleep, startChild } from './child.js';
import { buildAlertApp, outbox } from './harness.js';
import { startSmtpPeer, type SmtpPeer } from './peers.js';
import { heldCount, pauseHeld, releaseHeld } from '../../src/alerts/brake.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const OPERATOR = 'operator@example.org';
/**
 * More than the limit of 5 that start() sets, which leaves 25 held, and more than the default
 * limit of 20, which leaves 10.
 */
const PHONES = 30;
const SERVICE_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** The operator's tool as `npm run registrations -w service -- …` runs it, on the same store. */
async function adminTool(env: Record<string, string>, command: string): Promise<string> {
  // The promise rejects when the tool exits with an error or runs past 60 s, so a failing command
  // fails the test even before its output is matched. The script path is relative, so cwd has to
  // be the service directory.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/admin.ts', command],
    { cwd: SERVICE_DIR, env: { ...process.env, ...env }, timeout: 60_000 },
  );
  return stdout;
}

describe.each(backends)('the mass-alert brake on $name', (backend) => {
  let smtp: SmtpPeer;
  let apps: FastifyInstance[] = [];
  // Each app is given the now of the clock that is current when start() runs. A test therefore
  // sets its clock before it starts an app; one replaced afterwards would move register() and the
  // checks but not the app.
  let clock = fixedClock();

  beforeAll(async () => {
    smtp = await startSmtpPeer();
  });
  afterAll(async () => {
    await smtp.close();
  });
  afterEach(async () => {
    // The apps are closed before the list is emptied, so none of them is still running to add mail
    // to the next test's count. The SMTP peer itself is shared by all tests of a backend.
    await Promise.all(apps.map((a) => a.close()));
    apps = [];
    smtp.mails.length = 0;
  });

  // A test passes base to put a second app on a database it already has; without it each app gets
  // a fresh one. Entries in env come last and win over the defaults here.
  async function start(env: Record<string, string> = {}, base?: Record<string, string>) {
    const app = await buildAlertApp(
      {
        ...(base ?? (await backend.freshEnv())),
        ALERTS: 'off',
        SMTP_URL: smtp.url,
        ALERT_FROM: '亮灯 <alerts@example.org>',
        MASS_ALERT_MAX: '5',
        OPERATOR_EMAIL: OPERATOR,
        // The clock moves on by hours between sweeps; outages have a suite of their own.
        OUTAGE_MIN_SECONDS: '0',
        ...env,
      },
      clock.now,
    );
    apps.push(app);
    return app;
  }

  const contact = (i: number) => `contact${i}@example.org`;

  // The address carries the phone's number and there is no telephone number to use, so a mail's
  // recipient tells which registration it was sent for.
  async function register(app: FastifyInstance, i: number): Promise<void> {
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: `brake-phone-${i}`,
        contactName: '张桂芳',
        emergencyContactName: '张伟',
        contactEmail: contact(i),
        contactPhone: null,
        notificationType: 'email',
      },
    });
    expect(r.statusCode).toBe(201);
  }

  /** PHONES registrations a second apart, all past their deadline by the next sweep. */
  async function silentPhones(app: FastifyInstance, count = PHONES): Promise<void> {
    // The second between registrations gives each phone its own deadline, so phones 0 to 4 are the
    // oldest five. After the loop the clock stands one second past the last registration, and a
    // day more puts even that phone one second past its deadline.
    for (let i = 0; i < count; i++) {
      await register(app, i);
      clock.advance(1000);
    }
    clock.advance(DAY);
  }

  // Told apart by recipient only: a reminder or an all-clear to a contact would count here as
  // well. Tests that need the kind of a message read the outbox instead.
  const warnings = () => smtp.mails.filter((m) => m.to !== OPERATOR);
  const operatorMails = () => smtp.mails.filter((m) => m.to === OPERATOR);
  // Deadlines are 64-bit in size and may arrive as strings from PostgreSQL, so they are made
  // numbers before any arithmetic; null stays null rather than turning into 0.
  const nextDue = async (app: FastifyInstance) =>
    new Map(
      (
        await app.db.query<{ device_id: string; next_due_at: number | null }>(
          'SELECT device_id, next_due_at FROM registrations',
        )
      ).map((r) => [r.device_id, r.next_due_at === null ? null : Number(r.next_due_at)]),
    );

  test('thirty due in one sweep with MASS_ALERT_MAX=5: five warnings, 25 held, 503, one e-mail to the operator an hour', async () => {
    clock = fixedClock();
    const app = await start();
    await silentPhones(app);
    await app.alerts.runOnce();

    // The oldest deadlines go first.
    expect(
      warnings()
        .map((m) => m.to)
        .sort(),
    ).toEqual([0, 1, 2, 3, 4].map(contact));
    expect(await heldCount(app.db)).toBe(25);
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json().reasons.join(' ')).toMatch(/25 first warnings held/);
    expect(health.json().massAlertBrake).toMatchObject({ ok: false, held: 25 });
    const metrics = await app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body).toMatch(/^liangdeng_warnings_held 25$/m);

    expect(operatorMails()).toHaveLength(1);
    expect(operatorMails()[0]!.subject).toContain('25 条警报已暂扣');
    expect(operatorMails()[0]!.text).toContain('release-held');
    expect(operatorMails()[0]!.text).toContain('pause-held');

    // Sweeps within the hour send nothing more, not even to the operator.
    clock.advance(HOUR - 60_000);
    // 59 minutes after the first sweep. The limit of five is not granted anew to each sweep: the
    // 25 stay held although they are still due.
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(5);
    expect(operatorMails()).toHaveLength(1);
    // An hour on, the operator hears again.
    clock.advance(60_000);
    // Exactly 60 minutes after the first e-mail, so the hour counts as over at its last
    // millisecond, not one later.
    await app.alerts.runOnce();
    expect(operatorMails()).toHaveLength(2);
    expect(warnings()).toHaveLength(5);
  });

  test('the error line comes once an hour while warnings are held, and once more when the hold runs out', async () => {
    clock = fixedClock();
    const app = await start();
    await silentPhones(app);
    const errors: string[] = [];
    // A second engine on the app's database and settings, made by hand so that its error lines can
    // be collected. The app's own engine never sweeps in this test, so every line and mail comes
    // from this one.
    const settings = app.config.alerts;
    const senders = createSenders(settings, quietLog);
    const engine = new AlertEngine(app.db, senders, settings, clock.now, {
      ...quietLog,
      error: (_fields, message) => errors.push(message),
    });
    try {
      const held = (m: string) => /25 first warnings held/.test(m);
      await engine.runOnce();
      expect(errors.filter(held)).toHaveLength(1);
      clock.advance(HOUR / 2);
      await engine.runOnce();
      expect(errors.filter(held)).toHaveLength(1);
      clock.advance(HOUR / 2);
      await engine.runOnce();
      expect(errors.filter(held)).toHaveLength(2);
      // Seven hours after the hold began. This sweep reports the end of the hold and sends the 25
      // along with it, which brings the mails to 30.
      clock.advance(6 * HOUR);
      await engine.runOnce();
      expect(errors.filter((m) => /no decision within MASS_ALERT_HOLD_HOURS/.test(m))).toHaveLength(
        1,
      );
      expect(warnings()).toHaveLength(PHONES);
    } finally {
      // The app does not know these senders, so closing it in afterEach would leave them open.
      await closeSenders(senders);
    }
  });

  test('release-held sends exactly the 25 held, once; then /healthz is well again', async () => {
    clock = fixedClock();
    const app = await start();
    await silentPhones(app);
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(5);

    // Releasing only changes the database and returns how many it freed; the mails go out with the
    // next sweep. The second sweep is there to show that nothing is sent twice.
    expect(await releaseHeld(app.db, clock.now())).toBe(25);
    await app.alerts.runOnce();
    await app.alerts.runOnce();
    const to = warnings().map((m) => m.to);
    expect(to).toHaveLength(PHONES);
    // Thirty mails to thirty different contacts: together the two checks prove that each contact
    // got exactly one.
    expect(new Set(to)).toEqual(new Set(Array.from({ length: PHONES }, (_, i) => contact(i))));
    expect(await heldCount(app.db)).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // A second release finds nothing to release.
    expect(await releaseHeld(app.db, clock.now())).toBe(0);
  });

  test('pause-held sends none and re-arms the held with the time they had left when the hold began', async () => {
    clock = fixedClock();
    const app = await start();
    await silentPhones(app);
    await app.alerts.runOnce();
    // Read while the hold is on: the held rows still carry their original deadlines, which the
    // expected times below are worked out from.
    const before = await nextDue(app);

    clock.advance(2 * HOUR);
    const pausedAt = clock.now();
    const paused = await pauseHeld(app.db, pausedAt);
    // The service last heard from anyone when the last phone registered.
    const lastHeard = before.get(`brake-phone-${PHONES - 1}`)! - DAY;
    // A phone's deadline is a day after it registered, so taking a day from the last phone's
    // deadline gives the moment it registered. The pause counts the outage from there, not from
    // the sweep that began the hold.
    expect(paused).toMatchObject({ held: 25, startMs: lastHeard });
    const after = await nextDue(app);
    // Starts at 5 because phones 0 to 4 were warned before the pause. Phone 5 registered 24 s
    // before the last phone, so it had a day less 24 s left and gets that again from pausedAt;
    // phone 29 gets a full day.
    for (let i = 5; i < PHONES; i++) {
      const id = `brake-phone-${i}`;
      // Each has the time it had left when the service last heard from anyone.
      expect(after.get(id)! - pausedAt).toBe(before.get(id)! - lastHeard);
    }
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(5);
    expect(await heldCount(app.db)).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // The outbox is checked besides the mails, so a warning that was queued but not yet sent would
    // show too.
    expect((await outbox(app)).filter((m) => m.kind === 'warning')).toHaveLength(5);
  });

  test('a check-in during the hold ends that one: no warning, no all-clear; the others still wait', async () => {
    clock = fixedClock();
    const app = await start();
    await silentPhones(app);
    await app.alerts.runOnce();
    const r = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'brake-phone-7', timestamp: clock.now() },
    });
    expect(r.statusCode).toBe(200);
    // Phone 7 was one of the held, so 25 become 24. Releasing those adds 24 to the five already
    // sent, which makes the 29 below.
    expect(await heldCount(app.db)).toBe(24);

    expect(await releaseHeld(app.db, clock.now())).toBe(24);
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(29);
    const messages = await outbox(app);
    expect(messages.filter((m) => m.recipient === contact(7))).toEqual([]);
    // An all-clear would puzzle a contact who was never warned, so the check-in must not queue
    // one.
    expect(messages.filter((m) => m.kind === 'all_clear')).toEqual([]);
  });

  test('without a decision the held go once MASS_ALERT_HOLD_HOURS have passed', async () => {
    clock = fixedClock();
    const app = await start({ MASS_ALERT_HOLD_HOURS: '3' });
    await silentPhones(app);
    await app.alerts.runOnce();
    // One minute short of three hours after the sweep that began the hold; the next step lands on
    // exactly three hours, which is already enough.
    clock.advance(3 * HOUR - 60_000);
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(5);
    clock.advance(60_000);
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(PHONES);
    expect(await heldCount(app.db)).toBe(0);
  });

  test('a restart with the brake turned off (MASS_ALERT_MAX=0) sends what it held', async () => {
    clock = fixedClock();
    const env = await backend.freshEnv();
    const braked = await start({}, env);
    await silentPhones(braked);
    await braked.alerts.runOnce();
    expect(warnings()).toHaveLength(5);
    await braked.close();
    // Already closed above, so it is taken off the list before afterEach closes what is left
    // there.
    apps = [];

    // The same env means the same database, so this app finds the 25 held by the one before it and
    // sends them in its first sweep without a release.
    const unbraked = await start({ MASS_ALERT_MAX: '0' }, env);
    await unbraked.alerts.runOnce();
    expect(warnings()).toHaveLength(PHONES);
    expect(await heldCount(unbraked.db)).toBe(0);
    expect((await unbraked.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  test('held registrations do not stand in front of a reminder due behind them', async () => {
    clock = fixedClock();
    const app = await start({ ALERT_BATCH_SIZE: '4' });
    // Phone 99 registers at t0 and the thirty from an hour later. silentPhones moves the clock
    // past all their deadlines, so it is set back to a day and a second after t0, when only phone
    // 99 is due.
    const t0 = clock.now();
    await register(app, 99);
    clock.advance(HOUR);
    await silentPhones(app);
    // Phone 99's first warning, before the thirty fall due.
    clock.set(t0 + DAY + 1000);
    await app.alerts.runOnce();
    expect(warnings().map((m) => m.to)).toEqual([contact(99)]);
    // A day later its reminder is due, behind the thirty, whose deadlines came first.
    clock.advance(DAY);
    // The batch of 4 is smaller than the 25 held. A sweep that kept picking the oldest due rows,
    // held ones included, would fill each batch with them and never reach phone 99.
    await app.alerts.runOnce();
    expect(await heldCount(app.db)).toBe(25);
    const reminders = (await outbox(app)).filter((m) => m.kind === 'reminder');
    expect(reminders.map((m) => m.recipient)).toEqual([contact(99)]);
  });

  // With thirty armed registrations 2 % is less than one, so the default is 20: 20 go and 10 are
  // held. A limit of 0 turns the brake off and holds none.
  test.each([
    { max: '0', sent: PHONES, held: 0 },
    // The default: the larger of 20 and 2 % of the armed registrations.
    { max: undefined, sent: 20, held: 10 },
    { max: '12', sent: 12, held: 18 },
  ])('MASS_ALERT_MAX=$max: $sent warnings go, $held are held', async ({ max, sent, held }) => {
    clock = fixedClock();
    // Replaces the limit of 5 that start() would otherwise set, so that the case without a max
    // gets the default.
    const env: Record<string, string> = { MASS_ALERT_MAX: '' };
    if (max !== undefined) env.MASS_ALERT_MAX = max;
    const app = await start(env);
    await silentPhones(app);
    await app.alerts.runOnce();
    expect(warnings()).toHaveLength(sent);
    expect(await heldCount(app.db)).toBe(held);
    expect(operatorMails()).toHaveLength(held > 0 ? 1 : 0);
  });

  test.each([
    { command: 'release-held', said: /released 25 held warnings/, sent: PHONES },
    { command: 'pause-held', said: /paused: 25 held warnings re-armed/, sent: 5 },
  ])(
    'the operator tool decides from its own process: $command',
    async ({ command, said, sent }) => {
      clock = fixedClock();
      const env = await backend.freshEnv();
      const app = await start({}, env);
      await silentPhones(app);
      await app.alerts.runOnce();
      // The tool gets the backend's own settings and none of those start() adds, so the database
      // is all it shares with the app. The app's next sweep acts on the decision it finds there.
      expect(await adminTool(env, command)).toMatch(said);
      await app.alerts.runOnce();
      expect(warnings()).toHaveLength(sent);
      expect(await heldCount(app.db)).toBe(0);
      expect(await adminTool(env, command)).toMatch(/no warnings are held/);
    },
  );

  // Batches of 2 cannot hold all five warnings, so the limit has to be kept across several batches
  // and across both engines, not just within one query.
  test.runIf(backend.name === 'postgres')(
    'two engines on one database sweeping at once start five runs between them',
    async () => {
      clock = fixedClock();
      const env = await backend.freshEnv();
      const one = await start({ ALERT_BATCH_SIZE: '2' }, env);
      const two = await start({ ALERT_BATCH_SIZE: '2' }, env);
      await silentPhones(one);
      await Promise.all([one.alerts.runOnce(), two.alerts.runOnce()]);
      expect(warnings()).toHaveLength(5);
      expect(await heldCount(one.db)).toBe(25);
      // And the operator hears once, not once per process.
      expect(operatorMails()).toHaveLength(1);
    },
  );

  test.runIf(backend.name === 'postgres')(
    'two service processes on one database: five warnings, one e-mail to the operator, 503 on both; release-held sends the rest once',
    { timeout: 60_000 },
    async () => {
      const env = await backend.freshEnv();
      // Registered a day and an hour ago by the real clock, which the processes read.
      const past = Date.now() - 25 * HOUR;
      // All thirty register at the same moment, 25 hours ago, so their deadlines are equal and an
      // hour past. Which five are warned is therefore open, and the test counts mails instead of
      // naming contacts.
      clock = fixedClock(past);
      const setup = await start({}, env);
      for (let i = 0; i < PHONES; i++) await register(setup, i);
      // Closed before the children start, so that they are the only processes working on the
      // database.
      await setup.close();
      apps = [];

      const processEnv = {
        ...env,
        SMTP_URL: smtp.url,
        ALERT_FROM: '亮灯 <alerts@example.org>',
        MASS_ALERT_MAX: '5',
        OPERATOR_EMAIL: OPERATOR,
        ALERT_BATCH_SIZE: '2',
        SWEEP_INTERVAL_SECONDS: '0.1',
      };
      const children = [startChild(processEnv), startChild(processEnv)];
      try {
        const bases = await Promise.all(children.map((c) => c.ready));
        // Waits up to 10 s (200 times 50 ms) and then goes on regardless; the checks after it
        // decide whether the mails came. The longer sleep that follows spans about fifteen sweep
        // intervals of 0.1 s.
        for (let i = 0; i < 200 && (warnings().length < 5 || operatorMails().length < 1); i++) {
          await sleep(50);
        }
        // Many sweeps of both later, still only the first five.
        await sleep(1500);
        expect(warnings()).toHaveLength(5);
        expect(operatorMails()).toHaveLength(1);
        for (const base of bases) {
          const health = await fetch(`${base}/healthz`);
          expect(health.status).toBe(503);
          expect(((await health.json()) as { reasons: string[] }).reasons.join(' ')).toMatch(
            /25 first warnings held/,
          );
        }

        expect(await adminTool(env, 'release-held')).toMatch(/released 25/);
        for (let i = 0; i < 200 && warnings().length < PHONES; i++) await sleep(50);
        // Half a second more after the thirtieth mail, so that a second copy sent by the other
        // process would arrive before the count.
        await sleep(500);
        expect(new Set(warnings().map((m) => m.to)).size).toBe(PHONES);
        expect(warnings()).toHaveLength(PHONES);
        for (const base of bases) expect((await fetch(`${base}/healthz`)).status).toBe(200);
      } finally {
        // In finally, so that a failed check does not leave two services sweeping and mailing into
        // the tests that follow.
        await Promise.all(children.map((c) => kill(c, 'SIGKILL')));
      }
    },
  );
});
