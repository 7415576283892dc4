// The sliding window of sends per channel: a slow send holds its own slot and no other, a
// send past its deadline frees its slot as a passing failure, and no message is sent twice
// however the window is woken. On SQLite and PostgreSQL, with a real HTTP receiver.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock, quietLog } from '../support/app.js';
import { AlertEngine } from '../../src/alerts/engine.js';
import { DeliveryWindow } from '../../src/alerts/window.js';
import type { Sender } from '../../src/alerts/senders/types.js';
import { readAlertSettings } from '../../src/config.js';
import { sleep } from './child.js';
import { attempts, buildAlertApp, outbox, WEBHOOK_SECRET } from './harness.js';
import { startWebhookPeer, type WebhookPeer } from './peers.js';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 18, 0, 30);

async function registerSms(app: FastifyInstance, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: `window-${i}`,
        contactName: '张伟',
        emergencyContactName: '王芳',
        contactEmail: null,
        contactPhone: `1381234${String(i).padStart(4, '0')}`,
        notificationType: 'sms',
      },
    });
    expect(r.statusCode).toBe(201);
  }
}

/** Registrations whose warnings are due now: made by an app whose clock stood a day back. */
async function registerDue(env: Record<string, string>, count: number): Promise<void> {
  const setupNow = Date.now() - 24 * HOUR - 1_000;
  const setup = await buildAlertApp({ ...env, ALERTS: 'off' }, () => setupNow);
  try {
    await registerSms(setup, count);
  } finally {
    await setup.close();
  }
}

async function until(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !done(); await sleep(10)) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
  }
}

