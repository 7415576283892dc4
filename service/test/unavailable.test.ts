// Which failures say the database is unavailable (503, and a start waits) and which are the
// request's or the code's own (500 or a refusal): each case is an error the real database
// or driver raises, not one made up to fit the rule.

import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { createTestDatabase } from './support/database.js';
import { tempDir } from './support/app.js';

/** What `run` throws; fails the test when it throws nothing. */
async function thrown(run: () => unknown): Promise<unknown> {
  // Awaiting inside the try brings both drivers' failures to one catch: better-sqlite3 throws
  // synchronously, pg rejects a promise.
  try {
    await run();
  } catch (error) {
    return error;
  }
  // This throw stays outside the try: within it, the catch would return it as if it were the
  // case's own error, and a case expecting false could pass without any failure.
  throw new Error('expected a failure');
}

/**
 * Port 0 lets the system pick a free port, which is released again, so a connection to it is
 * refused as long as no other process takes it first.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port may be handed out only once the listener is gone, hence the wait for the close
  // callback.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('SQLite', () => {
  const dir = tempDir();
  const file = path.join(dir, 'store.sqlite');
  let db: Database.Database;
  beforeAll(() => {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x TEXT PRIMARY KEY)');
  });
  afterAll(() => db.close());

  // Caps the file at its present page count. The 100,000-character key exceeds even SQLite's
  // largest page of 65,536 bytes, so the insert must ask for new pages and fails.
  const full = () => {
    // No room for another page: what SQLite says on a full disk.
    const pages = Number(db.pragma('page_count', { simple: true }));
    db.pragma(`max_page_count = ${pages}`);
    try {
      db.prepare('INSERT INTO t (x) VALUES (?)').run('x'.repeat(100_000));
    } finally {
      // Later cases write through the same `db`, so the cap has to be lifted even though the
      // insert throws.
      db.pragma('max_page_count = 1073741823');
    }
  };

  test.each<[string, () => unknown, boolean]>([
    ['a full store (SQLITE_FULL)', full, true],
    ['a file that cannot be opened (SQLITE_CANTOPEN)', () => new Database(dir), true],
    [
      'a store whose directory is gone',
      () => new Database(path.join(dir, 'gone', 'store.sqlite')),
      true,
    ],
    [
      'a store gone read-only (SQLITE_READONLY)',
      () => {
        // Only this connection is read-only; the file itself stays writable for `db` and the cases
        // that follow.
        const reader = new Database(file, { readonly: true });
        try {
          reader.prepare('INSERT INTO t (x) VALUES (?)').run('r');
        } finally {
          reader.close();
        }
      },
      true,
    ],
    [
      'another process holding the write lock past busy_timeout (SQLITE_BUSY)',
      () => {
        // SQLite locks by connection, so two in one process behave like two processes. A timeout
        // of 0 makes the waiter fail at once.
        const holder = new Database(file);
        const waiter = new Database(file, { timeout: 0 });
        holder.exec('BEGIN IMMEDIATE');
        try {
          waiter.exec('BEGIN IMMEDIATE');
        } finally {
          // Without the rollback the write lock would remain and the inserts of the constraint
          // case could meet SQLITE_BUSY instead.
          holder.exec('ROLLBACK');
          holder.close();
          waiter.close();
        }
      },
      true,
    ],
    [
      'a constraint (SQLITE_CONSTRAINT)',
      () => {
        // The first insert makes sure the row exists, whatever ran before; the second then breaks
        // the primary key.
        db.prepare('INSERT OR IGNORE INTO t (x) VALUES (?)').run('dup');
        db.prepare('INSERT INTO t (x) VALUES (?)').run('dup');
      },
      false,
    ],
    ['SQL that does not parse (SQLITE_ERROR)', () => db.exec('SELEC 1'), false],
  ])('%s: %s', async (_name, run, unavailable) => {
    const error = await thrown(run);
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
    // A group of transactions rolled back for one member's failure carries it as its cause.
    expect(isDatabaseUnavailable(new Error('rolled back together', { cause: error }))).toBe(
      unavailable,
    );
  });
});

describe('PostgreSQL', () => {
  let url: string;
  beforeAll(async () => {
    url = await createTestDatabase();
  });

  // Lends `run` a connected client and closes it afterwards, while an error from `run` passes
  // through to `thrown`.
  const withClient = async <T>(run: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    // A client whose connection breaks emits 'error', and Node throws an 'error' event that has no
    // listener; the terminated session would bring down the test run.
    client.on('error', () => undefined);
    await client.connect();
    try {
      return await run(client);
    } finally {
      // A rejection here would replace the error of `run`, which is the one under test, so it is
      // dropped.
      await client.end().catch(() => undefined);
    }
  };

  test.each<[string, () => Promise<unknown>, boolean]>([
    [
      'a server that refuses connections (ECONNREFUSED)',
      async () => {
        const client = new pg.Client({ host: '127.0.0.1', port: await closedPort() });
        await client.connect();
      },
      true,
    ],
    [
      'a session the server ended (57P01), then the next statement on it',
      () =>
        withClient(async (client) => {
          const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid'))
            .rows[0]!.pid;
          // The inner call opens a second session, since the first must be ended from outside and
          // stay open on the client's side.
          await withClient((admin) => admin.query('SELECT pg_terminate_backend($1)', [pid]));
          // The server's notice may come first or the socket's end: either way, the next fails.
          await new Promise((resolve) => setTimeout(resolve, 100));
          await client.query('SELECT 1');
        }),
      true,
    ],
    [
      'a pool that cannot connect in time',
      async () => {
        // A listener that never answers: the pool's connect times out.
        const silent = net.createServer(() => undefined);
        // The system completes the TCP connection, so nothing is refused; the pool waits for a
        // PostgreSQL reply until its 200 ms are over.
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
        const pool = new pg.Pool({
          host: '127.0.0.1',
          port: (silent.address() as net.AddressInfo).port,
          connectionTimeoutMillis: 200,
        });
        try {
          await pool.query('SELECT 1');
        } finally {
          await pool.end().catch(() => undefined);
          silent.close();
        }
      },
      true,
    ],
    [
      'a unique violation (23505)',
      () =>
        withClient(async (client) => {
          await client.query('CREATE TEMP TABLE u (x INTEGER PRIMARY KEY)');
          // The two rows of this one statement collide with each other, and the temporary table
          // goes away with the session.
          await client.query('INSERT INTO u VALUES (1), (1)');
        }),
      false,
    ],
    ['SQL that does not parse (42601)', () => withClient((c) => c.query('SELEC 1')), false],
    [
      'a statement past its own timeout (57014)',
      () =>
        withClient(async (client) => {
          // The setting lasts for this session only. The sleep of one second far exceeds 50 ms, so
          // the server cancels the statement while remaining available.
          await client.query("SET statement_timeout = '50ms'");
          await client.query('SELECT pg_sleep(1)');
        }),
      false,
    ],
  ])('%s', async (_name, run, unavailable) => {
    const error = await thrown(run);
    expect(isDatabaseUnavailable(error), String(error)).toBe(unavailable);
  });
});
