/**
 * The one database handle of the service: SQLite in DATA_DIR by default, PostgreSQL when
 * DATABASE_URL is set, behind one small interface so repositories write their SQL once.
 *
 * SQL is written with PostgreSQL's `$1, $2 …` placeholders; the SQLite side rewrites each to an
 * anonymous `?` and lines the values up in the order they occur (a `$n` may appear twice). Keep statements portable: no dialect
 * functions (use CASE instead of GREATEST/max), epoch milliseconds in BIGINT columns, RETURNING
 * for read-after-write.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { runMigrations } from './migrations.js';

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, unknown>;

/** What a statement may run on: the database itself or an open transaction. */
export interface DbExecutor {
  query<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement for its effect; `changes` is the number of rows it touched. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs a trusted script of several statements without parameters (migrations only). */
  exec(script: string): Promise<void>;
}

export interface Db extends DbExecutor {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

interface SqliteStatement {
  statement: Database.Statement;
  /** For each `?` in the rewritten text, the index of its value in the caller's parameters. */
  order: number[];
}

class SqliteStatements {
  private readonly cache = new Map<string, SqliteStatement>();

  constructor(private readonly sqlite: Database.Database) {}

  prepare(sql: string, params: readonly SqlValue[]): [Database.Statement, SqlValue[]] {
    let prepared = this.cache.get(sql);
    if (prepared === undefined) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_match, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      prepared = { statement: this.sqlite.prepare(text), order };
      // The service runs a fixed set of statements; the bound only guards against a caller
      // that builds SQL text dynamically.
      if (this.cache.size >= 500) this.cache.clear();
      this.cache.set(sql, prepared);
    }
    return [prepared.statement, prepared.order.map((index) => params[index] ?? null)];
  }
}

class SqliteExecutor implements DbExecutor {
  constructor(
    protected readonly sqlite: Database.Database,
    protected readonly statements: SqliteStatements,
  ) {}

  async query<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const [statement, values] = this.statements.prepare(sql, params);
    return statement.all(...values) as T[];
  }

  async one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const [statement, values] = this.statements.prepare(sql, params);
    return statement.get(...values) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const [statement, values] = this.statements.prepare(sql, params);
    return { changes: statement.run(...values).changes };
  }

  async exec(script: string): Promise<void> {
    this.sqlite.exec(script);
  }
}

/**
 * better-sqlite3 is synchronous, but a transaction's callback awaits (hooks, repositories), so
 * other requests could run their statements on the same connection in between and end up inside
 * someone else's transaction. A queue lets one transaction hold the connection at a time;
 * statements outside a transaction wait for it too.
 */
class SqliteDb extends SqliteExecutor implements Db {
  readonly kind = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = false;

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      this.busy = true;
      try {
        return await fn();
      } finally {
        this.busy = false;
      }
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  override query<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.busy
      ? this.exclusive(() => super.query<T>(sql, params))
      : super.query<T>(sql, params);
  }

  override one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.busy ? this.exclusive(() => super.one<T>(sql, params)) : super.one<T>(sql, params);
  }

  override run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.busy ? this.exclusive(() => super.run(sql, params)) : super.run(sql, params);
  }

  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      // IMMEDIATE takes the write lock at once, so two processes on one file wait for each
      // other (busy_timeout) instead of failing when both try to upgrade a read lock.
      this.sqlite.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(new SqliteExecutor(this.sqlite, this.statements));
        this.sqlite.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue;
    this.sqlite.close();
  }
}

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: a check-in or registration that was answered with
  // success survives a power cut, not only a crash of the process. The writes are small and
  // rare (a few per user per day), so the extra fsync costs nothing that matters.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDb(sqlite, new SqliteStatements(sqlite));
}

const INT8_OID = 20;

class PgExecutor implements DbExecutor {
  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async query<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.client.query(sql, params as SqlValue[]);
    return result.rows as T[];
  }

  async one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.client.query(sql, params as SqlValue[]);
    return { changes: result.rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.client.query(script);
  }
}

class PgDb extends PgExecutor implements Db {
  readonly kind = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const value = await fn(new PgExecutor(client));
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function openPostgres(connectionString: string): Db {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    connectionTimeoutMillis: 5_000,
    // Epoch milliseconds live in BIGINT columns; pg hands int8 over as text by default. Every
    // value we store fits a double exactly (until the year 287396), so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not crash the process; the next query
  // reconnects and reports its own error.
  pool.on('error', () => undefined);
  return new PgDb(pool);
}

export interface DbPluginOptions {
  dataDir: string;
  databaseUrl: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

async function dbPlugin(app: FastifyInstance, options: DbPluginOptions): Promise<void> {
  const db =
    options.databaseUrl !== null
      ? openPostgres(options.databaseUrl)
      : openSqlite(path.join(options.dataDir, 'liangdeng.sqlite'));
  try {
    await runMigrations(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  app.log.info({ database: db.kind }, 'database ready');
}

export default fp(dbPlugin, { name: 'db', fastify: '5.x' });
