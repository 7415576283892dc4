// Escalation through real child processes killed with SIGKILL, between the claim of a run's
// first warning and the steps that warn the later contacts, or in the middle of those: in the
// end every contact of every run has exactly one warning, and an arrival seen twice is one
// whose send was interrupted. Two processes on one PostgreSQL write no step twice.

import { describe, expect, test } from 'vitest';
import type { Db } from '../../src/db/types.js';
import { backends } from '../support/app.js';
import { checkOnceSent, kill, sleep, startChild, type Child } from './child.js';
import { buildAlertApp } from './harness.js';
import { expectArrivalsExplained, slowPeers } from './slowPeers.js';

const HOUR = 3_600_000;
const REGISTRATIONS = 15;
const CONTACTS = 3;

describe.each(backends)('escalation faults on $name', (backend) => {
  const peers = slowPeers();

  /** Registrations with three contacts each, whose deadline passed an hour ago. */
  async function seed(): Promise<Record<string, string>> {
    const env = {
      ...(await backend.freshEnv()),
      ...peers.env(),
      MASS_ALERT_MAX: '0',
      // Every step at once: the kills land between the claim and the steps, and among them.
      ESCALATE_AFTER_HOURS: '0',
    };
    const past = Date.now() - 25 * HOUR;
    const app = await buildAlertApp({ ...env, ALERTS: 'off' }, () => past);
    try {
      for (let i = 0; i < REGISTRATIONS; i++) {
        const n = String(i).padStart(6, '0');
        const r = await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId: `escalate-${i}`,
            contactName: '张伟',
            contactPhone: `13810${n}`,
            notificationType: 'sms',
            moreContacts: [
              { email: `second${i}@example.org`, notificationType: 'email' },
              { phone: `13920${n}`, notificationType: 'sms' },
            ],
          },
        });
        expect(r.statusCode).toBe(201);
      }
    } finally {
      await app.close();
    }
    return env;
  }

  /** One warning per contact of every run, all sent; the extra arrivals, each explained. */
  async function check(db: Db): Promise<number> {
    const sent = await db.query<{
      registration_id: number;
      contact_position: number | null;
      idempotency_key: string;
      status: string;
      kind: string;
    }>('SELECT registration_id, contact_position, idempotency_key, status, kind FROM alert_outbox');
    expect(sent).toHaveLength(REGISTRATIONS * CONTACTS);
    expect(sent.every((m) => m.status === 'sent' && m.kind === 'warning')).toBe(true);
    const perContact = new Set(sent.map((m) => `${m.registration_id} ${m.contact_position ?? 1}`));
    expect(perContact.size).toBe(REGISTRATIONS * CONTACTS);
    const steps = await db.one<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM alert_escalations WHERE state = 'notified'",
    );
    expect(Number(steps?.n)).toBe(REGISTRATIONS * CONTACTS);

    return expectArrivalsExplained(db, sent, peers);
  }

  test('SIGKILL again and again while runs escalate', { timeout: 120_000 }, async () => {
    peers.reset();
    const env = await seed();
    const parallel = backend.name === 'postgres' ? 2 : 1;
    const all: Child[] = [];
    for (let round = 0; round < 6; round++) {
      const children = Array.from({ length: parallel }, () => startChild(env));
      all.push(...children);
      await Promise.all(children.map((c) => c.ready));
      await sleep(30 + ((round * 41) % 110));
      for (const c of children) await kill(c, 'SIGKILL');
    }
    const finals = Array.from({ length: parallel }, () => startChild(env));
    all.push(...finals);
    await checkOnceSent(env, all, finals, REGISTRATIONS * CONTACTS, check);
  });

  test.runIf(backend.name === 'postgres')(
    'two processes escalating at once warn no contact twice',
    { timeout: 60_000 },
    async () => {
      peers.reset();
      const env = await seed();
      const children = [startChild(env), startChild(env)];
      expect(await checkOnceSent(env, children, children, REGISTRATIONS * CONTACTS, check)).toBe(0);
    },
  );
});

describe('escalation by two engines on one PostgreSQL', () => {
  const postgres = backends.find((b) => b.name === 'postgres')!;

  test('sweeping side by side, round after round, they write each step once', async () => {
    const env = {
      ...(await postgres.freshEnv()),
      MASS_ALERT_MAX: '0',
      ESCALATE_AFTER_HOURS: '1',
      // The clock leaps a day between sweeps; outages have a suite of their own.
      OUTAGE_MIN_SECONDS: '0',
    };
    let now = Date.UTC(2026, 11, 18, 0, 30);
    const clock = () => now;
    const a = await buildAlertApp({ ...env, ALERTS: 'off' }, clock);
    const b = await buildAlertApp({ ...env, ALERTS: 'off' }, clock);
    try {
      for (let i = 0; i < 30; i++) {
        const n = String(i).padStart(6, '0');
        const r = await a.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId: `side-${i}`,
            contactName: '张伟',
            contactPhone: `13810${n}`,
            notificationType: 'sms',
            moreContacts: [
              { phone: `13920${n}`, notificationType: 'sms' },
              { phone: `13730${n}`, notificationType: 'sms' },
            ],
          },
        });
        expect(r.statusCode).toBe(201);
      }
      const written = async () =>
        Number((await a.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM alert_outbox'))?.n);
      // The deadline, then each contact's hour, then a reminder to all three. Each instant is
      // swept until a sweep writes nothing: a run one engine holds is skipped by the other and
      // waits for a next sweep, as it would in a running service.
      for (const at of [24, 25, 26, 48]) {
        now = Date.UTC(2026, 11, 18, 0, 30) + at * HOUR + 1000;
        for (let sweep = 0, before = -1; sweep < 5 && before !== (await written()); sweep++) {
          before = await written();
          await Promise.all([a.alerts.runOnce(), b.alerts.runOnce()]);
        }
      }
      const rows = await a.db.query<{ kind: string; contact_position: number | null; n: number }>(
        `SELECT kind, contact_position, COUNT(*) AS n FROM alert_outbox
         GROUP BY registration_id, kind, contact_position`,
      );
      expect(rows).toHaveLength(30 * 6);
      expect(rows.every((r) => Number(r.n) === 1)).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
