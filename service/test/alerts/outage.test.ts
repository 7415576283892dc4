// The deadline clock stands still while nothing sweeps: after a gap between sweeps longer than
// OUTAGE_MIN_SECONDS, armed deadlines move on by the gap before anyone is warned.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { buildAlertApp, WEBHOOK_SECRET } from './harness.js';
import { startWebhookPeer, type WebhookPeer } from './peers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

/**
 * SMS is the chosen channel and there is no e-mail address, so what is sent arrives at the webhook
 * peer and the tests can count it in hook.messages.
 */
const registration = (deviceId: string) => ({
  deviceId,
  contactName: '张伟',
  emergencyContactName: '王芳',
  contactEmail: null,
  contactPhone: '13812345678',
  notificationType: 'sms',
});

interface Due {
  [column: string]: unknown;
  device_id: string;
  next_due_at: number | null;
  warnings_sent: number;
}

async function deadlines(app: FastifyInstance): Promise<Record<string, number | null>> {
  const rows = await app.db.query<Due>(
    'SELECT device_id, next_due_at, warnings_sent FROM registrations ORDER BY device_id',
  );
  // A null deadline is kept as null, since Number(null) would turn it into 0, a time long past.
  // Number() also evens out big integers that a database driver hands over as strings.
  return Object.fromEntries(
    rows.map((r) => [r.device_id, r.next_due_at === null ? null : Number(r.next_due_at)]),
  );
}

async function lastSweepAt(app: FastifyInstance): Promise<number | null> {
  const row = await app.db.one<{ last_sweep_at: number | null }>(
    'SELECT last_sweep_at FROM alert_engine WHERE id = 1',
  );
  // The loose comparison catches both a missing row and a row whose column is still null.
  return row?.last_sweep_at == null ? null : Number(row.last_sweep_at);
}

