// What keeps a sweep's claim to the rows it found: between the find and the claim no check-in
// and no other sweeper can change them. On PostgreSQL the find locks them (FOR NO KEY UPDATE
// SKIP LOCKED): a check-in on another connection waits for the claim to commit, and a second
// sweeper skips them. On SQLite the sweep's transaction holds the write lock from its BEGIN.

import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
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

type Pause = ReturnType<typeof pause>;

/** Resolves the first time `gate` is asked to wait, and lets it go on `open()`. */
function pause() {
  let reached!: () => void;
  let open!: () => void;
  return {
    reached: new Promise<void>((resolve) => (reached = resolve)),
    gate: new Promise<void>((resolve) => (open = resolve)),
    arrive: () => reached(),
    open: () => open(),
  };
}

/**
 * The same database, except that the first sweep's find, once it has its rows, waits for the
 * pause to open before the claim runs.
 */
function pausedAfterFind(db: Db, paused: Pause): Db {
  return watchingFinds(db, {
    inTransaction: once(async () => {
      paused.arrive();
      await paused.gate;
    }),
  });
}

describe.each(backends)('the sweep claims what it found, on $name', (backend) => {
  const clock = fixedClock(T0);
  let app: FastifyInstance;

  beforeEach(async () => {
    clock.set(T0);
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        OUTAGE_MIN_SECONDS: '0',
        MASS_ALERT_MAX: '0',
      },
      clock.now,
    );
  });
  /** Opened after each case as well, so a case that failed mid-pause leaves no sweep open. */
  let paused = pause();
  afterEach(async () => {
    paused.open();
    await app.close();
  });

  const engineOn = (db: Db) => {
    const settings = app.config.alerts;
    return new AlertEngine(db, createSenders(settings, quietLog), settings, clock.now, quietLog);
  };

  async function registerDue(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: `claim-${i}`,
          contactName: '张伟',
          contactEmail: `c${i}@example.org`,
          notificationType: 'email',
        },
      });
      expect(r.statusCode).toBe(201);
    }
    clock.advance(24 * HOUR);
  }

  const state = (deviceId: string) =>
    app.db.one<Record<string, unknown>>(
      `SELECT next_due_at, warnings_sent, awaiting_all_clear, episode
       FROM registrations WHERE device_id = $1`,
      [deviceId],
    );
  const messages = () =>
    app.db.query<{ kind: string; status: string; registration_id: number }>(
      'SELECT kind, status, registration_id FROM alert_outbox ORDER BY id',
    );

  /**
   * That nobody else can write while the sweep sits between its find and its claim: on
   * PostgreSQL a statement of another connection is waiting for a lock, on SQLite another
   * connection cannot take the write lock. Fails at once if `other` settles first.
   */
  async function blockedMeanwhile(other: Promise<unknown>): Promise<void> {
    if (backend.name === 'sqlite') {
      let settled = false;
      void other.finally(() => (settled = true));
      const file = path.join(app.config.dataDir, 'liangdeng.sqlite');
      const probe = new Database(file, { timeout: 0 });
      try {
        expect(() => probe.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      } finally {
        probe.close();
      }
      expect(settled, 'the write landed while the sweep held its rows').toBe(false);
      return;
    }
    const landed = other.then(() => 'landed' as const);
    expect(await Promise.race([waitingOnLock(landed), landed])).toBe('waiting');
  }

  /**
   * Resolves once a statement of this database waits on a lock, as a third connection sees
   * it; gives up looking once `instead` settles.
   */
  async function waitingOnLock(instead: Promise<unknown>): Promise<'waiting' | 'gave up'> {
    let over = false;
    void instead.finally(() => (over = true));
    const watcher = new pg.Client({ connectionString: app.config.databaseUrl! });
    await watcher.connect();
    try {
      while (!over) {
        const { rows } = await watcher.query<{ n: string }>(
          `SELECT COUNT(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (Number(rows[0]!.n) > 0) return 'waiting';
        await new Promise((resolve) => setImmediate(resolve));
      }
      return 'gave up';
    } finally {
      await watcher.end();
    }
  }

  test('a check-in that arrives between the find and the claim waits, then answers the warning', async () => {
    await registerDue(1);
    const before = await state('claim-0');
    paused = pause();
    const sweeping = engineOn(pausedAfterFind(app.db, paused)).sweepStep();
    await paused.reached;
    clock.advance(1000);
    const checkin = app.inject({
      method: 'POST',
      url: '/api/checkin',
      payload: { deviceId: 'claim-0', timestamp: clock.now() },
    });
    await blockedMeanwhile(checkin);
    paused.open();
    expect(await sweeping).toBe(true);
    expect((await checkin).statusCode).toBe(200);
    // The claim went first; the check-in then closed its run: the warning it cancelled was
    // never leased, so nobody was told and no all-clear is owed.
    expect(await messages()).toEqual([
      { kind: 'warning', status: 'cancelled', registration_id: expect.anything() },
    ]);
    const after = await state('claim-0');
    expect(Number(after!.next_due_at)).toBe(clock.now() + 24 * HOUR);
    expect(Number(after!.warnings_sent)).toBe(0);
    expect(Number(after!.awaiting_all_clear)).toBe(0);
    expect(Number(after!.episode)).toBe(Number(before!.episode) + 1);
  });

  test('a second sweeper meanwhile claims none of the rows the first found', async () => {
    await registerDue(5);
    paused = pause();
    const first = engineOn(pausedAfterFind(app.db, paused)).sweepStep();
    await paused.reached;
    const second = engineOn(app.db).sweepStep();
    if (backend.name === 'postgres') {
      // It skips the locked rows rather than waiting for them: nothing else is due.
      expect(await Promise.race([second, waitingOnLock(second)])).toBe(false);
    } else {
      await blockedMeanwhile(second);
    }
    paused.open();
    expect(await first).toBe(true);
    await second;
    const written = await messages();
    expect(written).toHaveLength(5);
    expect(new Set(written.map((m) => Number(m.registration_id))).size).toBe(5);
    expect(written.every((m) => m.kind === 'warning' && m.status === 'pending')).toBe(true);
    for (let i = 0; i < 5; i++) expect(Number((await state(`claim-${i}`))!.warnings_sent)).toBe(1);
  });
});
