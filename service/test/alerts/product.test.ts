// The local product end to end: the service started as `npm start` starts it, a registration
// whose deadline has passed, its warning at a real SMTP server and at the SMS webhook, and
// the all-clear after the next check-in.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { tempDir } from '../support/app.js';
import { kill, sleep, startChild, type Child } from './child.js';
import { buildAlertApp, WEBHOOK_SECRET } from './harness.js';
import { startSmtpPeer, startWebhookPeer, type SmtpPeer, type WebhookPeer } from './peers.js';

const HOUR = 3_600_000;

let smtp: SmtpPeer;
let hook: WebhookPeer;
/**
 * Stays null until the child is started, so the cleanup and the error text in until also work when
 * the setup before it fails.
 */
let service: Child | null = null;

beforeAll(async () => {
  smtp = await startSmtpPeer();
  hook = await startWebhookPeer(WEBHOOK_SECRET);
});
afterAll(async () => {
  // The service goes first, so that it is no longer sending when the peers close.
  if (service) await kill(service, 'SIGKILL');
  await smtp.close();
  await hook.close();
});

/**
 * Waits at least 15 seconds, 300 rounds of 50 ms, and then tests the condition once more, so a
 * change during the last pause still counts. The error includes the child's output.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await sleep(50);
  if (!condition()) throw new Error(`${what} did not happen:\n${service?.output.join('')}`);
}

test('a missed deadline reaches the contact by e-mail and by SMS; the next check-in sends the all-clear', async () => {
  const env = {
    DATA_DIR: tempDir(),
    SMTP_URL: smtp.url,
    ALERT_FROM: '亮灯 <alerts@example.org>',
    SMS_WEBHOOK_URL: hook.url,
    SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
  };
  // Two phones registered a day and an hour ago, and silent since.
  const past = Date.now() - 25 * HOUR;
  // Registers through an in-process app whose clock stands 25 hours back, with ALERTS off for this
  // app only. It shares DATA_DIR with the child started later, which finds the registrations
  // already overdue.
  const setup = await buildAlertApp({ ...env, ALERTS: 'off' }, () => past);
  for (const [deviceId, type] of [
    ['product-sms', 'sms'],
    ['product-mail', 'email'],
  ] as const) {
    const r = await setup.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId,
        contactName: '李秀兰',
        emergencyContactName: '李强',
        contactEmail: type === 'email' ? 'liqiang@example.org' : null,
        contactPhone: type === 'sms' ? '13900001111' : null,
        notificationType: type,
      },
    });
    expect(r.statusCode).toBe(201);
  }
  // The setup app lets go of the store before the child opens the same directory.
  await setup.close();

  // Sweeping every 0.2 seconds brings the warnings, and later the all-clears, well within the time
  // until allows.
  service = startChild({ ...env, SWEEP_INTERVAL_SECONDS: '0.2' });
  const base = await service.ready;

  // The counts are compared exactly. A second warning on either channel before the other has
  // arrived would keep the condition false and end in the timeout error.
  await until('the warnings', () => hook.messages.length === 1 && smtp.mails.length === 1);
  expect(hook.messages[0]).toMatchObject({ number: '13900001111' });
  // The greeting uses emergencyContactName, the person being told, while contactName from the
  // registration is the one who has gone silent.
  expect(hook.messages[0]!.text).toMatch(/^李强您好，李秀兰已超过1天没亮灯/);
  expect(smtp.mails[0]).toMatchObject({
    to: 'liqiang@example.org',
    subject: '亮灯提醒：李秀兰已超过1天没有报平安',
  });

  const health = await fetch(`${base}/healthz`).then((r) => r.json());
  expect(health.alerts).toMatchObject({ ok: true, running: true, pending: 0, failed: 0 });

  // These check-ins carry the real current time, in contrast to the registrations, and end the
  // silence for both devices.
  for (const deviceId of ['product-sms', 'product-mail']) {
    const r = await fetch(`${base}/api/checkin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, timestamp: Date.now() }),
    });
    expect(r.status).toBe(200);
  }
  // The lists are not cleared in between, so index 0 is still the warning and index 1 the
  // all-clear.
  await until('the all-clears', () => hook.messages.length === 2 && smtp.mails.length === 2);
  expect(hook.messages[1]!.text).toContain('李秀兰已亮灯报平安');
  expect(smtp.mails[1]!.subject).toBe('亮灯：李秀兰已报平安');
  expect(smtp.mails[1]!.text).toContain('北京时间');
}, 60_000);