describe.each(backends)('the deadline clock during an outage on $name', (backend) => {
  let hook: WebhookPeer;
  let apps: FastifyInstance[] = [];
  const clock = fixedClock(T0);

  beforeAll(async () => {
    // Ten years in seconds: the app runs on the test's fixed clock, not on the real time the peer
    // lives in.
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(() => hook.close());
  beforeEach(() => {
    clock.set(T0);
    // Emptied in place, because the peer is shared by the tests of this block and goes on using
    // the same array.
    hook.messages.length = 0;
  });
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.close()));
    apps = [];
  });

  // ALERTS is off and the tests call runOnce themselves, so a sweep happens at a clock reading
  // they chose. The caller's env is spread last and wins over the defaults.
  async function open(env: Record<string, string> = {}): Promise<FastifyInstance> {
    const app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        SMS_WEBHOOK_URL: hook.url,
        ...env,
      },
      clock.now,
    );
    apps.push(app);
    return app;
  }

  const register = async (app: FastifyInstance, deviceId: string) => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: registration(deviceId),
    });
    expect(r.statusCode).toBe(201);
  };
  // The timestamp comes from the test clock, so the new deadline is counted from the simulated
  // time.
  const checkin = async (app: FastifyInstance, deviceId: string) => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId, timestamp: clock.now() },
    });
    expect(r.statusCode).toBe(200);
  };

  /** The service runs until `untilMs`, sweeping every 5 minutes as a live one would. */
  async function runUntil(app: FastifyInstance, untilMs: number) {
    while (clock.now() < untilMs) {
      // Steps of 5 minutes stay below the default minimum gap, so the simulated running is not
      // itself taken for an outage. Math.min makes the last sweep fall exactly on untilMs, which
      // lets callers test one millisecond before a deadline and the deadline itself.
      clock.set(Math.min(untilMs, clock.now() + 5 * MINUTE));
      await app.alerts.runOnce();
    }
  }

  /**
   * Two registrations with 24-hour thresholds, made at T0 and T0 + 2 h, and a last sweep at
   * T0 + 3 h: 21 h and 23 h left when the service stops.
   */
  async function beforeTheOutage(app: FastifyInstance) {
    await register(app, 'early');
    clock.advance(2 * HOUR);
    await register(app, 'late');
    clock.advance(HOUR);
    // This sweep sets the mark from which a following gap is measured. The deadlines are then T0 +
    // 24 h for 'early' and T0 + 26 h for 'late'.
    await app.alerts.runOnce();
    expect(await lastSweepAt(app)).toBe(clock.now());
    return { lastSweep: clock.now(), before: await deadlines(app) };
  }

  test('a clock that leaps 25 hours while a sweep runs warns nobody for it, and the next sweep moves the deadlines on', async () => {
    // Reads of the clock left before it leaps: the sweep's start reads it before, the rest after.
    let readsBeforeLeap: number | null = null;
    const app = await buildAlertApp(
      { ...(await backend.freshEnv()), ALERTS: 'off', SMS_WEBHOOK_URL: hook.url },
      () => {
        // The decrement happens after the comparison: with 1, the first read finds 1 and passes,
        // and the second finds 0 and leaps. Setting null then disarms it, so the clock leaps once.
        if (readsBeforeLeap !== null && readsBeforeLeap-- === 0) {
          readsBeforeLeap = null;
          clock.advance(25 * HOUR);
        }
        return clock.now();
      },
    );
    apps.push(app);
    await beforeTheOutage(app);
    // Armed after the setup, whose own clock reads must not use up the count.
    readsBeforeLeap = 1;
    await app.alerts.runOnce();
    // The clock now stands at T0 + 28 h, past both deadlines, yet the sweep that began before the
    // leap must not act on them.
    expect(hook.messages).toHaveLength(0);
    // This sweep begins after the leap and meets the gap from its start, so it moves the deadlines
    // before looking for due ones.
    await app.alerts.runOnce();
    expect(hook.messages).toHaveLength(0);
    expect(await app.db.query('SELECT id FROM alert_outages')).toHaveLength(1);
    for (const due of Object.values(await deadlines(app))) expect(due).toBeGreaterThan(clock.now());
  });

  // The rows pin the limits: the default minimum lies between 9 and 11 minutes, a gap has to be
  // longer than the minimum and not equal to it, and 0 switches the moving off.
  test.each<{ gap: number; env: Record<string, string>; moves: boolean; what: string }>([
    { gap: 25 * HOUR, env: {}, moves: true, what: 'a 25-hour gap moves both deadlines' },
    { gap: 11 * MINUTE, env: {}, moves: true, what: 'a gap just over the default minimum' },
    { gap: 9 * MINUTE, env: {}, moves: false, what: 'a gap under the minimum moves nothing' },
    {
      gap: 25 * HOUR,
      env: { OUTAGE_MIN_SECONDS: '0' },
      moves: false,
      what: 'OUTAGE_MIN_SECONDS=0 moves nothing',
    },
    {
      gap: 2 * HOUR,
      env: { OUTAGE_MIN_SECONDS: '7200' },
      moves: false,
      what: 'a gap of exactly the minimum moves nothing',
    },
  ])('$what', async ({ gap, env, moves }) => {
    const app = await open(env);
    const { lastSweep, before } = await beforeTheOutage(app);
    clock.advance(gap);
    await app.alerts.runOnce();
    const after = await deadlines(app);
    // Counted from the deadlines as they stood before the gap. After 25 hours the clock is at T0 +
    // 28 h and both are due; after 9 minutes or 2 hours none is.
    const due = Object.values(before).filter((d) => d! <= clock.now()).length;
    if (moves) {
      // Each keeps exactly the time it had left when the last sweep before the gap ran.
      for (const id of ['early', 'late']) {
        // For the 25-hour gap, 'early' had 21 h left at T0 + 3 h and is moved to T0 + 49 h, again
        // 21 h ahead of the clock.
        expect(after[id]! - clock.now()).toBe(before[id]! - lastSweep);
      }
      expect(hook.messages).toHaveLength(0);
      // And is warned once that time has gone by, not before.
      await runUntil(app, after.early! - 1);
      expect(hook.messages).toHaveLength(0);
      await runUntil(app, after.early!);
      // One message, for 'early'; 'late' is due two hours after it and must not be touched by this
      // warning.
      expect(hook.messages).toHaveLength(1);
      expect(await deadlines(app)).toMatchObject({ late: after.late });
    } else {
      // Those due were claimed and warned, the others left where they were.
      expect(hook.messages).toHaveLength(due);
      for (const id of ['early', 'late']) {
        if (before[id]! > clock.now()) expect(after[id]).toBe(before[id]);
      }
      const outages = await app.db.query('SELECT id FROM alert_outages');
      expect(outages).toHaveLength(0);
    }
  });

  test('the outage is logged in alert_outages, shown by /healthz (still 200) and counted', async () => {
    const app = await open();
    const { lastSweep } = await beforeTheOutage(app);
    clock.advance(25 * HOUR);
    await app.alerts.runOnce();

    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    // start is the last sweep before the gap and end the sweep that found it; shifted counts the
    // two deadlines moved.
    expect(health.json().alerts.lastOutage).toEqual({
      start: new Date(lastSweep).toISOString(),
      end: new Date(clock.now()).toISOString(),
      seconds: 25 * 3600,
      shifted: 2,
    });
    const metrics = (await app.inject({ method: 'GET', url: '/metrics' })).body;
    // With the m flag the anchors match a whole line of the metrics text, so a count of 10 would
    // not pass for 1.
    expect(metrics).toMatch(/^liangdeng_outages_total 1$/m);
    expect(metrics).toMatch(/^liangdeng_outage_seconds_total 90000$/m);

    // The next sweep finds no gap: the outage is closed once.
    clock.advance(MINUTE);
    await app.alerts.runOnce();
    expect(await app.db.query('SELECT id FROM alert_outages')).toHaveLength(1);
  });

  test('before any outage /healthz shows lastOutage null', async () => {
    const app = await open();
    await beforeTheOutage(app);
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.json().alerts.lastOutage).toBeNull();
  });

  test('a run warned before the outage stays open; its reminder moves on like any deadline', async () => {
    const app = await open();
    await register(app, 'warned');
    clock.advance(24 * HOUR);
    // No sweep has run before this one, so the 24 hours since registration are not a gap, and a
    // deadline equal to the current time counts as due.
    await app.alerts.runOnce();
    expect(hook.messages).toHaveLength(1);
    await runUntil(app, clock.now() + HOUR);
    const reminderBefore = (await deadlines(app)).warned!;
    const lastSweep = clock.now();

    clock.advance(25 * HOUR);
    await app.alerts.runOnce();
    expect(hook.messages).toHaveLength(1);
    const reminderAfter = (await deadlines(app)).warned!;
    // The reminder keeps the time it had left at the last sweep, just as a first warning does.
    expect(reminderAfter - clock.now()).toBe(reminderBefore - lastSweep);
    const [row] = await app.db.query<{ warnings_sent: number; awaiting_all_clear: number }>(
      'SELECT warnings_sent, awaiting_all_clear FROM registrations',
    );
    // Moving the deadline must leave the state of the run alone: resetting it would make the next
    // message a first warning and lose the all-clear owed to the contact.
    expect(row).toEqual({ warnings_sent: 1, awaiting_all_clear: 1 });

    await runUntil(app, reminderAfter - 1);
    expect(hook.messages).toHaveLength(1);
    await runUntil(app, reminderAfter);
    expect(hook.messages).toHaveLength(2);
    expect(hook.messages[1]!.text).toContain('仍未亮灯');
    // The run is the one from before the outage: a check-in ends it with an all-clear.
    await checkin(app, 'warned');
    await app.alerts.runOnce();
    expect(hook.messages).toHaveLength(3);
    expect(hook.messages[2]!.text).toContain('已亮灯报平安');
  });

  test('a deadline already due before the outage is warned at once, not moved', async () => {
    const app = await open();
    await register(app, 'overdue');
    await register(app, 'fresh');
    // Due a minute before the last sweep, which did not get to it.
    await app.db.run("UPDATE registrations SET next_due_at = $1 WHERE device_id = 'overdue'", [
      T0 + 2 * HOUR - MINUTE,
    ]);
    // Sets the mark by hand, so that the overdue deadline lies a minute before it and the gap to
    // the clock below is exactly 27 h - 2 h = 25 h.
    await app.db.run('UPDATE alert_engine SET last_sweep_at = $1 WHERE id = 1', [T0 + 2 * HOUR]);
    clock.set(T0 + 27 * HOUR);
    await app.alerts.runOnce();
    expect(hook.messages).toHaveLength(1);
    // 'fresh' was due inside the gap and moves by its full length, to T0 + 49 h, while 'overdue'
    // accounts for the one message.
    expect((await deadlines(app)).fresh).toBe(T0 + 24 * HOUR + 25 * HOUR);
  });

  test('a check-in that reached the service after the gap, before its first sweep, is not moved', async () => {
    const app = await open();
    await beforeTheOutage(app);
    clock.advance(25 * HOUR);
    await checkin(app, 'late');
    await app.alerts.runOnce();
    const after = await deadlines(app);
    // The check-in at T0 + 28 h set this deadline after the gap, to T0 + 52 h. Adding the 25 hours
    // to it as well would delay a warning to T0 + 77 h.
    expect(after.late).toBe(clock.now() + 24 * HOUR);
    expect(after.early).toBe(T0 + 24 * HOUR + 25 * HOUR);
  });

  test('a backward step of the clock moves nothing earlier, and its correction counts only the time spent behind', async () => {
    const app = await open();
    const { lastSweep, before } = await beforeTheOutage(app);
    clock.set(lastSweep - 2 * HOUR);
    // Six sweeps 10 minutes apart take the clock from T0 + 1 h to T0 + 2 h, the whole time behind
    // the mark at T0 + 3 h.
    for (let i = 0; i < 6; i++) {
      await app.alerts.runOnce();
      expect(await deadlines(app)).toEqual(before);
      // The mark stays where it was: a later correction is measured from it.
      expect(await lastSweepAt(app)).toBe(lastSweep);
      clock.advance(10 * MINUTE);
    }
    // The clock is put right an hour after it went back: 2 h forward, after 1 h behind.
    clock.set(lastSweep + HOUR);
    await app.alerts.runOnce();
    const after = await deadlines(app);
    // The clock jumps from T0 + 2 h to T0 + 4 h, but the gap is taken from the mark at T0 + 3 h,
    // so the deadlines move by 1 h and not by the 2 h of the jump.
    for (const id of ['early', 'late']) expect(after[id]).toBe(before[id]! + HOUR);
    expect(hook.messages).toHaveLength(0);
  });
});

