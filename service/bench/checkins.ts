// Check-ins per second through the service (durable writes, the whole plugin stack) against
// a baseline in the same run, then the latency of each at half its own peak rate (an
// open-loop load at a steady rate, see paced.ts), and the bytes the store writes per
// check-in. Run: npm run bench:checkins -w service [-- --pg]
//
//   SQLite, at 1,000 and at 1,000,000 registrations: against a bare node:http JSON server.
//   PostgreSQL (embedded, as the tests run it): against a bare server making one INSERT per
//   request on a pool of the same size (DATABASE_POOL_SIZE), the floor of a durable write.
//
// The machine's load moves between seconds, so the baseline and the service take turns,
// BENCH_ROUNDS times, and the ratio printed is the median of the rounds' ratios. Each
// check-in is of a registration drawn at random from all of them.
//
// Bytes written: the service process's write_bytes (/proc/<pid>/io) on SQLite, the cluster's
// WAL bytes (pg_stat_wal) on PostgreSQL, over the service's peak runs. BENCH_SERVICE_DIR runs
// another checkout's service (e.g. an earlier commit, unpacked with `git archive`) in place
// of this one; BENCH_BEFORE_DIR runs one beside it, in the same rounds, for a before and after.
//
// All servers run as child processes; autocannon and the paced load's threads run here.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { runMigrations } from '../src/db/migrations.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db } from '../src/db/types.js';
import { createDatabase, startTestPostgres } from '../test/support/postgres.js';
import { benchServiceEnv, fmt, insertRegistrationsSql, median } from './common.js';
import { pacedLoad } from './paced.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.resolve(process.env.BENCH_SERVICE_DIR ?? path.join(benchDir, '..'));
// BENCH_BEFORE_DIR: another checkout's service (an earlier commit, unpacked with `git archive`
// inside a tree whose node_modules it can use) taking its turn in every round too, with a
// store of its own, so before and after are measured under the same load of the machine.
const beforeDir = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : null;
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// One load thread is slower than node:http; several keep the baseline honest.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// The paced load's client threads: each one lightly loaded, so its own delays stay out of the
// latencies it records.
const PACED_THREADS = Number(process.env.BENCH_PACED_THREADS ?? 8);
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE ?? 10);
const sizes = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
const SQLITE_SIZES = sizes('BENCH_SQLITE_SIZES', '1000,1000000');
const PG_SIZES = sizes('BENCH_PG_SIZES', '1000,1000000');
const HOUR = 3_600_000;

interface Server {
  url: string;
  child: ChildProcess;
  /** The server's own process (under strace, strace's child). */
  pid: number;
}

function tracee(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return Number(children.split(' ')[0]);
}

const SYNC_DELAY_MS = Number(process.env.BENCH_SYNC_DELAY_MS ?? 0);
const STRACE_SLOW_SYNC = [
  '-f',
  '-qq',
  '--seccomp-bpf',
  '-o',
  '/dev/null',
  '-e',
  'trace=fsync,fdatasync',
  '-e',
  `inject=fsync,fdatasync:delay_exit=${Math.round(SYNC_DELAY_MS * 1000)}`,
];

function startServer(
  args: string[],
  env: Record<string, string>,
  cwd = path.join(benchDir, '..'),
  slowSync = false,
): Promise<Server> {
  // BENCH_PROFILE=DIR writes a CPU profile of each server into DIR when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
    : [];
  const node = [process.execPath, ...profile, '--import', 'tsx', ...args];
  // BENCH_SYNC_DELAY_MS=N makes every fsync and fdatasync of the service take N ms longer (strace's
  // fault injection, traced through a seccomp filter so other calls run untouched), for a disk
  // slower than this machine's.
  const command = slowSync ? ['strace', ...STRACE_SLOW_SYNC, '--', ...node] : node;
  const child = spawn(command[0]!, command.slice(1), {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child, pid: slowSync ? tracee(child.pid!) : child.pid! });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    // The server itself, not strace around it: strace ends when its process does.
    process.kill(server.pid, 'SIGTERM');
  });
}

