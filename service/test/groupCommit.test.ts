// Group commit on SQLite: transactions that queue up share one COMMIT, each in its own
// savepoint. What a caller is told must still be what is on disk, which another connection
// (standing in for another process, or the file after a power cut) checks independently.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AlertEngine } from '../src/alerts/engine.js';
import { readAlertSettings } from '../src/config.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db, DbExecutor } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import type { Sender } from '../src/alerts/senders/index.js';
import { buildTestApp, fixedClock, tempDir } from './support/app.js';

async function openStore(): Promise<{ db: Db; file: string }> {
  const file = path.join(tempDir(), 'liangdeng.sqlite');
  const db = openSqlite(file);
  await runMigrations(db);
  return { db, file };
}

const insertRegistration = (tx: DbExecutor, deviceId: string) =>
  tx.run(
    `INSERT INTO registrations (device_id, contact_name, notification_type, alert_threshold_hours,
       created_at, updated_at, last_sign_of_life_at) VALUES ($1, '王秀英', 'email', 24, 1, 1, 1)`,
    [deviceId],
  );

/** The device ids another connection sees: only what is committed. */
function committedDevices(file: string): string[] {
  const peer = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return peer
      .prepare('SELECT device_id FROM registrations ORDER BY device_id')
      .pluck()
      .all() as string[];
  } finally {
    peer.close();
  }
}

function gate(): { open: () => void; opened: Promise<void> } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

function track(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  const done = () => {
    state.settled = true;
  };
  promise.then(done, done);
  return state;
}

