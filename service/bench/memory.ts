// Resident memory of the service at rest on SQLite with 1,000,000 registrations, after a few
// check-ins (so that the store's threads run), against the bare node:http server of
// bench/bareServer.ts, both started the same way (node --import tsx). Rounds alternate which
// side goes first; medians.
// Run: node --import tsx bench/memory.ts
//
// BENCH_REGISTRATIONS (1000000), BENCH_ROUNDS (2), BENCH_SETTLE_SECONDS (5). BENCH_ENV adds
// settings to the service, as JSON (e.g. '{"SMS_PROVIDER":"tencent", …}').

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { runMigrations } from '../src/db/migrations.js';
import { openSqlite } from '../src/db/sqlite.js';
import {
  benchServiceEnv,
  fmt,
  insertRegistrationsSql,
  median,
  serviceDir,
  spawnService,
  stopService,
} from './common.js';

const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_SECONDS ?? 5) * 1000;
const EXTRA = JSON.parse(process.env.BENCH_ENV ?? '{}') as Record<string, string>;
const HOUR = 3_600_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function memory(pid: number): { rss: number; anon: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]) / 1024;
  return { rss: kb('VmRSS'), anon: kb('RssAnon') };
}

function post(url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.on('exit', (code) => reject(new Error(`bare server exited with ${code}: ${out}`)));
  });
}

/** Starts one side, makes it answer some check-ins, lets it rest, and reads its memory. */
async function measure(side: 'service' | 'bare', dataDir: string) {
  const running =
    side === 'bare'
      ? await startBare()
      : await spawnService({ ...benchServiceEnv(dataDir), TLS: 'off', ...EXTRA });
  try {
    for (let i = 0; i < 200; i++) {
      const status = await post(`${running.url}/api/checkin`, {
        deviceId: `bench-device-${Math.floor(Math.random() * REGISTRATIONS)}`,
      });
      if (status !== 200) throw new Error(`${side}: check-in answered ${status}`);
    }
    await sleep(SETTLE_MS);
    return memory(running.child.pid!);
  } finally {
    await stopService(running);
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-memory-'));
  try {
    const db = openSqlite(path.join(dataDir, 'liangdeng.sqlite'));
    try {
      await runMigrations(db, path.join(serviceDir, 'migrations'));
      const now = Date.now();
      await db.exec(
        insertRegistrationsSql(db.kind, {
          first: 0,
          count: REGISTRATIONS,
          devicePrefix: 'bench-device-',
          createdAt: now,
          nextDueAt: String(now + 24 * HOUR),
        }),
      );
    } finally {
      await db.close();
    }
    const figures = { service: [] as number[], serviceAnon: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: ('service' | 'bare')[] =
        round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const side of order) {
        const m = await measure(side, dataDir);
        if (side === 'bare') figures.bare.push(m.rss);
        else {
          figures.service.push(m.rss);
          figures.serviceAnon.push(m.anon);
        }
      }
    }
    const service = median(figures.service);
    const bare = median(figures.bare);
    console.log(
      `Resident memory at rest, SQLite with ${REGISTRATIONS.toLocaleString('en')} registrations, after 200 check-ins and ${SETTLE_MS / 1000} s, median of ${ROUNDS} rounds, ${process.version}`,
    );
    console.log(`  bare node:http server   ${fmt(bare, 1).padStart(6)} MiB`);
    console.log(
      `  service                 ${fmt(service, 1).padStart(6)} MiB (anonymous ${fmt(median(figures.serviceAnon), 1)} MiB)  ${fmt(service / bare)}× bare`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
