// Opens the database the settings name and brings its schema up to date: the service and the
// operator's tool make the same choice in one place.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { runMigrations } from './migrations.js';
import { openPostgres } from './postgres.js';
import { openSqlite, type SqliteOptions } from './sqlite.js';
import type { Db } from './types.js';
import { isDatabaseUnavailable } from './unavailable.js';

export interface DatabaseSettings {
  dataDir: string;
  /** PostgreSQL when set; SQLite in `dataDir` otherwise. */
  databaseUrl: string | null;
  /** PostgreSQL connections at most (DATABASE_POOL_SIZE); the pool's default when left out. */
  databasePoolSize?: number;
  /**
   * PostgreSQL connections of the alert engine's own pool (ALERT_DATABASE_POOL_SIZE), so a full
   * window of sends recording at once never takes the connections check-ins wait for. Left
   * out, the engine shares the service's handle.
   */
  alertPoolSize?: number;
  /**
   * How long to keep trying a database that does not answer yet (DATABASE_START_WAIT_SECONDS);
   * 0, the default, tries once. Any other failure (a wrong password, a bad migration) ends at once.
   */
  startWaitMs?: number;
  /** Whether chained writes on SQLite run on a thread of their own (SQLITE_WRITER_THREAD). */
  sqliteWriterThread?: boolean;
}

export interface OpenOptions extends SqliteOptions {
  /** Hears each failed try that will be tried again, and how long until then. */
  retrying?: (error: unknown, attempt: number, delayMs: number) => void;
}

/** The first pause between tries; each later one doubles, up to the last. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5_000;

export class DatabaseWaitError extends Error {
  override name = 'DatabaseWaitError';
}

async function openOnce(config: DatabaseSettings, sqliteOptions: SqliteOptions): Promise<Db> {
  const db =
    config.databaseUrl !== null
      ? openPostgres(config.databaseUrl, config.databasePoolSize)
      : openSqlite(path.join(config.dataDir, 'liangdeng.sqlite'), {
          ...sqliteOptions,
          ...(config.sqliteWriterThread === undefined
            ? {}
            : { writerThread: config.sqliteWriterThread }),
        });
  try {
    await runMigrations(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * The handle the alert engine runs its statements on. On PostgreSQL a pool of its own on the
 * same database (the schema is the service's, already migrated); on SQLite the service's own
 * handle, since every write there waits for the one write lock whichever connection asks.
 */
export function openAlertDatabase(db: Db, config: DatabaseSettings): Db {
  if (db.kind !== 'postgres' || config.databaseUrl === null || config.alertPoolSize === undefined)
    return db;
  return openPostgres(config.databaseUrl, config.alertPoolSize);
}

export async function openDatabase(
  config: DatabaseSettings,
  options: OpenOptions = {},
): Promise<Db> {
  const { retrying, ...sqliteOptions } = options;
  const waitMs = config.startWaitMs ?? 0;
  const giveUpAt = performance.now() + waitMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await openOnce(config, sqliteOptions);
    } catch (error) {
      const left = giveUpAt - performance.now();
      if (!isDatabaseUnavailable(error)) throw error;
      if (left <= 0) {
        if (waitMs === 0) throw error;
        const text = error instanceof Error ? error.message : String(error);
        throw new DatabaseWaitError(
          `the database did not answer within ${waitMs / 1000} s (DATABASE_START_WAIT_SECONDS), ${attempt} tries; last: ${text}`,
          { cause: error },
        );
      }
      const delayMs = Math.min(FIRST_RETRY_MS * 2 ** (attempt - 1), LONGEST_RETRY_MS, left);
      retrying?.(error, attempt, delayMs);
      await sleep(delayMs);
    }
  }
}