function startService(
  env: Record<string, string>,
  dataDir: string,
  dir = serviceDir,
): Promise<Server> {
  return startServer(
    ['src/start.ts'],
    {
      ...benchServiceEnv(dataDir),
      TLS: 'off',
      DATABASE_POOL_SIZE: String(POOL_SIZE),
      // BENCH_ALERTS=off shows what the alert engine's loop costs the check-ins.
      ALERTS: process.env.BENCH_ALERTS ?? 'on',
      ...env,
    },
    dir,
    SYNC_DELAY_MS > 0,
  );
}

/**
 * `count` registrations named bench-device-0 … , armed a day ahead, written straight into the
 * store with the migrations of the service under test (its alert state where it keeps it).
 */
async function seed(db: Db, count: number, dir = serviceDir): Promise<void> {
  await runMigrations(db, path.join(dir, 'migrations'));
  const now = Date.now();
  await db.exec(
    insertRegistrationsSql(db.kind, {
      first: 0,
      count,
      devicePrefix: 'bench-device-',
      createdAt: now,
    }),
  );
  const separate = await db.one(
    db.kind === 'postgres'
      ? "SELECT 1 AS found FROM information_schema.tables WHERE table_name = 'alert_state'"
      : "SELECT 1 AS found FROM sqlite_master WHERE name = 'alert_state'",
  );
  await db.exec(
    separate
      ? `INSERT INTO alert_state (registration_id, next_due_at, warnings_sent, awaiting_all_clear,
           episode, updated_at)
         SELECT id, ${now + 24 * HOUR}, 0, 0, 1, ${now} FROM registrations`
      : `UPDATE registrations SET next_due_at = ${now + 24 * HOUR}`,
  );
  await db.exec('ANALYZE');
}

async function load(url: string, devices: number) {
  process.env.BENCH_DEVICES = String(devices);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS,
    requests: [
      {
        method: 'POST',
        path: '/api/checkin',
        headers: { 'content-type': 'application/json' },
        // A file: the worker threads load it themselves.
        setupRequest: path.join(benchDir, 'random-device.cjs'),
      } as unknown as autocannon.Request,
    ],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) {
    throw new Error(`${failed} of ${result.requests.total} requests failed at ${url}`);
  }
  return result;
}

/** The process's bytes handed to the storage layer so far. */
function processWriteBytes(pid: number): number {
  const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
  return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? NaN);
}

/** CPU seconds the process has used so far (user and system). */
function processCpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds of a PostgreSQL server so far: its postmaster and every process it started. */
function postgresCpuSeconds(postmaster: number | null): number {
  if (postmaster === null) return 0;
  let total = processCpuSeconds(postmaster);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1]) !== postmaster) continue;
      total += processCpuSeconds(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** The postmaster of the server a client is connected to: its backend's parent. */
async function postmasterOf(client: pg.Client): Promise<number> {
  const backend = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
  const status = fs.readFileSync(`/proc/${backend}/status`, 'utf8');
  return Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1]);
}

interface Figures {
  label: string;
  baseline: string;
  ratio: number;
  ratios: number[];
  peakService: number;
  peakBaseline: number;
  p99Service: number;
  p99Baseline: number;
  /** How late the paced load itself sent, p99 (ms): see lateNote. */
  lagService: number;
  lagBaseline: number;
  bytesPerCheckin: number;
  /** CPU microseconds per check-in: the service process, and the database server's. */
  serviceCpuUs: number;
  databaseCpuUs: number;
  /** The same figures of BENCH_BEFORE_DIR's service, measured in the same rounds. */
  before?: { ratio: number; peak: number; p99: number; bytesPerCheckin: number; cpuUs: number };
}

interface Contender {
  server: Server;
  writtenBytes: () => Promise<number>;
}

