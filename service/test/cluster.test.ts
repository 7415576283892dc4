// `npm start` with WORKERS: a primary and its workers as real processes on PostgreSQL, and the
// refusal of more than one on SQLite.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig, workerCount, ConfigError } from '../src/config.js';
import { kill, sleep, startChild, type Child } from './alerts/child.js';
import { buildAlertApp, WEBHOOK_SECRET } from './alerts/harness.js';
import { startWebhookPeer, type WebhookPeer } from './alerts/peers.js';
import { backends, tempDir } from './support/app.js';

const postgres = backends.find((b) => b.name === 'postgres')!;
const HOUR = 3_600_000;

interface WorkersHealth {
  answeredBy: number;
  configured: number;
  running: number;
  restarts: number;
  workers: { index: number; pid: number | null; state: string; alerts: boolean }[];
  warning?: string;
}

/** A request on a connection of its own, as a phone's daily check-in comes. */
function request(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = 5_000,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    // A connection that was on its way to a worker as it was killed gets no answer.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.end(payload);
  });
}

async function health(
  base: string,
): Promise<{ code: number; workers: WorkersHealth; warnings: string[] }> {
  // Short: a poll that went to the dying worker must not outlast the restart it looks for.
  const answer = await request(base, 'GET', '/healthz', undefined, 1_000);
  const body = JSON.parse(answer.text) as { workers: WorkersHealth; warnings: string[] };
  return { code: answer.status, workers: body.workers, warnings: body.warnings };
}

