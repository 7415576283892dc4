// A write of more messages than one statement of placed values takes on SQLite (a sweep at a
// large ALERT_BATCH_SIZE, a fallback for each of them): every message is written once, none
// to an address that opted out, and what the daily cap holds back is answered with the id of
// its own row, whichever of the statements wrote it, counted on the day's row of its address.

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import {
  chinaDay,
  insertMessages,
  newIdempotencyKey,
  type OutboxInsert,
} from '../../src/alerts/outbox.js';
import { backends, buildTestApp, registerByEmail } from '../support/app.js';

const NOW = Date.UTC(2026, 11, 18, 4, 0);
/** Past SQLite's 32,766 parameters at the outbox's 17 columns a row. */
const MESSAGES = 2100;

describe.each(backends)('a large write of messages, on $name', (backend) => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  test('each written once; the opted-out skipped; the held back answered with their rows', async () => {
    app = await buildTestApp({ ...(await backend.freshEnv()), ALERTS: 'off' });
    expect((await registerByEmail(app, 'many-1')).statusCode).toBe(201);
    const registration = await app.db.one<{ id: number | string }>(
      "SELECT id FROM registrations WHERE device_id = 'many-1'",
    );
    const id = Number(registration!.id);
    await app.db.run(
      `INSERT INTO contact_status (registration_id, address, status, at)
       VALUES ($1, 'gone@example.org', 'opted_out', $2)`,
      [id, NOW],
    );
    // The last five go to one address that had one message today: a cap of 3 keeps three back.
    await app.db.run(
      "INSERT INTO contact_daily_messages (address, day, written) VALUES ('same@example.org', $1, 1)",
      [chinaDay(NOW)],
    );
    const recipientOf = (i: number) =>
      i === 700 ? 'gone@example.org' : i >= MESSAGES - 5 ? 'same@example.org' : `c${i}@example.org`;
    const messages: OutboxInsert[] = Array.from({ length: MESSAGES }, (_, i) => ({
      key: newIdempotencyKey(),
      registration_id: id,
      episode: 1,
      kind: 'test',
      channel: 'email',
      recipient: recipientOf(i),
      subject: `subject ${i}`,
      body: `body ${i}`,
      next_attempt_at: NOW,
      created_at: NOW,
    }));
    const { written, heldBack } = await app.db.transaction((tx) =>
      insertMessages(tx, app!.db.kind, messages, 3),
    );

    expect(written).toBe(MESSAGES - 1);
    const rows = await app.db.query<{
      id: number | string;
      idempotency_key: string;
      recipient: string;
      body: string;
      status: string;
    }>('SELECT id, idempotency_key, recipient, body, status FROM alert_outbox ORDER BY id');
    expect(rows).toHaveLength(MESSAGES - 1);
    const byKey = new Map(rows.map((r) => [r.idempotency_key, r]));
    for (const [i, m] of messages.entries()) {
      const row = byKey.get(m.key);
      if (i === 700) {
        expect(row).toBeUndefined();
        continue;
      }
      expect([row?.recipient, row?.body]).toEqual([m.recipient, m.body]);
    }
    const failed = rows.filter((r) => r.status === 'failed');
    expect(failed.map((r) => r.recipient)).toEqual(Array(3).fill('same@example.org'));
    expect(heldBack.map((m) => [m.id, m.key]).sort()).toEqual(
      failed.map((r) => [Number(r.id), r.idempotency_key]).sort(),
    );
    const days = await app.db.query<{ address: string; written: number | string }>(
      `SELECT address, written FROM contact_daily_messages
       WHERE address IN ('same@example.org', 'c0@example.org', 'c2000@example.org')
       ORDER BY address`,
    );
    expect(days.map((d) => [d.address, Number(d.written)])).toEqual([
      ['c0@example.org', 1],
      ['c2000@example.org', 1],
      ['same@example.org', 3],
    ]);
  });
});