/** A gate the receiver waits on; `open` lets everything through it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe.each(backends)('the delivery window on $name', (backend) => {
  let hook: WebhookPeer;

  beforeAll(async () => {
    hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
  });
  afterAll(async () => {
    await hook.close();
  });
  beforeEach(() => {
    hook.messages.length = 0;
    hook.status = null;
    hook.beforeAnswer = null;
  });

  test('a slow send holds its own slot, never the others', async () => {
    const clock = fixedClock(T0);
    const app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        SMS_WEBHOOK_URL: hook.url,
        ALERT_CONCURRENCY: '3',
      },
      clock.now,
    );
    try {
      await registerSms(app, 12);
      clock.advance(24 * HOUR);
      const slow = gate();
      let calls = 0;
      hook.beforeAnswer = () => (++calls === 1 ? slow.opened : Promise.resolve());
      const run = app.alerts.runOnce();
      // The other eleven go through two free slots while the first call is held.
      await until('the other warnings arrived', () => hook.messages.length === 11);
      slow.open();
      await run;
      const rows = await outbox(app);
      expect(rows).toHaveLength(12);
      expect(rows.every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
      expect(new Set(hook.messages.map((m) => m.idempotencyKey)).size).toBe(12);
    } finally {
      await app.close();
    }
  });

  test('a send that outlives its deadline is a passing failure and frees its slot', async () => {
    const clock = fixedClock(T0);
    const app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        SMS_WEBHOOK_URL: hook.url,
        ALERT_CONCURRENCY: '2',
        ALERT_SEND_TIMEOUT_SECONDS: '0.3',
        ALERT_LEASE_SECONDS: '10',
      },
      clock.now,
    );
    const held = gate();
    try {
      await registerSms(app, 6);
      clock.advance(24 * HOUR);
      let calls = 0;
      hook.beforeAnswer = () => (++calls === 1 ? held.opened : Promise.resolve());
      // Ends while the first call is still unanswered: its slot was given back at the deadline.
      await app.alerts.runOnce();
      expect(hook.messages).toHaveLength(5);
      const rows = await outbox(app);
      const stuck = rows.filter((r) => r.status !== 'sent');
      expect(stuck).toEqual([expect.objectContaining({ status: 'pending', attempts: 1 })]);
      expect(stuck[0]!.last_error).toBeTruthy();
      expect(stuck[0]!.next_attempt_at).toBeGreaterThan(clock.now());
      const outcomes = (await attempts(app)).filter((a) => a.message_id === stuck[0]!.id);
      expect(outcomes.map((a) => a.outcome)).toEqual(['retry']);

      // Its retry goes out under the same key.
      clock.advance(HOUR);
      await app.alerts.runOnce();
      expect(hook.messages.at(-1)!.idempotencyKey).toBe(stuck[0]!.idempotency_key);
      expect((await outbox(app)).every((r) => r.status === 'sent')).toBe(true);
    } finally {
      held.open();
      await app.close();
    }
  });

  test('a send under way at shutdown is recorded, and no more are leased behind it', async () => {
    const env = {
      ...(await backend.freshEnv()),
      SMS_WEBHOOK_URL: hook.url,
      ALERT_CONCURRENCY: '1',
    };
    await registerDue(env, 3);

    const held = gate();
    let calls = 0;
    hook.beforeAnswer = () => (++calls === 1 ? held.opened : Promise.resolve());
    const app = await buildAlertApp({ ...env, SWEEP_INTERVAL_SECONDS: '0.2' }, Date.now);
    await until('the first call is held', () => calls === 1);
    const closed = app.close();
    // Stopping has begun before the held call is answered.
    await sleep(100);
    held.open();
    await closed;
    expect(calls).toBe(1);

    const after = await buildAlertApp({ ...env, ALERTS: 'off' }, Date.now);
    try {
      const rows = await outbox(after);
      expect(rows.map((r) => [r.status, r.attempts]).sort()).toEqual([
        ['pending', 0],
        ['pending', 0],
        ['sent', 1],
      ]);
    } finally {
      await after.close();
    }
  });

  test.each(['one-shot', 'running'] as const)(
    'a %s engine sends the first warnings of a mass alert while it is still claiming the rest',
    async (mode) => {
      const clock = fixedClock(T0);
      const app = await buildAlertApp({ ...(await backend.freshEnv()), ALERTS: 'off' }, clock.now);
      try {
        await registerSms(app, 30);
        clock.advance(24 * HOUR);
        let swept = false;
        const sentWhileSweeping: boolean[] = [];
        const sms: Sender = {
          channel: 'sms',
          name: 'capture',
          delivers: true,
          send: async () => {
            sentWhileSweeping.push(!swept);
            return { ok: true, delivered: true };
          },
          close: async () => undefined,
        };
        // A batch of one: the sweep takes thirty steps to claim them all. No brake: thirty are
        // to go out.
        const settings = { ...readAlertSettings({ MASS_ALERT_MAX: '0' }), batchSize: 1 };
        const engine = new AlertEngine(app.db, { email: sms, sms }, settings, clock.now, quietLog, {
          sweep: () => (swept = true),
        });
        if (mode === 'one-shot') {
          await engine.runOnce();
        } else {
          engine.start();
          await until('every warning was sent', () => sentWhileSweeping.length === 30);
          await engine.stop();
        }
        expect(sentWhileSweeping).toHaveLength(30);
        expect(sentWhileSweeping[0]).toBe(true);
      } finally {
        await app.close();
      }
    },
  );

  test(
    'no message is sent twice, however often the running window is woken',
    { timeout: 30_000 },
    async () => {
      const env = {
        ...(await backend.freshEnv()),
        SMS_WEBHOOK_URL: hook.url,
        ALERT_CONCURRENCY: '4',
        // All forty are to go out; the brake has tests of its own.
        MASS_ALERT_MAX: '0',
      };
      await registerDue(env, 40);

      let underWay = 0;
      let mostUnderWay = 0;
      let calls = 0;
      hook.beforeAnswer = async () => {
        underWay += 1;
        mostUnderWay = Math.max(mostUnderWay, underWay);
        // Uneven answers, so that slots free up in a different order than they filled.
        await sleep((++calls * 7) % 40);
        underWay -= 1;
      };
      // The running loops, plus one-shot runs on top of them, all on one window.
      const app = await buildAlertApp({ ...env, SWEEP_INTERVAL_SECONDS: '0.2' }, Date.now);
      try {
        await Promise.all([app.alerts.runOnce(), app.alerts.runOnce(), app.alerts.runOnce()]);
        await until('every warning arrived', () => hook.messages.length >= 40);
        await sleep(300);
        const keys = hook.messages.map((m) => m.idempotencyKey);
        expect(keys).toHaveLength(40);
        expect(new Set(keys).size).toBe(40);
        expect(mostUnderWay).toBeLessThanOrEqual(4);
        expect(mostUnderWay).toBeGreaterThan(1);
        const rows = await outbox(app);
        expect(rows.every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
        expect((await attempts(app)).every((a) => a.outcome === 'sent')).toBe(true);
      } finally {
        await app.close();
      }
    },
  );
});

test('drains called together all end once every send has ended, each send once', async () => {
  // Sends that end one by one, in an order of their own, each leasing one more while any wait.
  let due = 12;
  const sent: number[] = [];
  const window = new DeliveryWindow<number>(
    3,
    {
      take: async (n) => Array.from({ length: Math.min(n, due) }, () => due--),
      send: async (item, refill) => {
        await sleep(item % 3);
        sent.push(item);
        return due > 0 && refill() === 1 ? [due--] : [];
      },
      idleDelayMs: async () => 1_000,
      failed: (err) => {
        throw err;
      },
    },
    1_000,
  );
  const [first, second] = await Promise.all([window.drain(), window.drain()]);
  // Both began before any send, so each saw them sent.
  expect([first, second]).toEqual([true, true]);
  expect(window.busy).toBe(0);
  expect([...sent].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
});
