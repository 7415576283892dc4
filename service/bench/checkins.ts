// Check-ins per second through the service (durable SQLite writes, the whole plugin stack)
// against a bare node:http JSON server, with the same requests, in the same run; then the
// latency of each at half its own peak rate. Run: npm run bench:checkins -w service
//
// Both servers run as child processes; autocannon runs here.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { fmt } from './common.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICES = 200;
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
// One load thread is slower than node:http; several keep the baseline honest.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

interface Server {
  url: string;
  child: ChildProcess;
}

function startServer(args: string[], env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

const requests = Array.from({ length: DEVICES }, (_, i) => ({
  method: 'POST' as const,
  path: '/api/checkin',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ deviceId: `bench-device-${i}`, timestamp: 1_797_000_000_000 + i }),
}));

async function load(url: string, overallRate?: number): Promise<autocannon.Result> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS,
    requests,
    // The rate is applied per worker.
    ...(overallRate ? { overallRate: Math.max(1, Math.round(overallRate / WORKERS)) } : {}),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0)
    throw new Error(`${failed} of ${result.requests.total} requests failed at ${url}`);
  return result;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
  const bare = await startServer(['bench/bare-server.ts'], {});
  const service = await startServer(['src/start.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    TLS: 'off',
    WEB_BUILD: 'skip',
    WEB_DIR: path.join(dataDir, 'no-web'),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '1000000',
    // Every benchmark phone registers from here and names the same contact.
    RATE_LIMIT_REGISTER_MAX: '1000000',
    CONTACT_MAX_REGISTRATIONS: '1000000',
    // BENCH_ALERTS=off shows what the alert engine's loop costs the check-ins.
    ALERTS: process.env.BENCH_ALERTS ?? 'on',
  });
  try {
    for (let i = 0; i < DEVICES; i++) {
      const r = await fetch(`${service.url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceId: `bench-device-${i}`,
          contactName: '张伟',
          emergencyContactName: null,
          contactEmail: null,
          contactPhone: '13812345678',
          notificationType: 'sms',
        }),
      });
      if (r.status !== 201) throw new Error(`register answered ${r.status}`);
    }

    console.log(
      `check-ins: ${CONNECTIONS} connections, ${DURATION_S} s per run, ${DEVICES} devices`,
    );
    const peakBare = (await load(bare.url)).requests.average;
    const peakService = (await load(service.url)).requests.average;
    const halfBare = await load(bare.url, Math.round(peakBare / 2));
    const halfService = await load(service.url, Math.round(peakService / 2));

    const line = (what: string, peak: number, half: autocannon.Result) =>
      console.log(
        `  ${what.padEnd(28)} peak ${fmt(peak, 0).padStart(7)} req/s   at half peak: p50 ${half.latency.p50} ms, p99 ${half.latency.p99} ms`,
      );
    line('bare node:http JSON', peakBare, halfBare);
    line('service (SQLite, FULL sync)', peakService, halfService);
    console.log(`  service / bare peak rate: ${fmt(peakService / peakBare)}`);
    const rows = await fetch(`${service.url}/healthz`).then((r) => r.json());
    console.log(`  service health after the runs: ${JSON.stringify(rows.status)}`);
  } finally {
    await stop(bare);
    await stop(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
