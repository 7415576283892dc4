/*
 * Runs the operator tool's lookup and deletion against registrations made through the HTTP API,
 * once for each database backend. The first test registers two phones with the same contact, then
 * finds, deletes and counts rows through the app's own database handle. The second writes through
 * an app, closes it, and looks the row up through a connection opened from the same settings, as a
 * separate process would.
 */
import { describe, expect, test } from 'vitest';
import { deleteRegistration, findRegistrations } from '../src/admin.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/open.js';
import { backends, buildTestApp } from './support/app.js';

describe.each(backends)('operator tool on $name', (backend) => {
  test('finds a registration by what the user can tell, and deletes it with its history', async () => {
    const app = await buildTestApp(await backend.freshEnv());
    try {
      for (const [deviceId, phone] of [
        ['phone-a', '13800138000'],
        ['phone-b', '13900139000'],
      ] as const) {
        await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId,
            contactName: '王秀英',
            contactEmail: 'Xiaoming@Example.com',
            contactPhone: phone,
            notificationType: 'sms',
          },
        });
        await app.inject({
          method: 'POST',
          url: '/api/checkin',
          payload: { deviceId, timestamp: 1 },
        });
      }
      // The spaces around the number must not matter, and only phone-a has it. The e-mail address
      // below was registered with capitals and is shared, so the lower-case search finds both.
      expect((await findRegistrations(app.db, ' 13800138000 ')).map((r) => r.deviceId)).toEqual([
        'phone-a',
      ]);
      expect(await findRegistrations(app.db, 'xiaoming@example.com')).toHaveLength(2);

      expect(await deleteRegistration(app.db, 'phone-a', Date.now(), 0)).toEqual({
        told: 'sms',
        channels: ['sms'],
      });
      expect(await deleteRegistration(app.db, 'phone-a', Date.now(), 0)).toBeNull();
      // The join drops check-ins whose registration is gone, so this alone would not notice
      // history left behind by the deletion; the orphan count below does.
      const left = await app.db.query<{ device_id: string }>(
        'SELECT r.device_id FROM checkins c JOIN registrations r ON r.id = c.registration_id',
      );
      expect(left).toEqual([{ device_id: 'phone-b' }]);
      const orphans = await app.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM checkins WHERE registration_id NOT IN (SELECT id FROM registrations)',
      );
      // PostgreSQL counts in bigint, which a driver may hand over as a string, hence Number().
      expect(Number(orphans?.n)).toBe(0);
      expect(
        (await app.inject({ method: 'GET', url: '/api/user?deviceId=phone-a' })).statusCode,
      ).toBe(404);
    } finally {
      await app.close();
    }
  });

  test('opens the database the service writes to, from the same settings', async () => {
    const env = await backend.freshEnv();
    const app = await buildTestApp(env);
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: 'phone-c',
          contactName: '王秀英',
          contactPhone: '13700137000',
          notificationType: 'sms',
        },
      });
      expect(answer.statusCode).toBe(201);
    } finally {
      await app.close();
    }
    const db = await openDatabase(loadConfig(env));
    try {
      expect(db.kind).toBe(backend.name);
      expect((await findRegistrations(db, '13700137000')).map((r) => r.deviceId)).toEqual([
        'phone-c',
      ]);
    } finally {
      await db.close();
    }
  });
});
