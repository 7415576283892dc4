// A PostgreSQL that stops and starts under the service, as a host's restart or failover does:
// the service process lives through it, answers 503 meanwhile (never 500, never a dropped
// connection), and takes writes again soon after the database is back. Also a start while
// the database is still down. This file runs a PostgreSQL of its own: the run's shared one
// must never stop under the other files.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { messages } from '../src/schemas/messages.js';
import { createDatabase, startTestPostgres, type TestPostgres } from './support/postgres.js';
import { tempDir } from './support/app.js';
import { kill, sleep, startChild, type Child } from './alerts/child.js';

/**
 * With up to 10 s of waiting for recovery and 0.5 s of pauses per cycle, ten cycles take at most
 * about 105 s plus the halts and resumes, against the test's 120 s limit.
 */
const CYCLES = 10;
const PHONES = 12;

interface Answer {
  kind: 'checkin' | 'contact';
  /** performance.now() when the answer (or the failure) arrived. */
  at: number;
  /**
   * 'dropped' stands for a fetch that rejected: a broken connection, a body cut short or the 15 s
   * timeout.
   */
  status: number | 'dropped';
  body: string;
  retryAfter: string | null;
}

const registration = (deviceId: string) => ({
  deviceId,
  contactName: '王秀英',
  emergencyContactName: '王小明',
  contactEmail: 'xiaoming@example.com',
  contactPhone: null,
  notificationType: 'email',
});

/**
 * Does not reject on a failed request: the failure becomes an Answer, so a load loop keeps going
 * through an outage and the assertions judge it later. `kind` is also the last part of the URL
 * path.
 */
async function call(base: string, kind: Answer['kind'], deviceId: string): Promise<Answer> {
  const init: RequestInit =
    kind === 'checkin'
      ? { method: 'POST', body: JSON.stringify({ deviceId }) }
      : {
          method: 'PUT',
          body: JSON.stringify({ ...registration(deviceId), emergencyContactName: '王小红' }),
        };
  try {
    const response = await fetch(`${base}/api/${kind}`, {
      ...init,
      headers: { 'content-type': 'application/json' },
      signal: AbortSignal.timeout(15_000),
    });
    // The fields are evaluated in order, so `at` is the moment the headers arrived, before the
    // body is read. If reading the body fails, the catch below records a dropped answer instead.
    return {
      kind,
      at: performance.now(),
      status: response.status,
      body: await response.text(),
      retryAfter: response.headers.get('retry-after'),
    };
  } catch (error) {
    return {
      kind,
      at: performance.now(),
      status: 'dropped',
      body: String(error),
      retryAfter: null,
    };
  }
}

