// /healthz and /metrics as a host's monitoring sees them, on SQLite and PostgreSQL: a
// gateway failing for days, a database that no longer takes writes, their own rate limit,
// and the admin listener.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { startService } from '../src/server.js';
import { backends, fixedClock, tempDir } from './support/app.js';
import { buildAlertApp, WEBHOOK_SECRET } from './alerts/harness.js';
import { startWebhookPeer, type WebhookPeer } from './alerts/peers.js';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so this is 18 December 2026, 00:30 UTC. The tests on both
 * databases start their clock here.
 */
const T0 = Date.UTC(2026, 11, 18, 0, 30);

const smsRegistration = (deviceId: string) => ({
  deviceId,
  contactName: '张伟',
  emergencyContactName: null,
  contactEmail: null,
  contactPhone: '13812345678',
  notificationType: 'sms',
});

/**
 * For each database, SQL that makes inserts and updates on health_probe fail while reads and other
 * tables go on working. A SQLite trigger names a single event, so it takes two of them; PostgreSQL
 * covers both events with one trigger that calls a function. The error texts differ, and the test
 * below accepts either.
 */
const probeFails: Record<'sqlite' | 'postgres', string> = {
  sqlite: `CREATE TRIGGER probe_full BEFORE INSERT ON health_probe
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
           CREATE TRIGGER probe_full_update BEFORE UPDATE ON health_probe
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`,
  postgres: `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS
               $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$;
             CREATE TRIGGER probe_full BEFORE INSERT OR UPDATE ON health_probe
               FOR EACH ROW EXECUTE FUNCTION disk_full();`,
};
/**
 * Takes the triggers away again so that writes pass. On PostgreSQL dropping the trigger is enough;
 * the function disk_full stays defined.
 */
const probeMended: Record<'sqlite' | 'postgres', string> = {
  sqlite: 'DROP TRIGGER probe_full; DROP TRIGGER probe_full_update;',
  postgres: 'DROP TRIGGER probe_full ON health_probe;',
};

