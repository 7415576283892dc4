// Group commit on SQLite: transactions that queue up share one COMMIT, each in its own
// savepoint. What a caller is told must still be what is on disk, which another connection
// (standing in for another process, or the file after a power cut) checks independently.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { AlertEngine } from '../src/alerts/engine.js';
import { readAlertSettings } from '../src/config.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db, DbExecutor } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import type { Sender } from '../src/alerts/senders/index.js';
import { buildTestApp, fixedClock, quietLog, registerByEmail, tempDir } from './support/app.js';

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
        phones.map((deviceId) => registerByEmail(app, deviceId)),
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
      const engine = new AlertEngine(
        app.db,
        { sms: checking('sms'), email: checking('email') },
        // Ten phones name one contact who never answered: the daily cap would hold back the
        // last of their warnings, and this is about when each goes, not whether.
        readAlertSettings({ ALERT_BATCH_SIZE: '3', CONTACT_UNCONFIRMED_DAILY_MAX: '0' }),
        clock.now,
        quietLog,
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
      await db.close();
    }
  });

  test('transactions that each queue the next (a sweep claiming batch after batch) leave the loop its turns', async () => {
    const { db } = await openStore();
    try {
      // Each takes 5 ms of work and, once committed, queues the next: nothing ever waits for
      // the event loop, so only the store itself can give other work its turn.
      let done = 0;
      const stream = async () => {
        for (; done < 40; done++) {
          await db.transaction(async (tx) => {
            const until = performance.now() + 5;
            while (performance.now() < until);
            await insertRegistration(tx, `stream-${done}`);
          });
        }
      };
      let doneAtTimer = -1;
      const timer = new Promise<void>((resolve) =>
        setTimeout(() => {
          doneAtTimer = done;
          resolve();
        }, 0),
      );
      await Promise.all([stream(), timer]);
      // A request arriving meanwhile waits for a transaction or two, not for the whole stream.
      expect(doneAtTimer).toBeLessThan(5);
    } finally {
      await db.close();
    }
  });
});