/** Polls `probe` until it answers; a machine busy with other suites may take long to restart a worker. */
async function until<T>(what: string, child: Child, probe: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 1200; i++) {
    // A connection handed to the worker just killed is never answered: ask again.
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await sleep(50);
  }
  throw new Error(`${what} did not happen:\n${child.output.join('')}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(child: Child): Promise<number | null> {
  if (child.process.exitCode !== null) return Promise.resolve(child.process.exitCode);
  return new Promise((resolve) => child.process.once('exit', (code) => resolve(code)));
}

describe('how many workers', () => {
  test.each<[Record<string, string>, number, number]>([
    [{ DATABASE_URL: 'postgres://db/x' }, 8, 8],
    [{ DATABASE_URL: 'postgres://db/x', WORKERS: 'auto' }, 3, 3],
    [{ DATABASE_URL: 'postgres://db/x', WORKERS: '2' }, 8, 2],
    [{ DATABASE_URL: 'postgres://db/x', WORKERS: '1' }, 8, 1],
    [{}, 8, 1],
    [{ WORKERS: 'auto' }, 8, 1],
    [{ WORKERS: '1' }, 8, 1],
  ])('%j on %i cores: %i', (env, cores, expected) => {
    expect(workerCount(loadConfig(env), cores)).toBe(expected);
  });

  test.each(['0', '-1', '2.5', 'all', '1025'])('WORKERS=%j is refused', (raw) => {
    expect(() => loadConfig({ WORKERS: raw })).toThrow(/^WORKERS must be auto or a whole number/);
  });

  test('more than one on SQLite is refused, naming PostgreSQL and the proxy', () => {
    const config = loadConfig({ WORKERS: '4' });
    expect(() => workerCount(config, 8)).toThrow(ConfigError);
    expect(() => workerCount(config, 8)).toThrow(/WORKERS=4 needs PostgreSQL \(DATABASE_URL\)/);
  });
});

describe('npm start with WORKERS=2 on SQLite', () => {
  test('stops with exit 2 before anything listens', async () => {
    const child = startChild({ DATA_DIR: tempDir(), WORKERS: '2', LOG_LEVEL: 'warn' });
    expect(await exited(child)).toBe(2);
    const output = child.output.join('');
    expect(output).toContain('setting not usable: WORKERS=2 needs PostgreSQL');
    expect(output).not.toContain('listening on');
  });

  test('auto starts one process, as without the setting', async () => {
    const child = startChild({ DATA_DIR: tempDir(), WORKERS: 'auto', LOG_LEVEL: 'warn' });
    try {
      const base = await child.ready;
      expect(child.output.join('')).not.toMatch(/workers\)/);
      const answer = JSON.parse((await request(base, 'GET', '/healthz')).text) as object;
      expect(answer).not.toHaveProperty('workers');
    } finally {
      await kill(child, 'SIGKILL');
    }
  });
});

describe('a cluster of three workers on PostgreSQL', () => {
  let hook: WebhookPeer;
  let child: Child;
  let base: string;
  const DUE = 12;

  beforeAll(async () => {
    hook = await startWebhookPeer(WEBHOOK_SECRET);
    const env = {
      ...(await postgres.freshEnv()),
      SMS_WEBHOOK_URL: hook.url,
      SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
      MASS_ALERT_MAX: '0',
    };
    // Registrations whose deadline passed an hour ago: every engine of the cluster sees them due.
    const past = Date.now() - 25 * HOUR;
    const seeder: FastifyInstance = await buildAlertApp({ ...env, ALERTS: 'off' }, () => past);
    try {
      for (let i = 0; i < DUE; i++) {
        const r = await seeder.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            deviceId: `cluster-due-${i}`,
            contactName: '张伟',
            contactPhone: `138${String(i).padStart(8, '0')}`,
            notificationType: 'sms',
          },
        });
        expect(r.statusCode).toBe(201);
      }
    } finally {
      await seeder.close();
    }
    // Every worker runs the engine here, so that only the leases keep them from sending twice.
    child = startChild({ ...env, WORKERS: '3', ALERT_WORKERS: '3', LOG_LEVEL: 'warn' });
    base = await child.ready;
  });
  afterAll(async () => {
    await kill(child, 'SIGKILL');
    await hook.close();
  });

  test('the primary says it listens once, for all three', () => {
    const lines = child.output.join('').split('\n');
    expect(lines.filter((l) => l.includes('listening on'))).toHaveLength(1);
    expect(lines.find((l) => l.includes('listening on'))).toMatch(/, 3 workers\)$/);
  });

  test('every due warning goes out once, though three engines sweep', async () => {
    await until('all warnings', child, async () => (hook.messages.length >= DUE ? true : null));
    // More sweeps of all three engines after the last send: none sends again.
    const since = Date.now();
    await until('three more sweeps', child, async () => {
      const answer = JSON.parse((await request(base, 'GET', '/healthz')).text) as {
        alerts: { lastSweepAt: string | null };
      };
      const at = answer.alerts.lastSweepAt;
      return at !== null && Date.parse(at) > since + 500 ? true : null;
    });
    const keys = hook.messages.map((m) => m.idempotencyKey);
    expect(keys).toHaveLength(DUE);
    expect(new Set(keys).size).toBe(DUE);
  });

  test('check-ins on new connections are served by several workers and all counted', async () => {
    const devices = Array.from({ length: 6 }, (_, i) => `cluster-checkin-${i}`);
    for (const deviceId of devices) {
      const r = await request(base, 'POST', '/api/register', {
        deviceId,
        contactName: '李娜',
        contactEmail: 'li@example.org',
        notificationType: 'email',
      });
      expect(r.status).toBe(201);
    }
    const answeredBy = new Set<number>();
    const CHECKINS = 30;
    for (let i = 0; i < CHECKINS; i++) {
      const r = await request(base, 'POST', '/api/checkin', { deviceId: devices[i % 6] });
      expect(r.status).toBe(200);
      answeredBy.add((await health(base)).workers.answeredBy);
    }
    expect(answeredBy.size).toBeGreaterThan(1);

    // Whichever worker answers the scrape, the counters are those of all three.
    for (let i = 0; i < 3; i++) {
      const text = (await request(base, 'GET', '/metrics')).text;
      expect(text).toMatch(new RegExp(`^liangdeng_checkins_total ${CHECKINS}$`, 'm'));
      expect(text).toMatch(/^liangdeng_registrations_total 6$/m);
      expect(text).toMatch(/^liangdeng_workers\{state="configured"\} 3$/m);
      expect(text).toMatch(/^liangdeng_workers\{state="running"\} 3$/m);
      // The database's gauges once, not once per worker.
      expect(text).toMatch(new RegExp(`^liangdeng_registrations ${DUE + 6}$`, 'm'));
    }
  });

  test('a killed worker is reported while it is down and started again', async () => {
    const before = await health(base);
    expect(before.code).toBe(200);
    expect(before.workers.running).toBe(3);
    const victim = before.workers.workers.find((w) => w.index === 2)!;
    process.kill(victim.pid!, 'SIGKILL');

    const down = await until('the report of a worker down', child, async () => {
      const h = await health(base);
      return h.workers.running < 3 ? h : null;
    });
    // Still up: the other workers serve, and the host reads which one is missing.
    expect(down.code).toBe(200);
    expect(down.warnings.join('\n'), child.output.join('')).toMatch(
      /^workers: 2 of 3 workers serving; worker 2 /m,
    );
    expect(down.workers.workers.find((w) => w.index === 2)!.state).toBe('restarting');

    const back = await until('the restart', child, async () => {
      const h = await health(base);
      return h.workers.running === 3 ? h : null;
    });
    const again = back.workers.workers.find((w) => w.index === 2)!;
    const output = child.output.join('');
    expect(again.pid, output).not.toBe(victim.pid);
    expect(back.workers.restarts, output).toBe(1);
    expect(back.warnings, output).toEqual([]);
    expect(child.output.join('')).toMatch(/worker 2 \(pid \d+\) exited \(SIGKILL\)/);
    expect((await request(base, 'GET', '/metrics')).text).toMatch(
      /^liangdeng_worker_restarts_total 1$/m,
    );
  }, 90_000);

  test('SIGTERM stops the primary and every worker cleanly', async () => {
    const pids = (await health(base)).workers.workers.map((w) => w.pid!);
    expect(pids.every(alive)).toBe(true);
    const code = exited(child);
    child.process.kill('SIGTERM');
    // 0 only when every worker finished by itself: the primary's deadline exits 1.
    expect(await code).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe('workers that could open more connections than PostgreSQL takes', () => {
  test('are warned about at start, with the settings to change', async () => {
    // The test server takes PostgreSQL's default of 100, 3 of them reserved: the service's
    // pools alone (2 x 46) would fit, the engine's beside them (6 in the worker that runs it,
    // 1 in the other) do not.
    const child = startChild({
      ...(await postgres.freshEnv()),
      WORKERS: '2',
      DATABASE_POOL_SIZE: '46',
      ALERT_DATABASE_POOL_SIZE: '6',
      LOG_LEVEL: 'warn',
    });
    try {
      await child.ready;
      await until('the warning', child, async () =>
        child.output.join('').includes('max_connections') ? true : null,
      );
      expect(child.output.join('')).toContain(
        'WORKERS=2 with DATABASE_POOL_SIZE=46 and ALERT_DATABASE_POOL_SIZE=6 may open 99 connections to PostgreSQL, which takes 97',
      );
    } finally {
      await kill(child, 'SIGKILL');
    }
  });
});

describe('a contact notice queued in a worker without the engine', () => {
  test('goes out without waiting for the engine’s next sweep', async () => {
    const hook = await startWebhookPeer(WEBHOOK_SECRET);
    const child = startChild({
      ...(await postgres.freshEnv()),
      SMS_WEBHOOK_URL: hook.url,
      SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
      WORKERS: '3',
      LOG_LEVEL: 'warn',
      // Longer than the test may run: only a wake sends the notices in time.
      SWEEP_INTERVAL_SECONDS: '600',
    });
    try {
      const base = await child.ready;
      // One at a time: each notice must arrive before the next registration, which would
      // otherwise wake the engine's worker and take along what waits.
      const NOTICES = 6;
      for (let i = 0; i < NOTICES; i++) {
        const r = await request(base, 'POST', '/api/register', {
          deviceId: `cluster-notice-${i}`,
          contactName: '王芳',
          contactPhone: `139${String(i).padStart(8, '0')}`,
          notificationType: 'sms',
        });
        expect(r.status).toBe(201);
        await until(`notice ${i + 1}`, child, async () => (hook.messages.length > i ? true : null));
      }
      expect(hook.messages).toHaveLength(NOTICES);
    } finally {
      await kill(child, 'SIGKILL');
      await hook.close();
    }
  }, 60_000);
});