describe('PostgreSQL going away under the service', () => {
  let postgres: TestPostgres;
  let databaseUrl: string;

  // Both tests share this one server and database, so the second test starts its children on what
  // the first one left.
  beforeAll(async () => {
    postgres = await startTestPostgres();
    databaseUrl = await createDatabase(postgres.adminUrl, 'outage');
  });
  afterAll(() => postgres?.stop());

  // A function, not a constant, so that each child process gets a data directory of its own.
  const env = () => ({
    DATA_DIR: tempDir(),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '8',
    // The load comes from one address, and a refusal comes back faster than a write.
    RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'warn',
  });

  test(`${CYCLES} stops and starts under check-in and contact-update load: 503 meanwhile, back within 5 s`, async () => {
    const child = startChild(env());
    // Node sets exitCode after a normal exit and signalCode after a death by signal, so both must
    // still be null.
    const alive = () => child.process.exitCode === null && child.process.signalCode === null;
    try {
      const base = await child.ready;
      const phones = Array.from({ length: PHONES }, (_, i) => `outage-phone-${i}`);
      for (const deviceId of phones) {
        const r = await fetch(`${base}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(registration(deviceId)),
        });
        expect(r.status).toBe(201);
      }

      const answers: Answer[] = [];
      let running = true;
      // One worker: a single request at a time, walking round the phones from its offset. Offset 5
      // uses phones 5, 6, up to 11, then 0. It looks at `running` before each request, so it ends
      // after the one in flight.
      const loop = async (kind: Answer['kind'], offset: number) => {
        for (let i = offset; running; i++) {
          answers.push(await call(base, kind, phones[i % PHONES]!));
        }
      };
      // Ten workers start here, more than the pool's 8 connections. Their promises are kept so
      // that the finally block can wait for them.
      const load = [
        ...Array.from({ length: 6 }, (_, i) => loop('checkin', i)),
        ...Array.from({ length: 4 }, (_, i) => loop('contact', i)),
      ];

      const recoveries: number[] = [];
      try {
        for (let cycle = 0; cycle < CYCLES; cycle++) {
          await sleep(200);
          await postgres.halt();
          await sleep(300);
          await postgres.resume();
          const startedAt = performance.now();
          // Back once both kinds of write succeed again after the start.
          const deadline = startedAt + 10_000;
          // Answers that arrived before the restart do not count, so a success from an earlier
          // cycle cannot pass for a recovery.
          const back = () =>
            (['checkin', 'contact'] as const).every((kind) =>
              answers.some((a) => a.kind === kind && a.at > startedAt && a.status === 200),
            );
          // Running past the deadline does not fail here. It records a recovery of 10 s or more,
          // which the 5 s limit below rejects.
          while (!back() && performance.now() < deadline && alive()) await sleep(20);
          expect(alive(), `the service died in cycle ${cycle}:\n${child.output.join('')}`).toBe(
            true,
          );
          recoveries.push(performance.now() - startedAt);
        }
      } finally {
        // The flag must fall before the wait, or the loops would never end. Afterwards `answers`
        // no longer grows, so the checks below see a finished list.
        running = false;
        await Promise.all(load);
      }

      expect(Math.max(...recoveries), `recoveries: ${recoveries.join(', ')} ms`).toBeLessThan(
        5_000,
      );
      const statuses = new Set(answers.map((a) => a.status));
      // Comparing the filtered list with an empty one prints the offending answers, error text
      // included, when this fails.
      expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
      expect(statuses).toEqual(new Set([200, 503]));
      // Both kinds must have met the outage, or the run would say nothing about how the other one
      // is refused.
      for (const kind of ['checkin', 'contact'] as const) {
        expect(
          answers.some((a) => a.kind === kind && a.status === 503),
          kind,
        ).toBe(true);
      }
      // A missing Retry-After header is null, which Number() turns into 0, so it fails here as
      // well.
      for (const refused of answers.filter((a) => a.status === 503)) {
        expect(JSON.parse(refused.body)).toEqual({ error: messages.serviceUnavailable });
        expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      }
      expect(child.output.join('')).not.toMatch(/Unhandled 'error' event/);
    } finally {
      await kill(child, 'SIGTERM');
    }
  }, 120_000);

  test('a start while PostgreSQL is down waits for it, and gives up past DATABASE_START_WAIT_SECONDS', async () => {
    await postgres.halt();
    let waiting: Child | null = null;
    try {
      const late = startChild({ ...env(), DATABASE_START_WAIT_SECONDS: '30' });
      waiting = late;
      // It says it is waiting, at least twice, before the database is there.
      const deadline = performance.now() + 10_000;
      // The chunks are joined before matching, so a message split across two chunks still counts.
      const tries = () => (late.output.join('').match(/does not answer yet/g) ?? []).length;
      while (tries() < 2 && performance.now() < deadline) await sleep(50);
      expect(tries(), late.output.join('')).toBeGreaterThanOrEqual(2);
      expect(late.process.exitCode).toBeNull();
      await postgres.resume();
      const base = await late.ready;
      const r = await fetch(`${base}/api/user?deviceId=nobody`);
      expect(r.status).toBe(404);
      await kill(late, 'SIGTERM');

      await postgres.halt();
      const early = startChild({ ...env(), DATABASE_START_WAIT_SECONDS: '1' });
      waiting = early;
      const started = performance.now();
      // The listener is attached in the same turn as the start, so even a quick exit cannot be
      // missed. A death by signal gives null, which is not the expected 1.
      const code = await new Promise<number | null>((resolve) =>
        early.process.once('exit', (exitCode) => resolve(exitCode)),
      );
      expect(code).toBe(1);
      expect(performance.now() - started).toBeGreaterThan(1_000);
      // A dot does not match a line break, so the reason, the setting's name and the connection
      // error must all be on one line.
      expect(early.output.join('')).toMatch(
        /could not start: .*the database did not answer within 1 s \(DATABASE_START_WAIT_SECONDS\).*ECONNREFUSED/,
      );
    } finally {
      // `waiting` is the child started last, so a failure in either half leaves no process behind.
      // A failed resume is swallowed so that it cannot hide the test's own error.
      if (waiting !== null) await kill(waiting, 'SIGTERM');
      await postgres.resume().catch(() => undefined);
    }
  }, 60_000);
});
