// The SQLite store copies its WAL back into the database file on a thread of its own: writes
// reach the file while the store runs, and a steady stream of them does not grow the WAL
// without end.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { runMigrations } from '../src/db/migrations.js';
import { openSqlite } from '../src/db/sqlite.js';
import { WAL_BACKSTOP_PAGES } from '../src/db/sqliteConnection.js';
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

/** The registrations in the database file alone, as a copy of it without its WAL reads them. */
function inFileAlone(file: string): number | null {
  const copy = `${file}.copy`;
  fs.copyFileSync(file, copy);
  try {
    const reader = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      return Number(reader.prepare('SELECT COUNT(*) FROM registrations').pluck().get());
    } finally {
      reader.close();
    }
  } catch {
    // Copied while a checkpoint was writing it, or before the tables were copied in.
    return null;
  } finally {
    fs.rmSync(copy, { force: true });
  }
}

test('a few writes reach the database file itself while the store runs, not only in its WAL', async () => {
  const { store, file } = await openStore();
  // Far fewer pages than a COMMIT would copy back on its own.
  await Promise.all(['a', 'b', 'c'].map((id) => store.chain(register(id))));
  const deadline = Date.now() + 5_000;
  while (inFileAlone(file) !== 3 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(inFileAlone(file)).toBe(3);
});

test('under a steady stream of writes the WAL starts over instead of growing', async () => {
  const { store, file } = await openStore();
  const pageSize = Number((await store.one<{ page_size: number }>('PRAGMA page_size'))?.page_size);
  // Each registration's name fills most of a page, so each write adds a page or more to the
  // WAL: twice the backstop in all, with a batch always in flight.
  const name = '王'.repeat(Math.floor(pageSize / 4));
  const total = 2 * WAL_BACKSTOP_PAGES;
  let next = 0;
  let largestWal = 0;
  const stream = async () => {
    while (next < total) {
      await store.chain(register(`d${next++}`, name));
      largestWal = Math.max(largestWal, fs.statSync(`${file}-wal`).size);
    }
  };
  await Promise.all(Array.from({ length: 64 }, stream));
  expect(
    Number((await store.one<{ n: number }>('SELECT COUNT(*) AS n FROM registrations'))?.n),
  ).toBe(total);
  // A WAL file keeps its size when it starts over: its largest is what it ever held.
  expect(largestWal / (pageSize + 24)).toBeLessThan(1.5 * WAL_BACKSTOP_PAGES);
}, 60_000);

test('a store whose checkpointer cannot start still closes', async () => {
  const dir = tempDir();
  const store = openSqlite(path.join(dir, 'liangdeng.sqlite'));
  // The first transaction starts the thread; the file it is to open is gone before it gets there.
  await store.transaction(async (tx) => tx.run('CREATE TABLE t (x INTEGER)'));
  fs.rmSync(dir, { recursive: true, force: true });
  await expect(store.close()).resolves.toBeUndefined();
});

test('a checkpointer that stops is reported once, and the store goes on writing', async () => {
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
  await db.transaction(async (tx) => tx.run('CREATE TABLE t (x INTEGER)'));
  // The thread, starting now, finds no file to open; the main connection keeps the one it has.
  fs.rmSync(dir, { recursive: true, force: true });
  await stopped;
  await db.transaction(async (tx) => tx.run('INSERT INTO t (x) VALUES (1)'));
  expect(await db.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  expect(heard).toEqual([expect.stringMatching(/^checkpointer: .*Cannot open database/)]);
});
