/**
 * Test apps over the two storage backends. `backends` feeds `describe.each`, so one suite runs
 * against SQLite in a temporary DATA_DIR and against a fresh database on the run's PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import type { EngineLogger } from '../../src/alerts/engine.js';
import { loadConfig } from '../../src/config.js';
import { createTestDatabase } from './database.js';

export const UNLIMITED_REGISTRATIONS = {
  RATE_LIMIT_REGISTER_MAX: '1000000',
  CONTACT_MAX_REGISTRATIONS: '1000000',
  CONTACT_MAX_NEW_ADDRESSES: '1000000',
  CONTACT_UNCONFIRMED_DAILY_MAX: '0',
};

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** Settings of a new, empty store: a temporary DATA_DIR, and a database for PostgreSQL. */
  freshEnv(): Promise<Record<string, string>>;
}

export function tempDir(prefix = 'liangdeng-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const backends: Backend[] = [
  { name: 'sqlite', freshEnv: async () => ({ DATA_DIR: tempDir() }) },
  {
    name: 'postgres',
    freshEnv: async () => ({ DATA_DIR: tempDir(), DATABASE_URL: await createTestDatabase() }),
  },
];

/** A settable clock: `clock.now` is what the app reads, `clock.set(ms)` moves it. */
export function fixedClock(start = Date.UTC(2026, 2, 29, 0, 30, 0)) {
  let current = start;
  return {
    now: () => current,
    set(ms: number) {
      current = ms;
    },
    advance(ms: number) {
      current += ms;
    },
  };
}

/** For an engine built by hand in a test, whose log lines nobody reads. */
export const quietLog: EngineLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export async function buildTestApp(
  env: Record<string, string>,
  options: { now?: () => number } = {},
): Promise<FastifyInstance> {
  const config = loadConfig({
    WEB_BUILD: 'skip',
    WEB_DIR: path.join(env.DATA_DIR ?? tempDir(), 'no-web'),
    // Suites register many phones from one address with one contact; the limits have tests of
    // their own that set them.
    ...UNLIMITED_REGISTRATIONS,
    // Suites about warnings count the outbox; the notices have suites that turn them on.
    CONTACT_NOTICES: 'off',
    ...env,
  });
  const app = await buildApp({ config, now: options.now, logger: false });
  await app.ready();
  return app;
}

/** Registers `deviceId` with the least a registration needs: a name, an email, that channel. */
export function registerByEmail(app: FastifyInstance, deviceId: string) {
  return app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { deviceId, contactName: '王秀英', contactEmail: 'a@b.cn', notificationType: 'email' },
  });
}