async function compare(
  label: string,
  baselineLabel: string,
  baseline: Server,
  service: Server,
  devices: number,
  writtenBytes: () => Promise<number>,
  postmaster: number | null = null,
  earlier: Contender | null = null,
): Promise<Figures> {
  /** Throughput, bytes written and CPU per check-in of one run on one server. */
  const measured = async (server: Server, written: () => Promise<number>) => {
    const pid = server.pid;
    const before = await written();
    const cpuBefore = [processCpuSeconds(pid), postgresCpuSeconds(postmaster)];
    const result = await load(server.url, devices);
    const cpuAfter = [processCpuSeconds(pid), postgresCpuSeconds(postmaster)];
    const after = await written();
    const n = result.requests.total;
    return {
      rate: result.requests.average,
      bytes: (after - before) / n,
      cpuUs: ((cpuAfter[0]! - cpuBefore[0]!) * 1e6) / n,
      databaseCpuUs: ((cpuAfter[1]! - cpuBefore[1]!) * 1e6) / n,
    };
  };
  const earlierRuns: Awaited<ReturnType<typeof measured>>[] = [];
  const earlierRatios: number[] = [];
  const ratios: number[] = [];
  const peaksBaseline: number[] = [];
  const peaksService: number[] = [];
  const bytes: number[] = [];
  const serviceCpu: number[] = [];
  const databaseCpu: number[] = [];
  // A first short load warms each (JIT, caches, connections) before anything counts.
  await load(baseline.url, devices);
  if (earlier) await load(earlier.server.url, devices);
  await load(service.url, devices);
  for (let round = 0; round < ROUNDS; round++) {
    const b = (await load(baseline.url, devices)).requests.average;
    if (earlier) {
      const e = await measured(earlier.server, earlier.writtenBytes);
      earlierRuns.push(e);
      earlierRatios.push(e.rate / b);
    }
    const s = await measured(service, writtenBytes);
    serviceCpu.push(s.cpuUs);
    databaseCpu.push(s.databaseCpuUs);
    peaksBaseline.push(b);
    peaksService.push(s.rate);
    ratios.push(s.rate / b);
    bytes.push(s.bytes);
  }
  const peakBaseline = median(peaksBaseline);
  const peakService = median(peaksService);
  const half = async (url: string, peak: number) => {
    const result = await pacedLoad({
      url,
      path: '/api/checkin',
      rate: peak / 2,
      seconds: DURATION_S,
      warmupSeconds: 1,
      connections: CONNECTIONS,
      devices,
      threads: PACED_THREADS,
    });
    if (result.failed > 0) throw new Error(`${result.failed} of ${result.sent} failed at ${url}`);
    return result;
  };
  const halfBaseline = await half(baseline.url, peakBaseline);
  const halfService = await half(service.url, peakService);
  const earlierPeak = earlier ? median(earlierRuns.map((e) => e.rate)) : NaN;
  const halfEarlier = earlier ? await half(earlier.server.url, earlierPeak) : null;
  const figures: Figures = {
    label,
    baseline: baselineLabel,
    ratio: median(ratios),
    ratios,
    peakService,
    peakBaseline,
    p99Service: halfService.p99,
    p99Baseline: halfBaseline.p99,
    lagService: halfService.sendLagP99,
    lagBaseline: halfBaseline.sendLagP99,
    bytesPerCheckin: median(bytes),
    serviceCpuUs: median(serviceCpu),
    databaseCpuUs: median(databaseCpu),
    ...(halfEarlier
      ? {
          before: {
            ratio: median(earlierRatios),
            peak: earlierPeak,
            p99: halfEarlier.p99,
            bytesPerCheckin: median(earlierRuns.map((e) => e.bytes)),
            cpuUs: median(earlierRuns.map((e) => e.cpuUs)),
          },
        }
      : {}),
  };
  print(figures);
  return figures;
}

/**
 * The load's threads wake at least every millisecond; a p99 later than that means they could
 * not keep up (at the bare server's half peak, over 10,000 a second, they often cannot), and
 * the latency printed beside it is the client's as much as the server's.
 */
const lateNote = (lagMs: number) =>
  lagMs > 2 ? ` (the load itself sent ${fmt(lagMs, 1)} ms late at p99)` : '';

