// How one sweep's batches grow: the first is ALERT_BATCH_SIZE, so the first warnings leave at
// once; behind it, on PostgreSQL, each doubles up to SWEEP_BATCH_GROWTH times the setting
// (SQLite keeps the setting: every check-in waits for the write lock a batch holds).
// Whatever the sizes, every due registration is claimed once in the one sweep, and the brake
// counts across the grown batches as across equal ones.

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { AlertEngine } from '../../src/alerts/engine.js';
import { createSenders } from '../../src/alerts/senders/index.js';
import type { Db } from '../../src/db/types.js';
import { backends, fixedClock, quietLog } from '../support/app.js';
import { buildAlertApp } from './harness.js';
import { watchingFinds } from './watchedFinds.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

/** The same database, noting each due find's LIMIT and how many rows it found. */
function notingFinds(db: Db, finds: [number, number][]): Db {
  return watchingFinds(db, { inTransaction: (limit, rows) => finds.push([limit, rows]) });
}

describe.each(backends)('one sweep of many due, on $name', (backend) => {
  const clock = fixedClock(T0);
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  test.each([
    {
      name: 'batches of 2, 20 due',
      env: { ALERT_BATCH_SIZE: '2', MASS_ALERT_MAX: '0' },
      due: 20,
      finds: {
        postgres: [
          [2, 2],
          [4, 4],
          [8, 8],
          [8, 6],
          [8, 0],
        ],
        sqlite: Array.from({ length: 11 }, (_, i) => [2, i < 10 ? 2 : 0]),
      },
      warned: 20,
      held: 0,
    },
    {
      name: 'batches of 3, 5 due',
      env: { ALERT_BATCH_SIZE: '3', MASS_ALERT_MAX: '0' },
      due: 5,
      finds: {
        postgres: [
          [3, 3],
          [6, 2],
          [12, 0],
        ],
        sqlite: [
          [3, 3],
          [3, 2],
          [3, 0],
        ],
      },
      warned: 5,
      held: 0,
    },
    {
      // The third run starts in the second batch; the rest are held there and in the next.
      name: 'batches of 2, 10 due, room for 3 runs',
      env: { ALERT_BATCH_SIZE: '2', MASS_ALERT_MAX: '3' },
      due: 10,
      finds: {
        postgres: [
          [2, 2],
          [4, 4],
          [8, 4],
          [8, 0],
        ],
        sqlite: [
          [2, 2],
          [2, 2],
          [2, 2],
          [2, 2],
          [2, 2],
          [2, 0],
        ],
      },
      warned: 3,
      held: 7,
    },
  ])('$name', async ({ env, due, finds, warned, held }) => {
    clock.set(T0);
    app = await buildAlertApp(
      { ...(await backend.freshEnv()), ALERTS: 'off', OUTAGE_MIN_SECONDS: '0', ...env },
      clock.now,
    );
    for (let i = 0; i < due; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: `batch-${i}`,
          contactName: '张伟',
          contactEmail: `c${i}@example.org`,
          notificationType: 'email',
        },
      });
      expect(r.statusCode).toBe(201);
      // Deadlines one second apart, so the oldest-first order is the order of registering.
      clock.advance(1000);
    }
    clock.advance(24 * HOUR);
    const seen: [number, number][] = [];
    const settings = app.config.alerts;
    const engine = new AlertEngine(
      notingFinds(app.db, seen),
      createSenders(settings, quietLog),
      settings,
      clock.now,
      quietLog,
    );
    await engine.runOnce();

    expect(seen).toEqual(finds[backend.name as 'sqlite' | 'postgres']);
    const warnings = await app.db.query<{ device_id: string; n: number | string }>(
      `SELECT r.device_id, COUNT(*) AS n FROM alert_outbox o
       JOIN registrations r ON r.id = o.registration_id
       WHERE o.kind = 'warning' GROUP BY r.device_id`,
    );
    // Each once; under the brake, the oldest deadlines.
    const byRegistered = warnings.sort(
      (a, b) => Number(a.device_id.slice(6)) - Number(b.device_id.slice(6)),
    );
    expect(byRegistered.map((w) => [w.device_id, Number(w.n)])).toEqual(
      Array.from({ length: warned }, (_, i) => [`batch-${i}`, 1]),
    );
    const holds = await app.db.one<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM alert_holds WHERE released_at IS NULL',
    );
    expect(Number(holds!.n)).toBe(held);
  });
});
