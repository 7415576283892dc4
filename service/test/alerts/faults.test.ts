// The service as real child processes, killed with SIGKILL while warnings are due and being
// sent. Afterwards every due warning has arrived, and a message that arrived twice is one
// whose send was interrupted (same idempotency key both times).

import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db/types.js';
import { backends } from '../support/app.js';
import { checkOnceSent, kill, sleep, startChild, type Child } from './child.js';
import { buildAlertApp } from './harness.js';
import { expectArrivalsExplained, slowPeers } from './slowPeers.js';

const HOUR = 3_600_000;
/**
 * Registrations alternate between SMS and e-mail, so 40 gives 20 messages for each peer.
 */
const REGISTRATIONS = 40;

interface Sent {
  [column: string]: unknown;
  id: number;
  registration_id: number;
  idempotency_key: string;
  channel: string;
  status: string;
}

describe.each(backends)('faults with the service as child processes on $name', (backend) => {
  const peers = slowPeers();

  /** A fresh store with registrations whose deadline passed an hour ago. */
  async function seed(): Promise<Record<string, string>> {
    const env = {
      ...(await backend.freshEnv()),
      ...peers.env(),
      // Every warning due is to go out, through kills and races; the brake has tests of its own.
      MASS_ALERT_MAX: '0',
    };
    const past = Date.now() - 25 * HOUR;
    const app: FastifyInstance = await buildAlertApp({ ...env, ALERTS: 'off' }, () => past);
    try {
      for (let i = 0; i < REGISTRATIONS; i++) {
        const sms = i % 2 === 0;
        const r = await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId: `fault-${i}`,
            contactName: '张伟',
            emergencyContactName: null,
            contactEmail: sms ? null : `contact${i}@example.org`,
            contactPhone: sms ? `138${String(i).padStart(8, '0')}` : null,
            notificationType: sms ? 'sms' : 'email',
          },
        });
        expect(r.statusCode).toBe(201);
      }
    } finally {
      await app.close();
    }
    return env;
  }

  /** Every registration got exactly one warning, and it arrived; duplicates were interrupted. */
  async function checkDelivery(db: Db): Promise<{ duplicates: number }> {
    const sent = await db.query<Sent>(
      'SELECT id, registration_id, idempotency_key, channel, status FROM alert_outbox ORDER BY id',
    );
    expect(sent).toHaveLength(REGISTRATIONS);
    expect(new Set(sent.map((m) => m.registration_id)).size).toBe(REGISTRATIONS);
    expect(sent.every((m) => m.status === 'sent')).toBe(true);

    const duplicates = await expectArrivalsExplained(db, sent, peers);
    return { duplicates };
  }

  test(
    'SIGKILL again and again while warnings are due and being sent',
    { timeout: 120_000 },
    async () => {
      peers.reset();
      const env = await seed();
      const parallel = backend.name === 'postgres' ? 2 : 1;
      const all: Child[] = [];
      let kills = 0;
      for (let round = 0; round < 8; round++) {
        const children = Array.from({ length: parallel }, () => startChild(env));
        all.push(...children);
        await Promise.all(children.map((c) => c.ready));
        await sleep(40 + ((round * 37) % 120));
        for (const c of children) {
          await kill(c, 'SIGKILL');
          kills += 1;
        }
      }
      const finals = Array.from({ length: parallel }, () => startChild(env));
      all.push(...finals);
      await checkOnceSent(env, all, finals, REGISTRATIONS, checkDelivery);
      expect(kills).toBe(8 * parallel);
    },
  );

  test.runIf(backend.name === 'postgres')(
    'two processes sweeping at once send no warning twice',
    { timeout: 60_000 },
    async () => {
      peers.reset();
      const env = await seed();
      const children = [startChild(env), startChild(env)];
      const { duplicates } = await checkOnceSent(
        env,
        children,
        children,
        REGISTRATIONS,
        checkDelivery,
      );
      expect(duplicates).toBe(0);
    },
  );
});
