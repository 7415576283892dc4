/*
 * Checks where alert state and check-in history are kept, and for how long, on both databases. The
 * first test builds an old schema, fills it by hand and then runs the remaining migrations over
 * it. The retention tests start an app on a fixed clock, backfill two years of check-ins and count
 * what a sweep leaves. The last group reads the privacy page, whose promise has to follow the same
 * CHECKIN_HISTORY_DAYS setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listMigrations, runMigrations } from '../src/db/migrations.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db } from '../src/db/types.js';
import { buildAlertApp } from './alerts/harness.js';
import { backends, fixedClock, tempDir } from './support/app.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

/**
 * Opens the bare store without running migrations, so a test can decide how far the schema goes. A
 * DATABASE_URL selects PostgreSQL; otherwise the SQLite file in DATA_DIR is opened.
 */
async function openStore(env: Record<string, string>): Promise<Db> {
  return env.DATABASE_URL
    ? openPostgres(env.DATABASE_URL)
    : openSqlite(path.join(env.DATA_DIR!, 'liangdeng.sqlite'));
}

/** A directory holding only the migrations before `version`. */
function migrationsBefore(version: string): string {
  const dir = tempDir('liangdeng-migrations-');
  for (const m of listMigrations()) {
    // The versions are compared as strings, which follows their numeric order because they are
    // padded with zeros: '004' sorts before '005'. The file names are kept.
    if (m.version < version) fs.copyFileSync(m.file, path.join(dir, path.basename(m.file)));
  }
  return dir;
}

