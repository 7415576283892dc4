// The SQLite store's writer thread stops when its surroundings fail: here the store's
// directory is moved away, so a thread starting finds no file to open, while the main
// connection keeps the one it has. Each stop is reported, the store goes on writing, a lasting
// fault is tried again only after a growing pause, and once the fault passes the thread runs
// again.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openSqlite, type SqliteStore } from '../src/db/sqlite.js';
import type { ChainStep } from '../src/db/types.js';
import { sleep } from './alerts/child.js';
import { buildTestApp, registerByEmail, tempDir } from './support/app.js';

const insert = (x: number): ChainStep => ({
  sql: 'INSERT INTO t (x) VALUES ($1) RETURNING x',
  params: [x],
});

let store: SqliteStore | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

test('threads that stop start again after a bounded pause, and no write is lost meanwhile', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'data', 'liangdeng.sqlite');
  const stops: { thread: string; message: string; pause: number; at: number }[] = [];
  store = openSqlite(file, {
    threadStopped: (thread, error, pause) =>
      stops.push({ thread, message: error.message, pause, at: performance.now() }),
    threadRestartMs: { first: 50, longest: 400 },
  });
  const db = store;
  await db.exec('CREATE TABLE t (x INTEGER)');

  fs.renameSync(path.join(dir, 'data'), path.join(dir, 'moved'));
  // A lasting fault, under a steady stream of writes, each of which may start a thread.
  const of = (thread: string) => stops.filter((stop) => stop.thread === thread);
  let next = 0;
  const failed: unknown[] = [];
  const until = performance.now() + 20_000;
  while (of('writer').length < 5 && performance.now() < until) {
    await Promise.all(
      Array.from({ length: 10 }, () => db.chain(insert(next++)).catch((e) => failed.push(e))),
    );
    await sleep(5);
  }
  expect(failed).toEqual([]);
  for (const thread of ['writer']) {
    const mine = of(thread).slice(0, 5);
    expect(
      mine.map((stop) => stop.pause),
      thread,
    ).toEqual([50, 100, 200, 400, 400]);
    // Never started again before its pause was over: a lasting fault does not spin.
    for (let i = 1; i < mine.length; i++) {
      expect(mine[i]!.at - mine[i - 1]!.at, thread).toBeGreaterThanOrEqual(mine[i - 1]!.pause);
    }
    expect(mine[0]!.message, thread).toMatch(/Cannot open database/);
  }
  expect(db.threads).toEqual({ writer: false });

  // The fault passes: within the longest pause and a write, it runs again, and stays.
  fs.renameSync(path.join(dir, 'moved'), path.join(dir, 'data'));
  const stopsBefore = stops.length;
  const back = performance.now() + 5_000;
  while (!db.threads.writer && performance.now() < back) {
    await db.chain(insert(next++));
    await sleep(20);
  }
  expect(db.threads).toEqual({ writer: true });
  await Promise.all(Array.from({ length: 20 }, () => db.chain(insert(next++))));
  expect(stops.length).toBe(stopsBefore);
  const count = await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM t');
  expect(Number(count?.n)).toBe(next);
});

// The setting reaches the store the service opens: the check-ins still land either way.
test.each([
  ['on', true],
  ['off', false],
])('SQLITE_WRITER_THREAD=%s: check-ins run on the writer thread: %s', async (raw, writer) => {
  const app = await buildTestApp({ DATA_DIR: tempDir(), SQLITE_WRITER_THREAD: raw });
  try {
    expect((await registerByEmail(app, 'phone-a')).statusCode).toBe(201);
    const store = app.db as SqliteStore;
    const deadline = performance.now() + 5_000;
    let answers: number[] = [];
    do {
      answers = (
        await Promise.all(
          Array.from({ length: 5 }, () =>
            app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'phone-a' } }),
          ),
        )
      ).map((answer) => answer.statusCode);
      await sleep(20);
    } while (writer && !store.threads.writer && performance.now() < deadline);
    expect(new Set(answers)).toEqual(new Set([200]));
    expect(store.threads).toEqual({ writer });
  } finally {
    await app.close();
  }
});
