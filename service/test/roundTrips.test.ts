/*
 * Counts the SQL statements a request sends to PostgreSQL by spying on the pg client while the
 * request runs. Each test starts from a fresh environment with one registered phone and a clock it
 * can move. The statements are reduced to their first words, so the tests fix their number and
 * order but not their wording.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAlertApp } from './alerts/harness.js';
import { backends, fixedClock } from './support/app.js';

const HOUR = 3_600_000;
const postgres = backends.find((b) => b.name === 'postgres')!;

// The morning peak is check-ins: on PostgreSQL each round trip to the server is a wait the
// request cannot overlap, so the common one must be a single statement.
describe('round trips on PostgreSQL', () => {
  let app: FastifyInstance;
  const clock = fixedClock(Date.UTC(2026, 11, 18, 0, 30));

  beforeEach(async () => {
    app = await buildAlertApp({ ...(await postgres.freshEnv()), ALERTS: 'off' }, clock.now);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: 'dev-trips',
        contactName: '张伟',
        contactPhone: '13812345678',
        notificationType: 'sms',
      },
    });
    expect(answer.statusCode).toBe(201);
  });
  afterEach(async () => {
    // If a request fails inside statementsOf, its own restore is skipped; this one keeps the spy
    // from leaking into the next test.
    vi.restoreAllMocks();
    await app.close();
  });

  /** The statements a request sends, by their first word. */
  async function statementsOf(request: () => Promise<unknown>): Promise<string[]> {
    // Spying on the prototype catches every client, pooled ones included, and the real query still
    // runs.
    const query = vi.spyOn(pg.Client.prototype, 'query');
    await request();
    // The client takes either a string or an object with a text member, so both forms are read.
    const sent = query.mock.calls.map(([config]) => {
      const text = typeof config === 'string' ? config : (config as { text: string }).text;
      return text.trim().split(/\s+/)[0]!.toUpperCase();
    });
    query.mockRestore();
    return sent;
  }

  const checkin = () =>
    app
      .inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'dev-trips' } })
      .then((r) => expect(r.statusCode).toBe(200));

  test.each([
    ['a check-in', () => checkin(), ['WITH']],
    [
      'a change of threshold',
      () =>
        app
          .inject({
            method: 'PUT',
            url: '/api/threshold',
            payload: { deviceId: 'dev-trips', alertThresholdHours: 48 },
          })
          .then((r) => expect(r.statusCode).toBe(200)),
      ['UPDATE'],
    ],
  ])('%s is one statement', async (_what, request, expected) => {
    expect(await statementsOf(request)).toEqual(expected);
  });

  test('a check-in that answers a warning queues the all-clear in its own transaction', async () => {
    clock.advance(25 * HOUR);
    await app.alerts.runOnce();
    const sent = await statementsOf(checkin);
    // The check-in itself commits first as a single statement, and the all-clear follows between
    // BEGIN and COMMIT. What runs between the SELECT and the COMMIT is left open.
    expect(sent[0]).toBe('WITH');
    expect(sent.slice(1, 3)).toEqual(['BEGIN', 'SELECT']);
    expect(sent.at(-1)).toBe('COMMIT');
    const kinds = await app.db.query<{ kind: string }>('SELECT kind FROM alert_outbox ORDER BY id');
    expect(kinds.map((k) => k.kind)).toEqual(['warning', 'all_clear']);
  });
});