describe.each(backends)('check-in history on $name', (backend) => {
  let app: FastifyInstance | null = null;
  // Closes whatever app the test left in the shared variable, even after a failed assertion.
  // Resetting it to null keeps a later test that opens no app from closing this one again.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  test('the alert state moves into the registrations with every value it had', async () => {
    const env = await backend.freshEnv();
    const db = await openStore(env);
    try {
      await runMigrations(db, migrationsBefore('005'));
      // $2 fills all four time columns, so each device's last sign of life is the one time passed
      // in.
      const reg = (device: string, signOfLife: number) =>
        db.run(
          `INSERT INTO registrations (device_id, contact_name, contact_phone, notification_type,
             alert_threshold_hours, created_at, updated_at, last_checkin_at, last_sign_of_life_at)
           VALUES ($1, '张伟', '13812345678', 'sms', 24, $2, $2, $2, $2)`,
          [device, signOfLife],
        );
      await reg('warned', T0);
      await reg('armed', T0 + HOUR);
      await reg('stateless', T0 + 2 * HOUR);
      const ids = await db.query<{ id: number; device_id: string }>(
        'SELECT id, device_id FROM registrations',
      );
      const id = (device: string) => ids.find((r) => r.device_id === device)!.id;
      // The first row has no due time and three warnings sent, the second is waiting for its due
      // time. 'stateless' gets no row at all, which is the case the migration has to fill in.
      await db.run(
        `INSERT INTO alert_state (registration_id, next_due_at, warnings_sent, awaiting_all_clear,
           episode, updated_at) VALUES ($1, NULL, 3, 1, 4, $2), ($3, $4, 0, 0, 2, $2)`,
        [id('warned'), T0, id('armed'), T0 + 25 * HOUR],
      );
      await db.run(
        'INSERT INTO checkins (registration_id, server_at, phone_timestamp) VALUES ($1, $2, 7)',
        [id('warned'), T0],
      );

      // runMigrations returns the names it applied, in order. Only the first is checked, so
      // migrations added after 005 do not break this test.
      expect((await runMigrations(db))[0]).toBe('005_alert_state_in_registrations');
      const rows = await db.query(
        `SELECT device_id, next_due_at, warnings_sent, awaiting_all_clear, episode
         FROM registrations ORDER BY device_id`,
      );
      // The stateless device gets its last sign of life plus its threshold: T0 + 2 h + 24 h = T0 +
      // 26 h. The other two keep their own values. A due time that arrives as undefined is treated
      // as null.
      expect(rows.map((r) => ({ ...r, next_due_at: r.next_due_at ?? null }))).toEqual([
        {
          device_id: 'armed',
          next_due_at: T0 + 25 * HOUR,
          warnings_sent: 0,
          awaiting_all_clear: 0,
          episode: 2,
        },
        // A registration without state is armed from its last sign of life, never left unwatched.
        {
          device_id: 'stateless',
          next_due_at: T0 + 26 * HOUR,
          warnings_sent: 0,
          awaiting_all_clear: 0,
          episode: 1,
        },
        {
          device_id: 'warned',
          next_due_at: null,
          warnings_sent: 3,
          awaiting_all_clear: 1,
          episode: 4,
        },
      ]);
      expect(await db.query('SELECT server_at, phone_timestamp FROM checkins')).toEqual([
        { server_at: T0, phone_timestamp: 7 },
      ]);
    } finally {
      await db.close();
    }
  });

  // Starts an app with the given retention and leaves 1461 check-ins behind: 1460 inserted
  // directly and one made through the API at T0. The app is also put in the shared variable, so
  // afterEach closes it.
  async function historyApp(days: string) {
    const clock = fixedClock(T0);
    const env = await backend.freshEnv();
    app = await buildAlertApp({ ...env, ALERTS: 'off', CHECKIN_HISTORY_DAYS: days }, clock.now);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: 'dev-history',
        contactName: '张伟',
        contactPhone: '13812345678',
        notificationType: 'sms',
      },
    });
    expect(answer.statusCode).toBe(201);
    const { id } = (await app.db.one<{ id: number }>('SELECT id FROM registrations'))!;
    // Two years of history, older than any batch: one check-in every 12 hours.
    await app.db.transaction(async (tx) => {
      // n = 1 lies 1460 * 12 h = 730 days before T0 and n = 1460 lies 12 h before it, so ids rise
      // with time.
      for (let n = 1; n <= 1460; n++) {
        await tx.run(
          'INSERT INTO checkins (registration_id, server_at, phone_timestamp) VALUES ($1, $2, NULL)',
          [id, T0 - (1461 - n) * 12 * HOUR],
        );
      }
    });
    const checkin = () =>
      app!.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'dev-history' } });
    expect((await checkin()).statusCode).toBe(200);
    return { app, clock, checkin };
  }

  const history = (a: FastifyInstance) =>
    a.db.query<{ server_at: number }>('SELECT server_at FROM checkins ORDER BY id');

  test('the sweep deletes check-ins older than CHECKIN_HISTORY_DAYS and keeps the rest', async () => {
    const { app, clock, checkin } = await historyApp('30');
    await app.alerts.runOnce();
    let kept = (await history(app)).map((r) => r.server_at);
    expect(Math.min(...kept)).toBeGreaterThanOrEqual(T0 - 30 * DAY);
    // Of the backfilled rows, those from 12 h to exactly 30 days old remain, which is 60, plus the
    // check-in at T0. One sweep removes the other 1400.
    expect(kept).toHaveLength(60 + 1);

    // A day later the oldest day goes; the check-ins since stay.
    clock.advance(DAY);
    expect((await checkin()).statusCode).toBe(200);
    await app.alerts.runOnce();
    kept = (await history(app)).map((r) => r.server_at);
    // The cutoff is now T0 - 29 days, which leaves 58 backfilled rows plus the check-ins at T0 and
    // a day later.
    expect(kept).toHaveLength(58 + 2);
    expect(kept.at(-1)).toBe(T0 + DAY);
  });

  test('CHECKIN_HISTORY_DAYS=0 keeps every check-in', async () => {
    const { app } = await historyApp('0');
    await app.alerts.runOnce();
    // Zero switches deletion off instead of meaning a history of no days: 1460 + 1 rows remain.
    expect(await history(app)).toHaveLength(1461);
  });
});

describe('the privacy page', () => {
  test.each([
    ['400', '每一次亮灯的时间保存 400 天，更早的亮灯记录会自动删除'],
    ['0', '您的注册信息和亮灯记录会一直保存到这份注册被删除为止。'],
  ])('says how long check-ins are kept (CHECKIN_HISTORY_DAYS=%s)', async (days, text) => {
    const app = await buildAlertApp(
      { DATA_DIR: tempDir(), ALERTS: 'off', CHECKIN_HISTORY_DAYS: days },
      () => T0,
    );
    try {
      const page = await app.inject({ method: 'GET', url: '/legal/privacy-policy/v1/zh-CN.html' });
      expect(page.body).toContain(text);
      // Remaining braces would be a placeholder that was not filled in.
      expect(page.body).not.toContain('{{');
    } finally {
      await app.close();
    }
  });
});
