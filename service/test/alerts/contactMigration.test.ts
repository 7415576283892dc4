// The outbox gains two kinds of message. SQLite cannot alter a constraint, so its table is
// rebuilt: the messages, their attempts and the fallback links must come through whole.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { listMigrations, migrationsDir, runMigrations } from '../../src/db/migrations.js';
import { openPostgres } from '../../src/db/postgres.js';
import { openSqlite } from '../../src/db/sqlite.js';
import type { Db } from '../../src/db/types.js';
import { tempDir } from '../support/app.js';
import { createTestDatabase } from '../support/database.js';

/**
 * The list holds functions, not open databases: describe.each reads it while tests are collected,
 * and a store is created when the test calls open().
 */
const opens: [string, () => Promise<Db>][] = [
  ['sqlite', async () => openSqlite(path.join(tempDir(), 'db.sqlite'))],
  ['postgres', async () => openPostgres(await createTestDatabase())],
];

describe.each(opens)('the outbox kinds migration on %s', (_name, open) => {
  test('keeps every message, attempt and fallback, and then takes the new kinds', async () => {
    const before = tempDir();
    // Versions are compared as strings, which works because they are padded with zeros: '006'
    // sorts before '007' and '010' after it. The directory then holds the schema as it stood just
    // before the rebuild.
    for (const m of listMigrations().filter((m) => m.version < '007')) {
      fs.copyFileSync(m.file, path.join(before, path.basename(m.file)));
    }
    const db = await open();
    try {
      await runMigrations(db, before);
      await db.run(
        `INSERT INTO registrations (device_id, contact_name, contact_email, notification_type,
           alert_threshold_hours, created_at, updated_at, last_sign_of_life_at)
         VALUES ('d1', '王秀英', 'a@example.org', 'email', 24, 1, 1, 1)`,
      );
      // Order matters. On empty tables k1 gets id 1 and k2 id 2, so k2's fallback_of = 1 points at
      // a row that already exists.
      for (const [key, fallback] of [
        ['k1', null],
        ['k2', 1],
      ] as const) {
        await db.run(
          `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
             recipient, subject, body, status, attempts, next_attempt_at, created_at, fallback_of)
           VALUES ($1, 1, 1, 'warning', 'email', 'a@example.org', 's', 'b', 'failed', 1, 1, 1, $2)`,
          [key, fallback],
        );
      }
      // This row hangs on message 1. If the rebuild dropped the old table with cascading deletes
      // in force, the attempt would vanish, and the count of 1 further down would fail.
      await db.run(
        `INSERT INTO alert_attempts (message_id, attempt, worker, sender, started_at, outcome)
         VALUES (1, 1, 'w', 'smtp', 1, 'failed')`,
      );
      // The same database now sees the full directory. toContain rather than an exact list, so
      // that migrations after 007 may run here as well.
      expect(await runMigrations(db, migrationsDir)).toContain('007_contact_messages');
      const rows = await db.query<{ id: number; fallback_of: number | null }>(
        'SELECT id, fallback_of FROM alert_outbox ORDER BY id',
      );
      // A driver may hand integers back as strings, hence Number(). Null is kept apart because
      // Number(null) is 0, which would hide a lost link.
      expect(
        rows.map((r) => [Number(r.id), r.fallback_of === null ? null : Number(r.fallback_of)]),
      ).toEqual([
        [1, null],
        [2, 1],
      ]);
      expect(await db.query('SELECT message_id, outcome FROM alert_attempts')).toHaveLength(1);
      await db.run(
        `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
           recipient, subject, body, status, attempts, next_attempt_at, created_at)
         VALUES ('k3', 1, 0, 'enrolment', 'email', 'a@example.org', 's', 'b', 'pending', 0, 1, 1)`,
      );
      const next = await db.one<{ id: number }>(
        "SELECT id FROM alert_outbox WHERE idempotency_key = 'k3'",
      );
      // The id counter must carry on after the copied rows. If the rebuild left the counter at its
      // start, this insert would be given id 1 and collide with k1.
      expect(Number(next!.id)).toBe(3);
      // The list of kinds must have been widened, not dropped: an unknown kind is still refused.
      await expect(
        db.run(
          `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
             recipient, subject, body, status, attempts, next_attempt_at, created_at)
           VALUES ('k4', 1, 0, 'nonsense', 'email', 'a', 's', 'b', 'pending', 0, 1, 1)`,
        ),
      ).rejects.toThrow();
      // Deleting a registration still takes its messages and their attempts along.
      await db.run('DELETE FROM registrations');
      // The attempt refers to its message, not to the registration, so its disappearance proves
      // both steps of the cascade on the rebuilt table.
      expect(await db.query('SELECT id FROM alert_attempts')).toHaveLength(0);
    } finally {
      await db.close();
    }
  });
});
