// On SQLite the sweep reads a batch's due rows and renders their messages before it takes the
// write lock, then finds the rows again under it. What changed in between must decide the
// message: a row that reads differently, or an address that opted out, is rendered again under
// the lock. And while other writes come between the sweep's, the batches shrink, yet every due
// registration is still claimed once in the one sweep.

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AlertEngine } from '../../src/alerts/engine.js';
import { createSenders } from '../../src/alerts/senders/index.js';
import type { Db } from '../../src/db/types.js';
import { backends, fixedClock, quietLog } from '../support/app.js';
import { buildAlertApp } from './harness.js';
import { once, watchingFinds } from './watchedFinds.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

/**
 * The same database, with `meanwhile` run once, after the first due find made outside a
 * transaction (the read before the lock) has its rows, and `between` after each transaction;
 * each due find inside a transaction noted as its LIMIT and the rows it found.
 */
function watched(
  db: Db,
  meanwhile: () => Promise<void>,
  finds: [number, number][],
  between: () => Promise<unknown> = async () => {},
): Db {
  return watchingFinds(db, {
    inTransaction: (limit, rows) => finds.push([limit, rows]),
    outside: once(meanwhile),
    afterTransaction: between,
  });
}

const sqlite = backends.filter((b) => b.name === 'sqlite');

describe.each(sqlite)('messages rendered before the lock, on $name', (backend) => {
  const clock = fixedClock(T0);
  let app: FastifyInstance;

  async function start(env: Record<string, string> = {}): Promise<void> {
    clock.set(T0);
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        OUTAGE_MIN_SECONDS: '0',
        MASS_ALERT_MAX: '0',
        ...env,
      },
      clock.now,
    );
  }

  beforeEach(() => start());
  afterEach(async () => {
    await app.close();
  });

  async function registerDue(count: number, phone = false): Promise<void> {
    for (let i = 0; i < count; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: `early-${i}`,
          contactName: '张伟',
          contactEmail: `c${i}@example.org`,
          ...(phone ? { contactPhone: `1380013800${i}` } : {}),
          notificationType: 'email',
        },
      });
      expect(r.statusCode).toBe(201);
      clock.advance(1000);
    }
    clock.advance(24 * HOUR);
  }

  const engineOn = (db: Db) => {
    const settings = app.config.alerts;
    return new AlertEngine(db, createSenders(settings, quietLog), settings, clock.now, quietLog);
  };
  const outbox = () =>
    app.db.query<{ kind: string; channel: string; recipient: string; body: string }>(
      'SELECT kind, channel, recipient, body FROM alert_outbox ORDER BY id',
    );

  test.each([
    {
      name: 'a row that reads differently under the lock is rendered from what it reads then',
      phone: false,
      meanwhile: (db: Db) =>
        db.run("UPDATE registrations SET contact_name = '李四' WHERE device_id = 'early-0'"),
      channel: 'email',
      recipient: 'c0@example.org',
      named: '李四',
    },
    {
      name: 'an address that opted out meanwhile gets nothing; the other address gets the warning',
      phone: true,
      meanwhile: (db: Db) =>
        db.run(
          `INSERT INTO contact_status (registration_id, address, status, at)
           SELECT id, 'c0@example.org', 'opted_out', $1 FROM registrations
           WHERE device_id = 'early-0'`,
          [clock.now()],
        ),
      channel: 'sms',
      recipient: '13800138000',
      named: '张伟',
    },
  ])('$name', async ({ phone, meanwhile, channel, recipient, named }) => {
    await registerDue(1, phone);
    const finds: [number, number][] = [];
    const db = watched(app.db, async () => void (await meanwhile(app.db)), finds);
    expect(await engineOn(db).sweepStep()).toBe(true);
    const written = await outbox();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ kind: 'warning', channel, recipient });
    expect(written[0]!.body).toContain(named);
  });

  test('a check-in between the read and the lock leaves the registration unclaimed', async () => {
    await registerDue(1);
    const finds: [number, number][] = [];
    const db = watched(
      app.db,
      async () => {
        const r = await app.inject({
          method: 'POST',
          url: '/api/checkin',
          payload: { deviceId: 'early-0', timestamp: clock.now() },
        });
        expect(r.statusCode).toBe(200);
      },
      finds,
    );
    expect(await engineOn(db).sweepStep()).toBe(false);
    expect(await outbox()).toEqual([]);
    expect(finds).toEqual([[100, 0]]);
  });

  test('while other writes come between, the batches shrink to an eighth of the setting, and each due is claimed once', async () => {
    await app.close();
    await start({ ALERT_BATCH_SIZE: '16' });
    await registerDue(30);
    // Registered now, so not due: its check-ins are one-write, chained on SQLite.
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: 'beside',
        contactName: '张伟',
        contactEmail: 'b@example.org',
        notificationType: 'email',
      },
    });
    expect(r.statusCode).toBe(201);
    const checkIn = () =>
      app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'beside', timestamp: clock.now() },
      });
    const finds: [number, number][] = [];
    await engineOn(watched(app.db, async () => {}, finds, checkIn)).runOnce();
    expect(finds).toEqual([
      [16, 16],
      [8, 8],
      [4, 4],
      [2, 2],
      [2, 0],
    ]);
    const warned = await app.db.query<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE kind = 'warning' GROUP BY registration_id",
    );
    expect(warned).toHaveLength(30);
    expect(warned.every((w) => Number(w.n) === 1)).toBe(true);
  });
});
