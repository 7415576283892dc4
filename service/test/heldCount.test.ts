// The mass-alert brake counts the warnings it holds after every sweep, whether or not any are
// held. On SQLite without statistics the planner may start that join from the registrations'
// due index and read it whole: every sweep then walks a million index entries, and they fill
// the connection's page cache, which a process at rest keeps. The count must start from the
// holds (none, outside a mass alert).

import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { heldCount } from '../src/alerts/brake.js';
import { runMigrations, migrationsDir } from '../src/db/migrations.js';
import { openSqlite, type SqliteStore } from '../src/db/sqlite.js';
import type { DbExecutor, Row, SqlValue } from '../src/db/types.js';
import { insertRegistrationsSql } from '../bench/common.js';
import { tempDir } from './support/app.js';

let store: SqliteStore | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

test("the held count reads the holds, not the registrations' due index", async () => {
  store = openSqlite(path.join(tempDir(), 'liangdeng.sqlite'), { writerThread: false });
  const db = store;
  await runMigrations(db, migrationsDir);
  const now = Date.UTC(2026, 11, 18);
  await db.exec(
    insertRegistrationsSql('sqlite', {
      count: 1_000,
      createdAt: now,
      nextDueAt: String(now + 3_600_000),
    }),
  );
  const sent: { sql: string; params: readonly SqlValue[] }[] = [];
  const recording: DbExecutor = {
    ...db,
    one: <T = Row>(sql: string, params: readonly SqlValue[] = []) => {
      sent.push({ sql, params });
      return db.one<T>(sql, params);
    },
  };
  expect(await heldCount(recording)).toBe(0);
  expect(sent).toHaveLength(1);
  const plan = await db.query<{ detail: string }>(
    `EXPLAIN QUERY PLAN ${sent[0]!.sql}`,
    sent[0]!.params,
  );
  const details = plan.map((step) => step.detail);
  expect(details.filter((detail) => detail.startsWith('SCAN'))).toEqual(['SCAN h']);
});
