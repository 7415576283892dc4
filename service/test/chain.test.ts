// Chained writes: SQL alone, run in one transaction on either store; on SQLite on a thread of
// their own, many to one COMMIT, turn about with the main connection's transactions.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { runMigrations } from '../src/db/migrations.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { ChainStep, Db } from '../src/db/types.js';
import { backends, tempDir } from './support/app.js';

/**
 * The RETURNING columns are the row that chain() resolves to and that later steps can draw on.
 * last_checkin_at is left out, so only touch() below sets it.
 */
const register = (deviceId: string): ChainStep => ({
  sql: `INSERT INTO registrations (device_id, contact_name, notification_type, alert_threshold_hours,
     created_at, updated_at, last_sign_of_life_at) VALUES ($1, '王秀英', 'email', 24, 1, 1, 1)
     RETURNING id, device_id`,
  params: [deviceId],
});
/**
 * Cannot open a chain: { returned: 'id' } is no value but a request for the id column of the row
 * the first step returned. The time doubles as a label by which the tests tell one chain's history
 * line from another's.
 */
const history = (at: number): ChainStep => ({
  sql: 'INSERT INTO checkins (registration_id, server_at, phone_timestamp) VALUES ($1, $2, NULL)',
  params: [{ returned: 'id' }, at],
});
/**
 * For an unknown device the UPDATE matches nothing and returns no row, which is how a test gets a
 * chain whose later steps have nothing to fill in.
 */
const touch = (deviceId: string, at: number): ChainStep => ({
  sql: 'UPDATE registrations SET last_checkin_at = $2 WHERE device_id = $1 RETURNING id',
  params: [deviceId, at],
});

/**
 * Number() lets one expectation serve both stores, even where a driver hands an integer back as a
 * string.
 */
async function historyOf(db: Db): Promise<{ device_id: string; server_at: number }[]> {
  const rows = await db.query<{ device_id: string; server_at: number }>(
    `SELECT r.device_id, c.server_at FROM checkins c JOIN registrations r ON r.id = c.registration_id
     ORDER BY r.device_id, c.server_at`,
  );
  return rows.map((r) => ({ device_id: r.device_id, server_at: Number(r.server_at) }));
}

describe.each(backends)('chained writes on $name', (backend) => {
  // Held outside the test so that the store is closed even when an assertion fails. It stays null
  // if opening failed, and there is then nothing to close.
  let db: Db | null = null;
  afterEach(async () => {
    await db?.close();
    db = null;
  });

  test('later steps take the first row’s columns; with no row they do not run; one that fails undoes its chain only', async () => {
    const env = await backend.freshEnv();
    // A DATABASE_URL in the fresh environment selects PostgreSQL; without one, DATA_DIR is taken
    // to be set.
    db = env.DATABASE_URL
      ? openPostgres(env.DATABASE_URL)
      : openSqlite(path.join(env.DATA_DIR!, 'liangdeng.sqlite'));
    await runMigrations(db);
    const store = db;
    // touch() only updates, so 'a' has to exist before the chains below start.
    await store.chain(register('a'));

    // All five chains are started before any is awaited. allSettled lets the two expected failures
    // stand beside the others and keeps the results in the order of the calls.
    const results = await Promise.allSettled([
      store.chain(touch('a', 10), history(10)),
      // Not registered: nothing to fill in, and nothing written.
      store.chain(touch('nobody', 11), history(11)),
      // The registration goes in, then the history line fails: neither stays.
      store.chain(register('b'), history(12), {
        sql: 'INSERT INTO checkins (registration_id, server_at) VALUES ($1, NULL)',
        params: [{ returned: 'id' }],
      }),
      // A column the first statement did not return is refused, not written as NULL.
      store.chain(touch('a', 13), { sql: history(13).sql, params: [{ returned: 'idd' }, 13] }),
      store.chain(touch('a', 14), history(14)),
    ]);

    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // The value is the first step's row, not the last one's: history() returns no columns.
    expect((results[0] as PromiseFulfilledResult<unknown>).value).toEqual({
      id: expect.anything(),
    });
    // A first step without a row is not an error: the chain fulfils, with undefined.
    expect((results[1] as PromiseFulfilledResult<unknown>).value).toBeUndefined();
    expect(String((results[3] as PromiseRejectedResult).reason)).toContain('idd');
    // 11 had no row to refer to, 12 was undone with its chain, and 13 asked for a column that was
    // not there.
    expect(await historyOf(store)).toEqual([
      { device_id: 'a', server_at: 10 },
      { device_id: 'a', server_at: 14 },
    ]);
    const a = await store.one<{ last_checkin_at: number }>(
      "SELECT last_checkin_at FROM registrations WHERE device_id = 'a'",
    );
    expect(Number(a?.last_checkin_at)).toBe(14);
    // The insert of 'b' had succeeded when the third step failed, so its absence shows that the
    // whole chain is one transaction.
    expect(await store.one("SELECT 1 FROM registrations WHERE device_id = 'b'")).toBeUndefined();
  });
});