// The webhook peer and the clock are shared by all tests of one database, while the app and its
// environment are made afresh for each test. Time moves only through clock.advance, and the tests
// start sweeps themselves with runOnce, so ages and counts can be compared exactly.
describe.each(backends)('health and metrics on $name', (backend) => {
  let hook: WebhookPeer;
  let app: FastifyInstance;
  const clock = fixedClock(T0);

  beforeAll(async () => {
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(() => hook.close());
  // The clock and the peer go back to their starting state before the app is built, because both
  // outlive the test before. The message list is emptied in place, so hook.messages stays the same
  // array.
  beforeEach(async () => {
    clock.set(T0);
    hook.status = null;
    hook.messages.length = 0;
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        SMS_WEBHOOK_URL: hook.url,
        // The clock moves on by days between sweeps; outages have a suite of their own.
        OUTAGE_MIN_SECONDS: '0',
      },
      clock.now,
    );
  });
  afterEach(() => app.close());

  const health = () => app.inject({ method: 'GET', url: '/healthz' });
  // Checks the status at once, so that a refused registration fails here and not later as a
  // puzzling count.
  const register = async (deviceId: string) => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: smsRegistration(deviceId),
    });
    expect(r.statusCode).toBe(201);
  };

  test('a gateway that fails for two days turns /healthz 503 once the oldest message is stale', async () => {
    await register('h-gateway');
    hook.status = 500;
    // One day after the registration the sweep writes the first warning and tries it against the
    // failing gateway. It stays pending with an age of 0 s, since the clock has not moved since it
    // was written.
    clock.advance(24 * HOUR);
    await app.alerts.runOnce();
    let answer = await health();
    expect(answer.statusCode).toBe(200);
    expect(answer.json().alerts).toMatchObject({ pending: 1, oldestPendingSeconds: 0 });

    // Within ALERT_STALE_SECONDS (900) it is still a passing failure.
    clock.advance(900_000);
    // The message is now exactly 900 s old and /healthz still answers 200: the limit itself is
    // allowed, only more than that is stale.
    await app.alerts.runOnce();
    expect((await health()).statusCode).toBe(200);

    // A sweep every hour for two days, as a running service would do, so that reminders are
    // written and the last sweep is recent when health is asked.
    for (let hours = 0; hours < 48; hours++) {
      clock.advance(HOUR);
      await app.alerts.runOnce();
    }
    answer = await health();
    expect(answer.statusCode).toBe(503);
    const body = answer.json();
    expect(body.status).toBe('unavailable');
    // The age is that of the oldest message: 900 s from the step above plus 48 hours of 3600 s,
    // 173700 s in all. Sweeps still run, so sweepRecent stays true and the blame falls on delivery
    // alone.
    expect(body.alerts).toMatchObject({
      ok: false,
      sweepRecent: true,
      deliveryRecent: false,
      // The warning and its two reminders.
      pending: 3,
      oldestPendingSeconds: 900 + 48 * 3600,
    });
    expect(body.reasons).toEqual([
      `alerts: a message has waited ${900 + 48 * 3600} s for delivery (limit 900 s)`,
    ]);

    // Once the gateway answers again, a single sweep an hour later delivers all three waiting
    // messages, and /healthz is back at 200 with no restart.
    hook.status = null;
    clock.advance(HOUR);
    await app.alerts.runOnce();
    expect((await health()).statusCode).toBe(200);
    expect(hook.messages).toHaveLength(3);
  });

  test('a database that takes no writes turns /healthz 503; the probe writes at most every 10 s', async () => {
    // The health answer also covers sweeps (sweepRecent), so one runs first and leaves the
    // database as the part under test.
    await app.alerts.runOnce();
    const first = await health();
    expect(first.statusCode).toBe(200);
    // The clock stands still between calls, so the probe's time must equal it to the millisecond.
    expect(first.json().database.probedAt).toBe(new Date(clock.now()).toISOString());
    // Each probe's row is its own and goes again: nothing piles up.
    const left = await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM health_probe');
    // COUNT(*) is a bigint on PostgreSQL, which a driver may hand over as a string; Number takes
    // either form.
    expect(Number(left!.n)).toBe(0);

    // The triggers go in just after a successful probe. At 9,999 ms the earlier result still
    // answers 200 although a write would now fail; one millisecond later, at 10,000 ms, a new
    // probe runs and meets the error.
    await app.db.exec(probeFails[backend.name]);
    clock.advance(9_999);
    // Answered from the last probe: no write within the interval.
    expect((await health()).statusCode).toBe(200);

    clock.advance(1);
    const answer = await health();
    expect(answer.statusCode).toBe(503);
    expect(answer.json().database).toMatchObject({ ok: false, writable: false });
    // The list must hold this one reason and no other. The two alternatives are the SQLite and the
    // PostgreSQL error texts from probeFails.
    expect(answer.json().reasons).toEqual([
      expect.stringMatching(/^database: write probe failed: .*(disk is full|No space left)/),
    ]);
    const metrics = await app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body).toMatch(/^liangdeng_database_probe_ok 0$/m);

    await app.db.exec(probeMended[backend.name]);
    // Another full interval has to pass, so that the next request probes again and does not repeat
    // the failed result.
    clock.advance(10_000);
    await app.alerts.runOnce();
    expect((await health()).statusCode).toBe(200);
  });

  test('/metrics counts the registrations armed, not those whose run was closed', async () => {
    // Reads one sample line out of the metrics text. If the line is missing, Number(undefined)
    // gives NaN, which equals none of the expected counts, so a lost metric cannot pass as 0.
    const armed = async () => {
      const answer = await app.inject({ method: 'GET', url: '/metrics' });
      return Number(/^liangdeng_registrations_armed (\S+)$/m.exec(answer.body)?.[1]);
    };
    expect(await armed()).toBe(0);
    await register('a-1');
    await register('a-2');
    await register('a-3');
    expect(await armed()).toBe(3);
    // As a contact's "I have seen to them" leaves it: no deadline until the next check-in.
    await app.db.run("UPDATE registrations SET next_due_at = NULL WHERE device_id = 'a-2'");
    expect(await armed()).toBe(2);
  });

  test('/metrics counts check-ins, registrations, warnings and attempts', async () => {
    await register('m-1');
    await register('m-2');
    const checkin = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'm-1', timestamp: clock.now() },
    });
    expect(checkin.statusCode).toBe(200);
    hook.status = 503;
    // m-1 checked in at the same instant it registered, so both devices fall due 24 hours after
    // T0, and one millisecond more puts both past it. This sweep makes two failed attempts
    // (outcome retry); the one an hour later makes two that succeed.
    clock.advance(24 * HOUR + 1);
    await app.alerts.runOnce();
    hook.status = null;
    clock.advance(HOUR);
    await app.alerts.runOnce();

    const answer = await app.inject({ method: 'GET', url: '/metrics' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // Finds the value of one metric line. The braces around labels are escaped because they have a
    // meaning of their own in a regular expression. A missing line gives undefined, which is told
    // apart from a value of 0.
    const value = (line: string) => {
      const m = new RegExp(`^${line.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(answer.body);
      return m ? Number(m[1]) : undefined;
    };
    expect(value('liangdeng_checkins_total')).toBe(1);
    expect(value('liangdeng_registrations_total')).toBe(2);
    expect(value('liangdeng_registrations')).toBe(2);
    // Sending a warning does not disarm a registration: both still count.
    expect(value('liangdeng_registrations_armed')).toBe(2);
    expect(value('liangdeng_alert_messages_total{kind="warning",outcome="sent"}')).toBe(2);
    expect(value('liangdeng_alert_delivery_attempts_total{channel="sms",outcome="retry"}')).toBe(2);
    expect(value('liangdeng_alert_delivery_attempts_total{channel="sms",outcome="sent"}')).toBe(2);
    expect(value('liangdeng_alert_pending_messages')).toBe(0);
    expect(value('liangdeng_alert_oldest_undelivered_seconds')).toBe(0);
    // The metric is in seconds and the clock in milliseconds. The extra millisecond above shows up
    // as a fraction, so a value rounded to whole seconds would fail.
    expect(value('liangdeng_alert_last_sweep_timestamp_seconds')).toBe(clock.now() / 1000);
    expect(value('liangdeng_alert_last_sweep_duration_seconds')).toBeGreaterThanOrEqual(0);
    expect(value('liangdeng_database_probe_ok')).toBe(1);
    for (const line of answer.body.split('\n')) {
      if (line !== '' && !line.startsWith('#')) expect(line).toMatch(/^liangdeng_/);
    }
  });
});

describe('the admin endpoints', () => {
  test('/healthz and /metrics have a rate limit of their own', async () => {
    const app = await buildAlertApp(
      { DATA_DIR: tempDir(), ALERTS: 'off', ADMIN_RATE_LIMIT_MAX: '3' },
      Date.now,
    );
    try {
      await app.alerts.runOnce();
      // Four requests each against a limit of 3. /metrics still gets its three 200s after /healthz
      // has used up its own, so the two do not share one count.
      for (const url of ['/healthz', '/metrics']) {
        const codes: number[] = [];
        for (let i = 0; i < 4; i++)
          codes.push((await app.inject({ method: 'GET', url })).statusCode);
        expect(codes, url).toEqual([200, 200, 200, 429]);
      }
      // The API's own limit is untouched.
      const api = await app.inject({ method: 'GET', url: '/api/user?deviceId=nobody' });
      // 404 is the API's answer for an unknown device; a shared limit would have given 429 by now.
      expect(api.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  test('with ADMIN_HOST they are served only on a listener of their own', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port for each listener, so the real ones have to be read
    // back after the start.
    const service = await startService(
      loadConfig({
        DATA_DIR: dataDir,
        PORT: '0',
        TLS: 'off',
        WEB_BUILD: 'skip',
        WEB_DIR: `${dataDir}/no-web`,
        LOG_LEVEL: 'silent',
        ADMIN_HOST: '127.0.0.1',
        ADMIN_PORT: '0',
      }),
    );
    try {
      const admin = service.app.adminServer!.server.address();
      // address() gives a string for a pipe and null when nothing listens, hence the check before
      // the port is read.
      const port = typeof admin === 'object' && admin ? admin.port : 0;
      expect(port).not.toBe(service.port);
      for (const path of ['/healthz', '/metrics']) {
        expect((await fetch(`${service.url}${path}`)).status, path).toBe(404);
        expect((await fetch(`http://127.0.0.1:${port}${path}`)).status, path).toBe(200);
      }
      expect((await fetch(`http://127.0.0.1:${port}/api/user?deviceId=x`)).status).toBe(404);
    } finally {
      await service.close();
    }
  });
});

