// The statements a delivered message costs, the case where recording a send and leasing the
// slot's next message in one statement could touch the same row twice, and the links minted
// with a lease. With a real webhook peer, and a stand-in mail sender that counts attempts.

import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock, quietLog } from '../support/app.js';
import { AlertEngine } from '../../src/alerts/engine.js';
import type { OutgoingMessage, Sender } from '../../src/alerts/senders/types.js';
import { hashToken } from '../../src/alerts/tokens.js';
import { readAlertSettings } from '../../src/config.js';
import { attempts, buildAlertApp, LINK, outbox, PUBLIC_URL, WEBHOOK_SECRET } from './harness.js';
import { startWebhookPeer, type WebhookPeer } from './peers.js';

const HOUR = 3_600_000;
const LEASE_MS = 120_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

describe.each(backends)('delivery statements on $name', (backend) => {
  let hook: WebhookPeer;
  let app: FastifyInstance;
  const clock = fixedClock(T0);

  beforeAll(async () => {
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(() => hook.close());
  beforeEach(async () => {
    clock.set(T0);
    hook.messages.length = 0;
    hook.status = null;
    hook.beforeAnswer = null;
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        SMS_WEBHOOK_URL: hook.url,
        ALERT_LEASE_SECONDS: String(LEASE_MS / 1000),
        // One slot: each record leases the next message, so the two always meet in one step.
        ALERT_CONCURRENCY: '1',
      },
      clock.now,
    );
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await app.close();
  });

  async function registerSms(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: `trips-${i}`,
          contactName: '张伟',
          contactPhone: `1381234${String(i).padStart(4, '0')}`,
          notificationType: 'sms',
        },
      });
      expect(r.statusCode).toBe(201);
    }
  }

  test.each([
    ['sent', null, 'sent', 'sent'],
    ['retried', 503, 'pending', 'retry'],
  ] as const)(
    'a message %s after its lease ran out mid-send is recorded once and not leased again',
    async (_what, status, expectedStatus, expectedOutcome) => {
      await registerSms(1);
      clock.advance(24 * HOUR);
      hook.status = status;
      // The send outlives the lease, so the message looks due again when its outcome is
      // written together with the slot's next lease.
      let calls = 0;
      hook.beforeAnswer = async () => {
        if (++calls === 1) clock.advance(LEASE_MS + 1_000);
      };
      await app.alerts.runOnce();
      expect(calls).toBe(1);
      const [row] = await outbox(app);
      expect(row).toMatchObject({ status: expectedStatus, attempts: 1 });
      expect((await attempts(app)).map((a) => a.outcome)).toEqual([expectedOutcome]);
      const lease = await app.db.one<{ lease_owner: string | null }>(
        'SELECT lease_owner FROM alert_outbox',
      );
      expect(lease?.lease_owner).toBeNull();
    },
  );

  test('each attempt has a link of its own, stored as the pages look it up, beyond ASCII too', async () => {
    const mails: OutgoingMessage[] = [];
    const email: Sender = {
      channel: 'email',
      name: 'capture',
      delivers: true,
      send: async (message) => {
        mails.push(message);
        // The first attempt at each address fails for now, so each is tried twice.
        return mails.filter((m) => m.recipient === message.recipient).length === 1
          ? { ok: false, permanent: false, error: '451 try again later' }
          : { ok: true, delivered: true };
      },
      close: async () => undefined,
    };
    const engine = new AlertEngine(
      app.db,
      { email, sms: email },
      { ...readAlertSettings({}), publicUrl: PUBLIC_URL },
      clock.now,
      quietLog,
    );
    const addresses = ['Wang.Fang@Example.org', 'ÄRZTE.Wang@Example.org'];
    for (const [i, contactEmail] of addresses.entries()) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          deviceId: `links-${i}`,
          contactName: '张伟',
          contactEmail,
          notificationType: 'email',
        },
      });
      expect(r.statusCode).toBe(201);
    }
    clock.advance(24 * HOUR);
    await engine.runOnce();
    clock.advance(HOUR);
    await engine.runOnce();
    expect(mails).toHaveLength(4);
    const tokens = mails.map((m) => LINK.exec(m.text)![1]!);
    expect(new Set(tokens).size).toBe(4);
    for (const [i, token] of tokens.entries()) {
      const row = await app.db.one<{ address: string; purpose: string; channel: string }>(
        'SELECT address, purpose, channel FROM contact_tokens WHERE token_hash = $1',
        [hashToken(token)],
      );
      expect(row).toEqual({
        address: mails[i]!.recipient.toLowerCase(),
        purpose: 'alert',
        channel: 'email',
      });
    }
    const stored = await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM contact_tokens');
    expect(Number(stored?.n)).toBe(4);
  });

  // On PostgreSQL each record leases on its own: a message of the same window whose lease ran
  // out is due to it, as to any other sender, and goes again under its key.
  const windows: [string, number][] = [['within their leases', 0]];
  if (backend.name === 'sqlite') windows.push(['after their leases ran out', LEASE_MS + 1_000]);
  test.each(windows)(
    'sends that end together are recorded together %s: each once, with its attempt and its own link, none leased again',
    async (_when, lateMs) => {
      const WINDOW = 4;
      const sent: OutgoingMessage[] = [];
      // Holds each send until the window is full, then answers them all at once, so their
      // outcomes meet in one record.
      let waiting: (() => void)[] = [];
      const email: Sender = {
        channel: 'email',
        name: 'capture',
        delivers: true,
        send: (message) =>
          new Promise((resolve) => {
            sent.push(message);
            waiting.push(() => resolve({ ok: true, delivered: true }));
            if (waiting.length === WINDOW) {
              const answers = waiting;
              waiting = [];
              clock.advance(lateMs);
              for (const answer of answers) answer();
            }
          }),
        close: async () => undefined,
      };
      const engine = new AlertEngine(
        app.db,
        { email, sms: email },
        {
          ...readAlertSettings({ ALERT_CONCURRENCY: String(WINDOW) }),
          leaseMs: LEASE_MS,
          publicUrl: PUBLIC_URL,
        },
        clock.now,
        quietLog,
      );
      for (let i = 0; i < 2 * WINDOW; i++) {
        const r = await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId: `together-${i}`,
            contactName: '张伟',
            contactEmail: `contact${i}@example.org`,
            notificationType: 'email',
          },
        });
        expect(r.statusCode).toBe(201);
      }
      clock.advance(24 * HOUR);
      const query = vi.spyOn(pg.Client.prototype, 'query');
      await engine.runOnce();
      const texts = query.mock.calls.map(([config]) =>
        typeof config === 'string' ? config : (config as { text: string }).text,
      );
      query.mockRestore();
      expect(waiting).toHaveLength(0);
      expect(sent.map((m) => m.recipient).sort()).toEqual(
        Array.from({ length: 2 * WINDOW }, (_, i) => `contact${i}@example.org`).sort(),
      );
      const rows = await outbox(app);
      expect(rows.every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
      expect((await attempts(app)).map((a) => a.outcome)).toEqual(
        Array.from({ length: 2 * WINDOW }, () => 'sent'),
      );
      const tokens = sent.map((m) => LINK.exec(m.text)![1]!);
      expect(new Set(tokens).size).toBe(2 * WINDOW);
      const lease = await app.db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM alert_outbox WHERE lease_owner IS NOT NULL',
      );
      expect(Number(lease?.n)).toBe(0);
      if (backend.name === 'postgres') {
        // Each record keeps its own statement there, with its slot's next lease.
        expect(texts.filter((t) => t.includes('UPDATE alert_attempts'))).toHaveLength(2 * WINDOW);
      }
    },
  );

  test.runIf(backend.name === 'postgres')(
    'on PostgreSQL a delivered message costs one statement, no transaction',
    async () => {
      await registerSms(3);
      clock.advance(24 * HOUR);
      await app.alerts.sweepStep();
      const query = vi.spyOn(pg.Client.prototype, 'query');
      const texts = () =>
        query.mock.calls.map(([config]) =>
          typeof config === 'string' ? config : (config as { text: string }).text,
        );
      // Where each send reached the webhook among the statements issued so far.
      const sentAt: number[] = [];
      hook.beforeAnswer = async () => {
        sentAt.push(query.mock.calls.length);
      };
      await app.alerts.runOnce();
      const sent = texts();
      query.mockRestore();
      expect(sentAt).toHaveLength(3);
      const firstWord = (sql: string) => sql.trim().split(/\s+/)[0]!.toUpperCase();
      for (let i = 1; i < sentAt.length; i++) {
        const between = sent.slice(sentAt[i - 1], sentAt[i]);
        // The record of one send, with the next lease and its link.
        expect(between.map(firstWord)).toEqual(['WITH']);
        expect(between[0]).toMatch(
          /UPDATE alert_attempts[\s\S]*INSERT INTO alert_attempts[\s\S]*INSERT INTO contact_tokens/,
        );
      }
      expect(sent.slice(sentAt[0]).map(firstWord)).not.toContain('BEGIN');
      expect((await outbox(app)).every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
      expect((await attempts(app)).map((a) => a.outcome)).toEqual(['sent', 'sent', 'sent']);
    },
  );
});
