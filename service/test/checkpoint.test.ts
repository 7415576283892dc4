// The SQLite store's WAL: a steady stream of writes, on the writer thread and the main
// connection taking turns, does not grow it without end; and a writer thread that cannot start
// neither loses writes nor keeps the store from closing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { runMigrations } from '../src/db/migrations.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { ChainStep, Db } from '../src/db/types.js';
import { tempDir } from './support/app.js';

const register = (deviceId: string, name = '王秀英'): ChainStep => ({
  sql: `INSERT INTO registrations (device_id, contact_name, notification_type, alert_threshold_hours,
     created_at, updated_at, last_sign_of_life_at) VALUES ($1, $2, 'email', 24, 1, 1, 1)
     RETURNING id`,
  params: [deviceId, name],
});

let db: Db | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

async function openStore(): Promise<{ store: Db; file: string }> {
  const file = path.join(tempDir(), 'liangdeng.sqlite');
  db = openSqlite(file);
  await runMigrations(db);
  return { store: db, file };
}

/** SQLite's own wal_autocheckpoint: a COMMIT that takes the WAL past it copies the WAL back. */
const WAL_AUTOCHECKPOINT_PAGES = 1000;

test('under a steady stream of writes the WAL starts over instead of growing', async () => {
  const { store, file } = await openStore();
  const pageSize = Number((await store.one<{ page_size: number }>('PRAGMA page_size'))?.page_size);
  // Each registration's name fills most of a page, so each write adds a page or more to the
  // WAL: several times SQLite's own bound in all, with a batch always in flight, and a
  // transaction of the main connection's now and then.
  const name = '王'.repeat(Math.floor(pageSize / 4));
  const total = 5 * WAL_AUTOCHECKPOINT_PAGES;
  let next = 0;
  let largestWal = 0;
  const stream = async () => {
    while (next < total) {
      const n = next++;
      const step = register(`d${n}`, name);
      if (n % 10 === 0) await store.transaction((tx) => tx.one(step.sql, [`d${n}`, name]));
      else await store.chain(step);
      largestWal = Math.max(largestWal, fs.statSync(`${file}-wal`).size);
    }
  };
  await Promise.all(Array.from({ length: 64 }, stream));
  expect(
    Number((await store.one<{ n: number }>('SELECT COUNT(*) AS n FROM registrations'))?.n),
  ).toBe(total);
  // A WAL file keeps its size when it starts over: its largest is what it ever held.
  expect(largestWal / (pageSize + 24)).toBeLessThan(1.5 * WAL_AUTOCHECKPOINT_PAGES);
}, 60_000);

test('a store whose writer thread cannot start still closes', async () => {
  const dir = tempDir();
  const store = openSqlite(path.join(dir, 'liangdeng.sqlite'));
  await store.exec('CREATE TABLE t (x INTEGER)');
  // The first chained write starts the thread; the file it is to open is gone before it gets
  // there, and the write itself runs on the main connection.
  const written = store.chain({ sql: 'INSERT INTO t (x) VALUES (1) RETURNING x', params: [] });
  fs.rmSync(dir, { recursive: true, force: true });
  await expect(written).resolves.toEqual({ x: 1 });
  await expect(store.close()).resolves.toBeUndefined();
});

test('a writer thread that stops is reported once, and the store goes on writing', async () => {
  const dir = tempDir();
  const heard: string[] = [];
  let reported: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (reported = resolve));
  db = openSqlite(path.join(dir, 'liangdeng.sqlite'), {
    threadStopped: (thread, error) => {
      heard.push(`${thread}: ${error.message}`);
      reported();
    },
  });
  await db.exec('CREATE TABLE t (x INTEGER)');
  const insert = (x: number) => ({ sql: 'INSERT INTO t (x) VALUES ($1) RETURNING x', params: [x] });
  // The thread, starting now, finds no file to open; the main connection keeps the one it has.
  const first = db.chain(insert(1));
  fs.rmSync(dir, { recursive: true, force: true });
  await stopped;
  await first;
  await db.chain(insert(2));
  expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
  expect(heard).toEqual([expect.stringMatching(/^writer: .*Cannot open database/)]);
});