const postgres = backends.find((b) => b.name === 'postgres')!;

describe('two processes on one PostgreSQL database', () => {
  let hook: WebhookPeer;
  let apps: FastifyInstance[] = [];

  beforeAll(async () => {
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(() => hook.close());
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.close()));
    apps = [];
    hook.messages.length = 0;
  });

  /** Two services on one database, each with its own clock. */
  async function pair(clocks: ReturnType<typeof fixedClock>[]): Promise<FastifyInstance[]> {
    // freshEnv is called once and its result shared, which is what puts both services on the same
    // database.
    const env = { ...(await postgres.freshEnv()), ALERTS: 'off', SMS_WEBHOOK_URL: hook.url };
    for (const clock of clocks) apps.push(await buildAlertApp(env, clock.now));
    // This is the array afterEach closes; its order follows that of the clocks.
    return apps;
  }

  test('both sweeping after the same outage move the deadlines once', async () => {
    const clock = fixedClock(T0);
    const [a, b] = await pair([clock, clock]);
    // The clock stands still during the registrations, so the 50 deadlines are the same moment,
    // and a row moved twice or missed would show up as a second distinct value.
    for (let i = 0; i < 50; i++) {
      await a!.inject({
        method: 'POST',
        url: '/api/register',
        payload: registration(`dev-${i}`),
      });
    }
    clock.advance(HOUR);
    await a!.alerts.runOnce();
    // Several rounds, so that the two claims meet in more than one order.
    for (let round = 1; round <= 5; round++) {
      clock.advance(25 * HOUR);
      // Run at the same time, so both services can find the same gap before either has closed it.
      await Promise.all([a!.alerts.runOnce(), b!.alerts.runOnce()]);
      const rows = await a!.db.query<{ next_due_at: number }>(
        'SELECT DISTINCT next_due_at FROM registrations',
      );
      // Round 1 sweeps at T0 + 26 h and moves the deadlines from T0 + 24 h to T0 + 49 h; moving
      // them twice would give T0 + 74 h. Each round leaves 23 hours to go, so no warning ever
      // falls due.
      expect(rows.map((r) => Number(r.next_due_at))).toEqual([T0 + 24 * HOUR + round * 25 * HOUR]);
      expect(await a!.db.query('SELECT id FROM alert_outages')).toHaveLength(round);
    }
    expect(hook.messages).toHaveLength(0);
  });

  test('a process whose clock runs an hour behind never makes the other see an outage', async () => {
    const right = fixedClock(T0);
    const behind = fixedClock(T0 - HOUR);
    const [a, b] = await pair([right, behind]);
    await a!.inject({ method: 'POST', url: '/api/register', payload: registration('dev') });
    const before = (await deadlines(a!)).dev;
    for (let i = 0; i < 6; i++) {
      await a!.alerts.runOnce();
      // If this sweep set the shared mark back to its own time, the next sweep of the other
      // service would measure about an hour and take it for an outage.
      await b!.alerts.runOnce();
      right.advance(30_000);
      behind.advance(30_000);
    }
    expect((await deadlines(a!)).dev).toBe(before);
    expect(await a!.db.query('SELECT id FROM alert_outages')).toHaveLength(0);
  });
});