describe('chained writes on SQLite’s writer thread', () => {
  test('each is on disk when it resolves, alongside the main connection’s transactions', async () => {
    const file = path.join(tempDir(), 'liangdeng.sqlite');
    const db = openSqlite(file);
    try {
      await runMigrations(db);
      await db.chain(register('a'));
      // Another connection sees only what has been committed, so its count tells a finished COMMIT
      // from a write still pending. pluck() gives the bare number instead of a row.
      const peer = new Database(file, { readonly: true, fileMustExist: true });
      const seenByPeer = (at: number) =>
        peer.prepare('SELECT COUNT(*) FROM checkins WHERE server_at = ?').pluck().get(at);

      // Chains, transactions of the main connection and reads outside any, all at once: the
      // two connections take turns, so none waits for the other's lock or fails on it.
      const work: Promise<unknown>[] = [];
      for (let i = 0; i < 300; i++) {
        work.push(
          db.chain(touch('a', i), history(i)).then(() => {
            // Runs as soon as the chain resolves: a promise settled before its COMMIT would read 0
            // here. Each chain has its own time, so the count cannot come from another.
            expect(seenByPeer(i)).toBe(1);
          }),
        );
        if (i % 10 === 0) {
          work.push(
            db.transaction(async (tx) => {
              // The cast is needed because a ChainStep's params may also hold { returned }
              // references, which register() does not use.
              await tx.run(register(`t${i}`).sql, register(`t${i}`).params as string[]);
            }),
            db.query('SELECT COUNT(*) AS n FROM checkins'),
          );
        }
      }
      await Promise.all(work);
      peer.close();
      expect(Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM checkins'))?.n)).toBe(
        300,
      );
      // 'a' plus the 30 devices added by transactions, at i = 0, 10, up to 290.
      expect(
        Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM registrations'))?.n),
      ).toBe(31);
    } finally {
      await db.close();
    }
  });

  test('when the thread cannot start, no chain goes down with it: they run on the main connection', async () => {
    const dir = tempDir();
    const db = openSqlite(path.join(dir, 'liangdeng.sqlite'));
    try {
      await runMigrations(db);
      // The main connection keeps the file it has open; the thread, starting now, finds none.
      fs.rmSync(dir, { recursive: true, force: true });
      // The first chain starts the thread, so this write meets the failed start and must still
      // resolve with its row.
      expect(await db.chain(register('a'))).toEqual({ id: expect.anything(), device_id: 'a' });
      // A second chain shows that the store keeps working after the failure, not just for the
      // write that met it.
      expect(await db.chain(register('b'))).toEqual({ id: expect.anything(), device_id: 'b' });
      expect(await db.query('SELECT device_id FROM registrations ORDER BY id')).toEqual([
        { device_id: 'a' },
        { device_id: 'b' },
      ]);
      // Confirms that the writes above did go without the thread; otherwise the test could pass
      // with a working one.
      expect(db.threads.writer).toBe(false);
    } finally {
      await db.close();
    }
  });
});