/** Long enough for anything runnable to run: promises, I/O, several turns of the loop. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('group commit on SQLite', () => {
  test('transactions that arrive while a group runs share its COMMIT', async () => {
    const { db, file } = await openStore();
    try {
      await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      const pageSize = Number((await db.one<{ page_size: number }>('PRAGMA page_size'))?.page_size);
      const register = (deviceId: string) =>
        db.transaction((tx) => insertRegistration(tx, deviceId));
      // Thirty at once, then twenty more one turn of the event loop after another, as requests
      // read from the network arrive.
      const together = Array.from({ length: 30 }, (_, i) => register(`together-${i}`));
      const later = await new Promise<Promise<unknown>[]>((resolve) => {
        const started: Promise<unknown>[] = [];
        const next = () => {
          started.push(register(`later-${started.length}`));
          if (started.length < 20) setImmediate(next);
          else resolve(started);
        };
        setImmediate(next);
      });
      await Promise.all([...together, ...later]);
      expect(committedDevices(file)).toHaveLength(50);
      // Each COMMIT appends the pages it changed to the log, a frame each (with a 24-byte
      // header): one COMMIT per transaction would have written at least 50 frames.
      const frames = (fs.statSync(`${file}-wal`).size - 32) / (pageSize + 24);
      expect(frames).toBeLessThan(10);
    } finally {
      await db.close();
    }
  });

  test('a failing transaction of a group undoes only its own work, and only its caller hears of it', async () => {
    const { db, file } = await openStore();
    const hold = gate();
    try {
      // The first holds its group open, so the others queue up and join it.
      const first = db.transaction(async (tx) => {
        await insertRegistration(tx, 'a');
        await hold.opened;
        return 'a';
      });
      const others = [
        db.transaction(async (tx) => {
          await insertRegistration(tx, 'b');
          throw new Error('failed after a write');
        }),
        // Not async: the statement runs, then the callback throws before returning a promise.
        db.transaction((tx) => {
          void insertRegistration(tx, 'c');
          throw new Error('thrown at once');
        }),
        // Sees the uncommitted 'a' of the same group and fails on it; its 'd' goes too.
        db.transaction(async (tx) => {
          await insertRegistration(tx, 'd');
          await insertRegistration(tx, 'a');
        }),
        db.transaction(async (tx) => {
          await insertRegistration(tx, 'e');
          return 'e';
        }),
      ];
      await pause();
      hold.open();
      const results = await Promise.allSettled([first, ...others]);
      expect(
        results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ).toEqual([
        'a',
        'failed after a write',
        'thrown at once',
        'UNIQUE constraint failed: registrations.device_id',
        'e',
      ]);
      expect(committedDevices(file)).toEqual(['a', 'e']);
    } finally {
      // Opened also when an expectation failed, or closing would wait for the held group.
      hold.open();
      await db.close();
    }
  });

  test('no promise settles before the COMMIT of its group; reads outside wait for it too', async () => {
    const { db, file } = await openStore();
    const hold = gate();
    try {
      const early = db.transaction((tx) => insertRegistration(tx, 'early'));
      const late = db.transaction(async (tx) => {
        await hold.opened;
        await insertRegistration(tx, 'late');
      });
      await pause();
      const count = db.one<{ n: number }>('SELECT COUNT(*) AS n FROM registrations');
      const states = [early, late, count].map(track);
      await pause();
      expect(states.map((s) => s.settled)).toEqual([false, false, false]);
      // 'early' is written, but not committed: a crash now would lose it, so nobody was told.
      expect(committedDevices(file)).toEqual([]);

      hold.open();
      expect(await early.then(() => committedDevices(file))).toEqual(['early', 'late']);
      await late;
      expect(Number((await count)?.n)).toBe(2);
    } finally {
      hold.open();
      await db.close();
    }
  });

  test('a COMMIT that fails fails every transaction of its group and leaves nothing', async () => {
    const { db, file } = await openStore();
    const hold = gate();
    try {
      const members = [
        db.transaction(async (tx) => {
          await insertRegistration(tx, 'a');
          await hold.opened;
        }),
        db.transaction(async (tx) => {
          // A deferred foreign key is checked only at COMMIT, which it then refuses.
          await tx.exec('PRAGMA defer_foreign_keys = ON');
          await tx.run(
            'INSERT INTO checkins (registration_id, server_at, phone_timestamp) VALUES ($1, $2, $3)',
            [987_654, 1, null],
          );
        }),
        db.transaction((tx) => insertRegistration(tx, 'b')),
      ];
      await pause();
      hold.open();
      const results = await Promise.allSettled(members);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      for (const result of results) {
        expect((result as PromiseRejectedResult).reason).toHaveProperty(
          'message',
          'FOREIGN KEY constraint failed',
        );
      }
      expect(committedDevices(file)).toEqual([]);

      // The connection is not left inside the refused transaction.
      await db.transaction((tx) => insertRegistration(tx, 'c'));
      expect(committedDevices(file)).toEqual(['c']);
    } finally {
      hold.open();
      await db.close();
    }
  });

  test('the executor of a finished transaction takes no more statements', async () => {
    const { db, file } = await openStore();
    const hold = gate();
    try {
      let leaked: DbExecutor | null = null;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      // Another group is open meanwhile: the late statement must not land in it.
      const other = db.transaction(async (tx) => {
        await insertRegistration(tx, 'other');
        await hold.opened;
      });
      await pause();
      await expect(insertRegistration(leaked!, 'late')).rejects.toThrow('already ended');
      hold.open();
      await other;
      expect(committedDevices(file)).toEqual(['other']);
    } finally {
      hold.open();
      await db.close();
    }
  });

  test('many concurrent check-ins all land and survive closing and reopening the database', async () => {
    const env = { DATA_DIR: tempDir() };
    const phones = Array.from({ length: 40 }, (_, i) => `phone-${i}`);
    let app = await buildTestApp(env);
    try {
      const registered = await Promise.all(
        phones.map((deviceId) =>
          app.inject({
            method: 'POST',
            url: '/api/register',
            payload: {
              deviceId,
              contactName: '王秀英',
              contactEmail: 'a@b.cn',
              notificationType: 'email',
            },
          }),
        ),
      );
      expect(registered.map((r) => r.statusCode)).toEqual(phones.map(() => 201));
      const answers = await Promise.all(
        phones.flatMap((deviceId) => [
          ...Array.from({ length: 10 }, (_, timestamp) =>
            app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId, timestamp } }),
          ),
          app.inject({ method: 'GET', url: `/api/user?deviceId=${deviceId}` }),
        ]),
      );
      expect(answers.filter((a) => a.statusCode !== 200)).toEqual([]);
    } finally {
      await app.close();
    }

    app = await buildTestApp(env);
    try {
      const count = await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM checkins');
      expect(Number(count?.n)).toBe(400);
      const missing = await app.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM registrations WHERE last_checkin_at IS NULL',
      );
      expect(Number(missing?.n)).toBe(0);
    } finally {
      await app.close();
    }
  });

  test('the alert engine sends a warning only once its claim and lease are committed', async () => {
    const HOUR = 3_600_000;
    const clock = fixedClock();
    const env = { DATA_DIR: tempDir(), ALERTS: 'off' };
    const file = path.join(env.DATA_DIR, 'liangdeng.sqlite');
    const app = await buildTestApp(env, { now: clock.now });
    try {
      const register = (deviceId: string) =>
        app.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId,
            contactName: '张伟',
            contactPhone: '13812345678',
            notificationType: 'sms',
          },
        });
      const due = Array.from({ length: 10 }, (_, i) => `due-${i}`);
      const busy = Array.from({ length: 30 }, (_, i) => `busy-${i}`);
      await Promise.all(due.map(register));
      clock.advance(25 * HOUR);
      await Promise.all(busy.map(register));

      const sends: { key: string; leaseCommitted: boolean }[] = [];
      const checking = (channel: Sender['channel']): Sender => ({
        channel,
        name: 'checking',
        delivers: true,
        async send(message) {
          const peer = new Database(file, { readonly: true, fileMustExist: true });
          try {
            const row = peer
              .prepare('SELECT lease_owner FROM alert_outbox WHERE idempotency_key = ?')
              .get(message.idempotencyKey) as { lease_owner: string | null } | undefined;
            sends.push({
              key: message.idempotencyKey,
              leaseCommitted: row?.lease_owner === engine.workerId,
            });
          } finally {
            peer.close();
          }
          return { ok: true, delivered: true };
        },
        close: async () => undefined,
      });
      const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
      const engine = new AlertEngine(
        app.db,
        { sms: checking('sms'), email: checking('email') },
        readAlertSettings({ ALERT_BATCH_SIZE: '3' }),
        clock.now,
        quiet,
      );

      // Check-ins of other phones keep arriving, so claims and leases share groups with them.
      const checkins = busy.flatMap((deviceId) =>
        [1, 2, 3].map((timestamp) =>
          app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId, timestamp } }),
        ),
      );
      await Promise.all([engine.runOnce(), ...checkins]);
      expect(new Set(sends.map((s) => s.key)).size).toBe(due.length);
      expect(sends.filter((s) => !s.leaseCommitted)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('a group closes after a short while even when transactions keep trickling in', async () => {
    const { db } = await openStore();
    // A disk that answers at once, so only the group's own bound decides when answers go.
    vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, done: fs.NoParamCallback) => {
      setImmediate(() => done(null));
    }) as typeof fs.fdatasync);
    try {
      // One more transaction at every turn of the loop, each turn taking a tenth of a
      // millisecond, as requests arrive at a steady rate; fewer than a full group in all.
      let queuedWhenFirstAnswered = -1;
      const all: Promise<unknown>[] = [];
      await new Promise<void>((resolve) => {
        const next = () => {
          const until = performance.now() + 0.1;
          while (performance.now() < until);
          const n = all.length;
          all.push(
            db
              .transaction((tx) => insertRegistration(tx, `trickle-${n}`))
              .then(() => {
                if (n === 0) queuedWhenFirstAnswered = all.length;
              }),
          );
          if (all.length < 120) setImmediate(next);
          else resolve();
        };
        setImmediate(next);
      });
      await Promise.all(all);
      // Answered within a few milliseconds, not once the trickle ran dry.
      expect(queuedWhenFirstAnswered).toBeGreaterThan(0);
      expect(queuedWhenFirstAnswered).toBeLessThan(80);
    } finally {
      vi.restoreAllMocks();
      await db.close();
    }
  });

  describe('the sync of the log after a commit', () => {
    afterEach(() => {
      vi.restoreAllMocks();
    });

    /** Holds every sync of a file until released, as a slow disk would. */
    function slowDisk() {
      const realSync = fs.fdatasync;
      const held: (() => void)[] = [];
      const synced: number[] = [];
      vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: fs.NoParamCallback) => {
        held.push(() => {
          synced.push(fd);
          realSync(fd, done);
        });
      }) as typeof fs.fdatasync);
      return {
        held: () => held.length,
        release: () => held.splice(0).forEach((sync) => sync()),
        synced,
      };
    }

    test('nobody hears of a commit before its log is on disk; the next group runs meanwhile and commits when the disk is free', async () => {
      const { db, file } = await openStore();
      const disk = slowDisk();
      try {
        const first = track(db.transaction((tx) => insertRegistration(tx, 'first')));
        await pause();
        // Committed (another connection sees it) but not yet synced: not answered.
        expect(committedDevices(file)).toEqual(['first']);
        expect(first.settled).toBe(false);
        expect(disk.held()).toBe(1);

        // While that sync runs, later work runs too.
        let secondRan = false;
        const second = track(
          db.transaction(async (tx) => {
            await insertRegistration(tx, 'second');
            secondRan = true;
          }),
        );
        const outsideWrite = track(
          db.run(
            `INSERT INTO registrations (device_id, contact_name, notification_type,
               alert_threshold_hours, created_at, updated_at, last_sign_of_life_at)
             VALUES ('outside', '王秀英', 'email', 24, 1, 1, 1)`,
          ),
        );
        const read = db.one<{ n: number }>('SELECT COUNT(*) AS n FROM registrations');
        // A read is not held for the sync: 'first' and the outside write are committed.
        expect(Number((await read)?.n)).toBe(2);
        await pause();
        expect(secondRan).toBe(true);
        // Its group waits for the disk before it commits, taking in whatever arrives.
        expect(committedDevices(file)).toEqual(['first', 'outside']);
        expect([first.settled, second.settled, outsideWrite.settled]).toEqual([
          false,
          false,
          false,
        ]);

        disk.release();
        await pause();
        expect(first.settled).toBe(true);
        expect(committedDevices(file)).toEqual(['first', 'outside', 'second']);
        // Each later sync starts only after the one before: it must cover what came after it.
        let released = 1;
        while (!second.settled || !outsideWrite.settled) {
          expect(disk.held()).toBe(1);
          disk.release();
          released += 1;
          await pause();
        }
        expect(released).toBeLessThanOrEqual(3);

        // Every sync was of the log itself.
        const wal = fs.statSync(`${file}-wal`).ino;
        expect(new Set(disk.synced.map((fd) => fs.fstatSync(fd).ino))).toEqual(new Set([wal]));
      } finally {
        // Real syncs from here on, so that closing can finish.
        vi.restoreAllMocks();
        disk.release();
        await db.close();
      }
    });

    test('a sync that fails fails the transactions it was to confirm', async () => {
      const { db } = await openStore();
      vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, done: fs.NoParamCallback) => {
        done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      }) as typeof fs.fdatasync);
      try {
        const results = await Promise.allSettled([
          db.transaction((tx) => insertRegistration(tx, 'a')),
          db.transaction((tx) => insertRegistration(tx, 'b')),
        ]);
        expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
        expect((results[0] as PromiseRejectedResult).reason).toHaveProperty('code', 'EIO');
      } finally {
        vi.restoreAllMocks();
        await db.close();
      }
    });
  });
});
