// A store on a disk that fills up: check-ins answer 503 (the database, not the phone, is at
// fault), /healthz says the database takes no writes, and both mend once there is room again,
// the SQLite writer thread included. SQLite fills a small tmpfs of the test's own (skipped
// where mounting is refused: not root, a container without the right); PostgreSQL is told so
// by a trigger that raises the server's own error.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SqliteStore } from '../src/db/sqlite.js';
import { messages } from '../src/schemas/messages.js';
import { buildTestApp, fixedClock, registerByEmail, tempDir } from './support/app.js';
import { createTestDatabase } from './support/database.js';

const PHONES = 50;

let mountPoint: string | null = null;

beforeAll(() => {
  const dir = tempDir('liangdeng-full-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    mountPoint = dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

afterAll(() => {
  if (mountPoint === null) return;
  execFileSync('umount', [mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the filesystem of `dir` with one file until no more than `leaveBytes` are left. */
function fill(dir: string, leaveBytes: number): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (let size = chunk.length; size > 0;) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch {
        size >>= 1;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.truncateSync(file, Math.max(0, fs.statSync(file).size - leaveBytes));
  return file;
}

test('a full disk: check-ins answer 503 and /healthz says the database takes no writes', async (context) => {
  if (mountPoint === null) context.skip();
  const disk = mountPoint!;
  const clock = fixedClock();
  let app: FastifyInstance | null = null;
  try {
    app = await buildTestApp(
      { DATA_DIR: path.join(disk, 'data'), ALERTS: 'off', RATE_LIMIT_MAX: '1000000' },
      { now: clock.now },
    );
    const service = app;
    const phones = Array.from({ length: PHONES }, (_, i) => `full-disk-${i}`);
    for (const deviceId of phones) {
      const r = await registerByEmail(service, deviceId);
      expect(r.statusCode).toBe(201);
    }
    const checkins = () =>
      Promise.all(
        Array.from({ length: 10 * PHONES }, (_, i) =>
          service.inject({
            method: 'POST',
            url: '/api/checkin',
            payload: { deviceId: phones[i % PHONES] },
          }),
        ),
      );
    const database = async () => {
      const answer = await service.inject({ method: 'GET', url: '/healthz' });
      const body = answer.json<{ database: { writable: boolean }; reasons: string[] }>();
      return { code: answer.statusCode, ...body };
    };
    expect((await database()).database.writable).toBe(true);

    // A little room left, so that some writes still fit and the store fills as it works.
    const filler = fill(disk, 60 * 1024);
    let refused: Awaited<ReturnType<typeof checkins>> = [];
    for (let round = 0; round < 50 && refused.length === 0; round++) {
      clock.advance(10_000);
      const answers = await checkins();
      if (answers.every((a) => a.statusCode !== 200)) refused = answers;
    }
    expect(refused.length, 'the disk never filled').toBeGreaterThan(0);
    expect(new Set(refused.map((a) => a.statusCode))).toEqual(new Set([503]));
    expect(refused[0]!.json()).toEqual({ error: messages.serviceUnavailable });

    // Asked right after, and again once the last probe is old: a small write of the probe's
    // own must not pass for a store in which check-ins fail.
    for (const wait of [0, 10_000]) {
      clock.advance(wait);
      if (wait > 0) await checkins();
      const health = await database();
      expect(health.code).toBe(503);
      expect(health.database.writable).toBe(false);
      expect(health.reasons).toContainEqual(expect.stringMatching(/^database: .*disk is full/));
    }

    const threads = () => (service.db as SqliteStore).threads;

    fs.rmSync(filler);
    clock.advance(10_000);
    const mended = await checkins();
    expect(new Set(mended.map((a) => a.statusCode))).toEqual(new Set([200]));
    clock.advance(10_000);
    expect((await database()).database.writable).toBe(true);
    // A thread the full disk stopped starts again at a write after its pause.
    const deadline = performance.now() + 5_000;
    while (!threads().writer && performance.now() < deadline) {
      await checkins();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(threads()).toEqual({ writer: true });
  } finally {
    await app?.close();
  }
}, 60_000);

test('PostgreSQL out of disk (53100): check-ins answer 503 and /healthz says so, until it has room', async () => {
  const clock = fixedClock();
  const app = await buildTestApp(
    { DATA_DIR: tempDir(), DATABASE_URL: await createTestDatabase(), ALERTS: 'off' },
    { now: clock.now },
  );
  try {
    const deviceId = 'pg-disk-full';
    const r = await registerByEmail(app, deviceId);
    expect(r.statusCode).toBe(201);
    const checkin = () =>
      app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId } });
    const health = () => app.inject({ method: 'GET', url: '/healthz' });

    // What the server answers when it cannot extend a file of the table a check-in adds to.
    await app.db.exec(`
      CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'
             USING ERRCODE = 'disk_full'; END $$;
      CREATE TRIGGER checkins_full BEFORE INSERT ON checkins
        FOR EACH ROW EXECUTE FUNCTION disk_full();`);
    const refused = await checkin();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: messages.serviceUnavailable });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The probe's own table still takes its row: the failed check-in is what tells.
    const answer = await health();
    expect(answer.statusCode).toBe(503);
    expect(answer.json().database.writable).toBe(false);
    expect(answer.json().reasons).toContainEqual(
      expect.stringMatching(/^database: .*No space left on device/),
    );

    await app.db.exec('DROP TRIGGER checkins_full ON checkins');
    expect((await checkin()).statusCode).toBe(200);
    clock.advance(10_000);
    expect((await health()).json().database.writable).toBe(true);
  } finally {
    await app.close();
  }
});
