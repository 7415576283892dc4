// The service as a real child process, stopped and started again 25 hours later (libfaketime
// moves its wall clock; its timers keep real time): the restart warns nobody whose deadline
// fell inside the stop, and with OUTAGE_MIN_SECONDS=0 it warns them as soon as it is back. A
// leap of the clock of a running service is an outage by the same rule.

import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, tempDir } from '../support/app.js';
import { kill, sleep, startChild, type Child } from './child.js';
import { WEBHOOK_SECRET } from './harness.js';
import { startWebhookPeer, type WebhookPeer } from './peers.js';

const HOUR = 3_600_000;

const LIBFAKETIME =
  process.env.LIBFAKETIME ??
  [
    '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
    '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  ].find((candidate) => existsSync(candidate));

interface Health {
  alerts: {
    lastSweepAt: string | null;
    lastOutage: { seconds: number; shifted: number } | null;
  };
}

async function health(base: string): Promise<Health> {
  return (await fetch(`${base}/healthz`)).json() as Promise<Health>;
}

/** Until a sweep of this process's clock has completed at or after `atMs`. */
async function sweptSince(base: string, atMs: number, child: Child): Promise<Health> {
  for (let i = 0; i < 300; i++) {
    const h = await health(base);
    if (h.alerts.lastSweepAt !== null && Date.parse(h.alerts.lastSweepAt) >= atMs) return h;
    await sleep(50);
  }
  throw new Error(`no sweep in time:\n${child.output.join('')}`);
}

const missing = LIBFAKETIME === undefined;
/** Starts of the service and the sweeps waited for, on a machine other suites share. */
const CHILD_TEST_MS = 60_000;

describe.skipIf(missing).each(backends)(
  missing
    ? 'the service as a process, its clock moved by libfaketime, on $name (skipped: libfaketime not found; apt-get install -y faketime)'
    : 'the service as a process, its clock moved by libfaketime, on $name',
  (backend) => {
    let hook: WebhookPeer;
    const children: Child[] = [];

    beforeAll(async () => {
      // The restarted service signs with a clock 25 hours ahead.
      hook = await startWebhookPeer(WEBHOOK_SECRET, 10 * 365 * 24 * 3600);
    });
    afterAll(async () => {
      await Promise.all(children.map((c) => kill(c, 'SIGKILL')));
      await hook.close();
    });

    const start = async (env: Record<string, string>) => {
      const child = startChild(env);
      children.push(child);
      return { child, base: await child.ready };
    };

    test.each<{ env: Record<string, string>; warned: number; what: string }>([
      { env: {}, warned: 0, what: 'restarted 25 hours later, it warns nobody at start' },
      {
        env: { OUTAGE_MIN_SECONDS: '0' },
        warned: 1,
        what: 'restarted 25 hours later with OUTAGE_MIN_SECONDS=0, it warns',
      },
    ])(
      '$what',
      async ({ env, warned }) => {
        hook.messages.length = 0;
        const store = {
          ...(await backend.freshEnv()),
          SMS_WEBHOOK_URL: hook.url,
          SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
          // Only warnings reach the peer.
          CONTACT_NOTICES: 'off',
          ...env,
        };

        const first = await start(store);
        const r = await fetch(`${first.base}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            deviceId: `restart-${backend.name}-${warned}`,
            contactName: '张伟',
            emergencyContactName: null,
            contactEmail: null,
            contactPhone: '13812345678',
            notificationType: 'sms',
          }),
        });
        expect(r.status).toBe(201);
        await sweptSince(first.base, Date.now(), first.child);
        await kill(first.child, 'SIGTERM');

        const later = await start({
          ...store,
          LD_PRELOAD: LIBFAKETIME!,
          FAKETIME: '+25h',
          FAKETIME_DONT_FAKE_MONOTONIC: '1',
          // The host learns of the outage from the log.
          LOG_LEVEL: 'warn',
        });
        const after = await sweptSince(later.base, Date.now() + 25 * HOUR - 60_000, later.child);
        if (warned > 0) {
          for (let i = 0; i < 200 && hook.messages.length < warned; i++) await sleep(50);
          expect(after.alerts.lastOutage).toBeNull();
        } else {
          // Sweeps and sends have had their turns many times over (every 0.1 s).
          await sleep(1500);
          expect(after.alerts.lastOutage).toMatchObject({ shifted: 1 });
          expect(after.alerts.lastOutage!.seconds).toBeGreaterThanOrEqual(25 * 3600 - 60);
          const line = later.child.output
            .join('')
            .split('\n')
            .find((l) => l.includes('deadlines moved on'));
          expect(line, later.child.output.join('')).toBeDefined();
          expect(JSON.parse(line!)).toMatchObject({ level: 40, shifted: 1 });
        }
        expect(hook.messages).toHaveLength(warned);
        await kill(later.child, 'SIGTERM');
      },
      CHILD_TEST_MS,
    );

    test(
      'a running service whose clock leaps 25 hours forward warns nobody for it',
      async () => {
        hook.messages.length = 0;
        const offsetFile = path.join(tempDir('liangdeng-clock-'), 'offset');
        await writeFile(offsetFile, '+0\n');
        const { child, base } = await start({
          ...(await backend.freshEnv()),
          SMS_WEBHOOK_URL: hook.url,
          SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
          CONTACT_NOTICES: 'off',
          LD_PRELOAD: LIBFAKETIME!,
          FAKETIME_TIMESTAMP_FILE: offsetFile,
          FAKETIME_CACHE_DURATION: '1',
          FAKETIME_DONT_FAKE_MONOTONIC: '1',
        });
        const r = await fetch(`${base}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            deviceId: `leap-${backend.name}`,
            contactName: '张伟',
            emergencyContactName: null,
            contactEmail: null,
            contactPhone: '13812345678',
            notificationType: 'sms',
          }),
        });
        expect(r.status).toBe(201);
        await sweptSince(base, Date.now(), child);
        await writeFile(offsetFile, '+25h\n');
        // The process reads the file again within a second.
        const after = await sweptSince(base, Date.now() + 25 * HOUR - 60_000, child);
        await sleep(1500);
        expect(after.alerts.lastOutage).toMatchObject({ shifted: 1 });
        expect(hook.messages).toHaveLength(0);
        await kill(child, 'SIGTERM');
      },
      CHILD_TEST_MS,
    );
  },
);
