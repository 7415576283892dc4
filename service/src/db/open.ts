// Opens the database the settings name and brings its schema up to date: the service and the
// operator's tool make the same choice in one place.
import path from 'node:path';
import { runMigrations } from './migrations.js';
import { openPostgres } from './postgres.js';
import { openSqlite, type SqliteOptions } from './sqlite.js';
import type { Db } from './types.js';

export interface DatabaseSettings {
  dataDir: string;
  /** PostgreSQL when set; SQLite in `dataDir` otherwise. */
  databaseUrl: string | null;
  /** PostgreSQL connections at most (DATABASE_POOL_SIZE); the pool's default when left out. */
  databasePoolSize?: number;
}

export async function openDatabase(
  config: DatabaseSettings,
  sqliteOptions: SqliteOptions = {},
): Promise<Db> {
  const db =
    config.databaseUrl !== null
      ? openPostgres(config.databaseUrl, config.databasePoolSize)
      : openSqlite(path.join(config.dataDir, 'liangdeng.sqlite'), sqliteOptions);
  try {
    await runMigrations(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
