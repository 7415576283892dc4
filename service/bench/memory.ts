// Resident memory of the service at rest on SQLite with 1,000,000 registrations, after a few
// check-ins (so that the store's writer thread runs), against the bare node:http server of
// bench/bareServer.ts. Both run as plain JavaScript: the service as `npm start` runs it (its
// build, then the node arguments of the start script), the bare server bundled by esbuild into
// bench/dist/ (git-ignored). Rounds alternate which side goes first; medians.
// Run: node --import tsx bench/memory.ts
//
// BENCH_REGISTRATIONS (1000000), BENCH_ROUNDS (2), BENCH_SETTLE_SECONDS (60: V8 gives back the
// young generation that start-up and the check-ins grew only once the process has been idle a
// while). BENCH_ENV adds settings to the service, as JSON (e.g. '{"SMS_PROVIDER":"tencent", …}');
// BENCH_NODE_FLAGS adds node arguments to the service, as JSON (e.g.
// '["--max-semi-space-size=1"]').

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import {
  benchServiceEnv,
  fmt,
  median,
  seedArmedSqlite,
  serviceDir,
  spawnListening,
  stopService,
} from './common.js';

const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_SECONDS ?? 60) * 1000;
const EXTRA = JSON.parse(process.env.BENCH_ENV ?? '{}') as Record<string, string>;
const NODE_FLAGS = JSON.parse(process.env.BENCH_NODE_FLAGS ?? '[]') as string[];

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

/** The node arguments `npm start` runs the built service with. */
function startArguments(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8'));
  const run = (pkg.scripts.start as string).split(' && exec node ')[1]!;
  return run.split(' ');
}

/** The bare server as one JavaScript file, its packages left to node_modules. */
async function bundleBare(): Promise<string> {
  const outfile = path.join(serviceDir, 'bench', 'dist', 'bareServer.mjs');
  await build({
    absWorkingDir: serviceDir,
    entryPoints: ['bench/bareServer.ts'],
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node22.14',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/** Starts one side, makes it answer some check-ins, lets it rest, and reads its memory. */
async function measure(side: 'service' | 'bare', dataDir: string, bareFile: string) {
  const running =
    side === 'bare'
      ? await spawnListening([bareFile], {})
      : await spawnListening([...NODE_FLAGS, ...startArguments()], {
          ...benchServiceEnv(dataDir),
          TLS: 'off',
          ...EXTRA,
        });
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
  execFileSync(process.execPath, ['build.mjs'], { cwd: serviceDir, stdio: 'inherit' });
  const bareFile = await bundleBare();
  try {
    await seedArmedSqlite(dataDir, REGISTRATIONS);
    const figures = { service: [] as number[], serviceAnon: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: ('service' | 'bare')[] =
        round % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const side of order) {
        const m = await measure(side, dataDir, bareFile);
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
      `Resident memory at rest, SQLite with ${REGISTRATIONS.toLocaleString('en')} registrations, after 200 check-ins and ${SETTLE_MS / 1000} s, median of ${ROUNDS} rounds, ${process.version}, both as JavaScript`,
    );
    console.log(`  service: node ${[...NODE_FLAGS, ...startArguments()].join(' ')}`);
    console.log(`  bare node:http server   ${fmt(bare, 1).padStart(6)} MiB`);
    console.log(
      `  service                 ${fmt(service, 1).padStart(6)} MiB (anonymous ${fmt(median(figures.serviceAnon), 1)} MiB)  ${fmt(service / bare)}× bare`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
