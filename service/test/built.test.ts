// `npm start` runs the service built into dist/ (build.mjs), not the TypeScript the other tests
// run: here the built service starts as a child process, answers a registration, a check-in, a
// refusal and a legal page, and stops cleanly, so a build that leaves out a file, a path or the
// protocol (whose wire schemas it turns into data) fails here. On SQLite the writer thread
// starts from its compiled module; on PostgreSQL two workers start from the same entry.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { messages } from '../src/schemas/messages.js';
import { kill, startChild, type Child } from './alerts/child.js';
import { backends } from './support/app.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const children: Child[] = [];
afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => kill(c, 'SIGKILL')));
});

beforeAll(() => {
  execFileSync(process.execPath, ['build.mjs'], { cwd: serviceDir, stdio: 'inherit' });
});

async function post(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

function exited(child: Child): Promise<number | null> {
  if (child.process.exitCode !== null) return Promise.resolve(child.process.exitCode);
  return new Promise((resolve) => child.process.once('exit', (code) => resolve(code)));
}

const cases = backends.map((backend) => ({
  ...backend,
  workers: backend.name === 'postgres' ? '2' : '1',
}));

describe.each(cases)('the built service on $name, WORKERS=$workers', ({ freshEnv, workers }) => {
  test('registers, answers a check-in and a legal page, and stops cleanly', async () => {
    const child = startChild({ ...(await freshEnv()), WORKERS: workers, LOG_LEVEL: 'warn' }, [
      'dist/start.js',
    ]);
    children.push(child);
    const url = await child.ready;

    const deviceId = 'built-service-01';
    const registered = await post(`${url}/api/register`, {
      deviceId,
      contactName: '王秀英',
      contactEmail: 'a@b.cn',
      notificationType: 'email',
    });
    expect(registered.status).toBe(201);
    const checkin = await post(`${url}/api/checkin`, { deviceId });
    expect(checkin).toMatchObject({
      status: 200,
      body: { data: { lastCheckinTime: expect.any(String) } },
    });
    // Refused by the protocol's schema, which the build turns into data, with the text the
    // service gives it.
    expect(await post(`${url}/api/checkin`, { deviceId: 'no spaces' })).toEqual({
      status: 400,
      body: { error: messages.deviceIdInvalid },
    });
    const legal = await fetch(`${url}/legal/privacy-policy/v1/zh-CN.html`);
    expect(legal.status).toBe(200);
    expect(await legal.text()).toContain('隐私政策');

    child.process.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    const output = child.output.join('');
    // A thread that cannot load its module reports it before the store's close sees it end.
    expect(output).not.toContain('writer thread stopped');
    expect(output).not.toMatch(/"level":50/);
  });
});
