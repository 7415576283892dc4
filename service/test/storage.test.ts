import { describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { listMigrations } from '../src/db/migrations.js';
import { backends, buildTestApp, registerByEmail } from './support/app.js';

describe.each(backends)('storage on $name', (backend) => {
  test('concurrent check-ins of many phones are all kept', async () => {
    const app = await buildTestApp(await backend.freshEnv());
    try {
      const phones = Array.from({ length: 20 }, (_, i) => `phone-${i}`);
      await Promise.all(phones.map((deviceId) => registerByEmail(app, deviceId)));
      const answers = await Promise.all(
        phones.flatMap((deviceId) =>
          [1, 2, 3].map((timestamp) =>
            app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId, timestamp } }),
          ),
        ),
      );
      expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
      const count = await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM checkins');
      expect(Number(count?.n)).toBe(60);
    } finally {
      await app.close();
    }
  });

  test('a failing transaction leaves nothing behind and the next one works', async () => {
    const app = await buildTestApp(await backend.freshEnv());
    try {
      await expect(
        app.db.transaction(async (tx) => {
          await tx.run(
            `INSERT INTO registrations (device_id, contact_name, notification_type, alert_threshold_hours,
               created_at, updated_at, last_sign_of_life_at) VALUES ($1, $2, $3, $4, $5, $5, $5)`,
            ['rolled-back', '王秀英', 'email', 24, 1],
          );
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await app.registrations.findByDeviceId('rolled-back')).toBeNull();
      const kept = await app.db.transaction((tx) =>
        tx.one<{ v: number }>('SELECT $1 + 1 AS v', [41]),
      );
      expect(Number(kept?.v)).toBe(42);
    } finally {
      await app.close();
    }
  });

  test('migrations are recorded once, also when several services start together', async () => {
    const env = await backend.freshEnv();
    const config = loadConfig({ WEB_BUILD: 'skip', ...env });
    // Separate processes on PostgreSQL; on SQLite one after the other (one file, one writer).
    const apps =
      backend.name === 'postgres'
        ? await Promise.all([1, 2, 3].map(() => buildApp({ config, logger: false })))
        : [await buildApp({ config, logger: false }), await buildApp({ config, logger: false })];
    try {
      const rows = await apps[0]!.db.query<{ version: string }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(rows.map((row) => row.version)).toEqual(listMigrations().map((m) => m.version));
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});
