// Check-ins keep their connections while the engine records a full window of sends: the
// engine's statements run on a pool of their own. A table lock held by the test keeps each
// record waiting on the connection it took, so the connections the engine holds can be counted
// and a check-in made meanwhile, with a real webhook peer and PostgreSQL.

import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { buildAlertApp, outbox, WEBHOOK_SECRET } from './harness.js';
import { startWebhookPeer, type WebhookPeer } from './peers.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);
const WINDOW = 20;
const ENGINE_POOL = 3;
const postgres = backends.find((backend) => backend.name === 'postgres')!;

describe('the engine recording a full window of sends on postgres', () => {
  let hook: WebhookPeer;
  let app: FastifyInstance;
  let locker: pg.Client;
  const clock = fixedClock(T0);

  beforeAll(async () => {
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(() => hook.close());
  beforeEach(async () => {
    clock.set(T0);
    hook.messages.length = 0;
    const env = await postgres.freshEnv();
    app = await buildAlertApp(
      {
        ...env,
        ALERTS: 'off',
        SMS_WEBHOOK_URL: hook.url,
        ALERT_CONCURRENCY: String(WINDOW),
        ALERT_DATABASE_POOL_SIZE: String(ENGINE_POOL),
        // The service's pool is smaller than the window, as at the default settings.
        DATABASE_POOL_SIZE: '10',
      },
      clock.now,
    );
    locker = new pg.Client({ connectionString: env.DATABASE_URL });
    await locker.connect();
  });
  afterEach(async () => {
    hook.beforeAnswer = null;
    await locker.end();
    await app.close();
  });

  /** Connections of this database other than the test's own that wait for a lock. */
  async function waitingOnLock(): Promise<number> {
    const result = await locker.query<{ n: number }>(
      `SELECT CAST(count(*) AS INTEGER) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND wait_event_type = 'Lock'`,
    );
    return result.rows[0]!.n;
  }

  async function register(deviceId: string, contactPhone: string): Promise<void> {
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { deviceId, contactName: '张伟', contactPhone, notificationType: 'sms' },
    });
    expect(r.statusCode).toBe(201);
  }

  test('holds no more than its own pool, and a check-in is answered meanwhile', async () => {
    for (let i = 0; i < WINDOW; i++)
      await register(`pool-${i}`, `1381234${String(i).padStart(4, '0')}`);
    clock.advance(24 * HOUR);
    await register('pool-tapper', '13900000000');

    // Every send of the window waits at the peer until all have arrived and the test holds
    // the lock that the records then wait for, so they all end together.
    let arrived = 0;
    let allArrived!: () => void;
    const windowFull = new Promise<void>((resolve) => (allArrived = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    hook.beforeAnswer = async () => {
      if (++arrived === WINDOW) allArrived();
      await answered;
    };
    const run = app.alerts.runOnce();
    await windowFull;
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE alert_attempts IN EXCLUSIVE MODE');
    answer();
    try {
      // Waiting for the records to queue, not timing them: each takes a connection and stops.
      while ((await waitingOnLock()) < ENGINE_POOL) await new Promise((r) => setImmediate(r));

      const checkin = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'pool-tapper', timestamp: clock.now() },
      });
      expect(checkin.statusCode).toBe(200);
      expect(await waitingOnLock()).toBe(ENGINE_POOL);
    } finally {
      await locker.query('COMMIT');
    }
    await run;
    const rows = await outbox(app);
    expect(rows.filter((row) => row.status === 'sent')).toHaveLength(WINDOW);
    expect(hook.messages).toHaveLength(WINDOW);
  });
});