function print(f: Figures): void {
  console.log(`  ${f.label}`);
  console.log(
    `    check-ins ${fmt(f.peakService, 0)}/s, ${f.baseline} ${fmt(f.peakBaseline, 0)}/s: ` +
      `${fmt(f.ratio)}x (rounds ${f.ratios.map((r) => fmt(r)).join(', ')})`,
  );
  console.log(
    `    p99 at half peak (paced): service ${fmt(f.p99Service, 1)} ms${lateNote(f.lagService)}, ` +
      `${f.baseline} ${fmt(f.p99Baseline, 1)} ms${lateNote(f.lagBaseline)}; ` +
      `written per check-in ${fmt(f.bytesPerCheckin / 1024, 1)} KiB`,
  );
  console.log(
    `    CPU per check-in: service process ${fmt(f.serviceCpuUs, 0)} µs` +
      (f.databaseCpuUs > 0 ? `, PostgreSQL ${fmt(f.databaseCpuUs, 0)} µs` : ''),
  );
  if (f.before) {
    const b = f.before;
    console.log(
      `    before (${beforeDir}): ${fmt(b.peak, 0)}/s, ${fmt(b.ratio)}x ${f.baseline}; ` +
        `after/before ${fmt(f.ratio / b.ratio)}x; p99 at half peak ${fmt(b.p99, 1)} ms; ` +
        `written per check-in ${fmt(b.bytesPerCheckin / 1024, 1)} KiB; CPU ${fmt(b.cpuUs, 0)} µs`,
    );
  }
}

/** A seeded SQLite store in a directory of its own, and the service of `dir` on it. */
async function sqliteService(count: number, dir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
  const db = openSqlite(path.join(dataDir, 'liangdeng.sqlite'));
  try {
    await seed(db, count, dir);
  } finally {
    await db.close();
  }
  const server = await startService({}, dataDir, dir);
  const pid = server.pid;
  return {
    server,
    writtenBytes: async () => processWriteBytes(pid),
    async stop() {
      await stop(server);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function sqliteRuns(bare: Server): Promise<Figures[]> {
  const all: Figures[] = [];
  for (const count of SQLITE_SIZES) {
    const service = await sqliteService(count, serviceDir);
    const earlier = beforeDir ? await sqliteService(count, beforeDir) : null;
    try {
      all.push(
        await compare(
          `SQLite (WAL, synchronous=FULL), ${count.toLocaleString('en')} registrations`,
          'bare JSON',
          bare,
          service.server,
          count,
          service.writtenBytes,
          null,
          earlier,
        ),
      );
    } finally {
      await service.stop();
      await earlier?.stop();
    }
  }
  return all;
}

async function postgresRuns(): Promise<Figures[]> {
  const server = await startTestPostgres();
  const all: Figures[] = [];
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  const postmaster = await postmasterOf(admin);
  const walBytes = async () =>
    Number((await admin.query('SELECT wal_bytes FROM pg_stat_wal')).rows[0].wal_bytes);
  try {
    for (const count of PG_SIZES) {
      const seeded = async (name: string, dir: string) => {
        const url = await createDatabase(server.adminUrl, name);
        const db = openPostgres(url);
        try {
          await seed(db, count, dir);
        } finally {
          await db.close();
        }
        return url;
      };
      const url = await seeded(`bench_${count}`, serviceDir);
      const bareUrl = await createDatabase(server.adminUrl, `bare_${count}`);
      const bare = await startServer(['bench/bare-server.ts'], {
        BARE_DATABASE_URL: bareUrl,
        BARE_POOL_SIZE: String(POOL_SIZE),
      });
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
      const service = await startService({ DATABASE_URL: url }, dataDir);
      const earlier = beforeDir
        ? await startService(
            { DATABASE_URL: await seeded(`before_${count}`, beforeDir) },
            dataDir,
            beforeDir,
          )
        : null;
      try {
        all.push(
          await compare(
            `PostgreSQL 18 (embedded, fsync off), ${count.toLocaleString('en')} registrations, pool ${POOL_SIZE}`,
            'bare INSERT',
            bare,
            service,
            count,
            walBytes,
            postmaster,
            earlier && { server: earlier, writtenBytes: walBytes },
          ),
        );
      } finally {
        if (earlier) await stop(earlier);
        await stop(service);
        await stop(bare);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await admin.end();
    await server.stop();
  }
  return all;
}

async function main(): Promise<void> {
  console.log(
    `check-ins: ${CONNECTIONS} connections, ${WORKERS} load threads, ${DURATION_S} s per run, ` +
      `${ROUNDS} alternating rounds; service from ${serviceDir}` +
      (beforeDir ? `, before from ${beforeDir}` : ''),
  );
  const bare = await startServer(['bench/bare-server.ts'], {});
  try {
    await sqliteRuns(bare);
  } finally {
    await stop(bare);
  }
  if (process.argv.includes('--pg')) await postgresRuns();
}

await main();