describe('warnings from contributors', () => {
  // Each row gives the report, then the expected status, reasons and warnings. Only ok decides the
  // status: a warning alone leaves it at 200, and a report can fill both lists at once. Entries
  // carry the contributor's name in front, and an empty warning adds none.
  test.each([
    ['warns while ok', { ok: true, warning: 'renew soon' }, 200, [], ['extra: renew soon']],
    ['is not ok', { ok: false, reason: 'broken' }, 503, ['extra: broken'], []],
    [
      'is not ok and warns',
      { ok: false, reason: 'broken', warning: 'and soon worse' },
      503,
      ['extra: broken'],
      ['extra: and soon worse'],
    ],
    ['gives an empty warning', { ok: true, warning: '' }, 200, [], []],
  ])(
    'a contributor that %s: the status, reasons and warnings',
    async (_, report, status, reasons, warnings) => {
      const app = await buildAlertApp({ DATA_DIR: tempDir(), ALERTS: 'off' }, Date.now);
      try {
        await app.alerts.runOnce();
        // The contributor is added after the app is built and still counts, so the list must be
        // read when a request comes, not copied at the start.
        app.healthContributors.push({ name: 'extra', check: async () => report });
        const answer = await app.inject({ method: 'GET', url: '/healthz' });
        expect(answer.statusCode).toBe(status);
        // Besides the two lists, the report itself appears in the answer under the contributor's
        // name.
        expect(answer.json()).toMatchObject({ reasons, warnings, extra: report });
      } finally {
        await app.close();
      }
    },
  );
});
