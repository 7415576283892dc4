// Check-ins per second and their latency through the service (durable writes, the whole plugin
// stack), against a bare server doing the same durable work in the same run (bareServer.ts:
// the service's own check-in statements on the same schema, with the same freedom to batch).
// Run: npm run bench:checkins -w service [-- --pg]
//
// Two shapes of load, each at 1,000 and 1,000,000 registrations (BENCH_SIZES):
//   morning peak: TLS on, every check-in on a new connection with a full handshake, closed
//     after the answer, as a phone checks in once a day (tlsWorker.mjs);
//   kept alive: plain HTTP on connections kept open (autocannon), the store's own limit.
// On SQLite the service runs with and without its writer thread (BENCH_SQLITE_WRITER, the
// values of SQLITE_WRITER_THREAD), each on a copy of the same seeded file; on PostgreSQL
// (--pg, the embedded server with fsync on) once. Every contender takes its turn in each of BENCH_ROUNDS
// rounds, the order reversed every other round; figures are medians of the rounds.
//
// Printed per contender: check-ins/s, its ratio to the bare server, latency p99 and the
// slowest (closed loop at that rate), the server process's CPU per check-in, and what the
// store wrote per check-in (the process's write_bytes on SQLite, pg_stat_wal on PostgreSQL).
// BENCH_NODE_FLAGS (on SQLite): node arguments of the service, one contender per comma-separated
// entry, `default` for none (e.g. 'default,--max-semi-space-size=2').
// BENCH_SERVICE_DIR runs another checkout's service (unpacked with `git archive` inside a tree
// whose node_modules it can use) in place of this one; BENCH_BEFORE_DIR runs one beside it.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db } from '../src/db/types.js';
import { createDatabase, startTestPostgres } from '../test/support/postgres.js';
import {
  benchServiceEnv,
  fmt,
  median,
  seedArmed,
  tlsLoad,
  writeLocalhostCertificate,
} from './common.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.resolve(process.env.BENCH_SERVICE_DIR ?? path.join(benchDir, '..'));
const beforeDir = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : null;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// One load thread is slower than node:http; several keep the baseline honest.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const KEPT_CONNECTIONS = 50;
/** New-connection check-ins under way at once, over all load threads. */
const PEAK_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 48);
const POOL_SIZE = Number(process.env.DATABASE_POOL_SIZE ?? 10);
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(',').filter((item) => item !== '');
const SIZES = list('BENCH_SIZES', '1000,1000000').map(Number);
const SHAPES = list('BENCH_SHAPES', 'peak,kept') as Shape[];
const SQLITE_WRITER = list('BENCH_SQLITE_WRITER', 'on,off');
const NODE_FLAGS = list('BENCH_NODE_FLAGS', 'default').map((entry) =>
  entry === 'default' ? [] : entry.split(' '),
);
/** A phone's key-exchange groups, X25519 first. */
const PHONE_GROUPS = 'X25519:P-256:P-384';

type Shape = 'peak' | 'kept';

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
  cwd: string,
  nodeFlags: string[] = [],
): Promise<Server> {
  // BENCH_PROFILE=DIR writes a CPU profile of each server into DIR when it stops.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
    : [];
  const node = [process.execPath, ...profile, ...nodeFlags, '--import', 'tsx', ...args];
  // BENCH_SYNC_DELAY_MS=N makes every fsync and fdatasync of the server take N ms longer
  // (strace's fault injection, traced through a seccomp filter so other calls run untouched),
  // for a disk slower than this machine's.
  const slowSync = SYNC_DELAY_MS > 0;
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

interface Certificate {
  cert: string;
  certFile: string;
  keyFile: string;
}

/** The TLS settings of either kind of server for a shape: on for the morning peak only. */
const tlsEnv = (
  shape: Shape,
  certificate: Certificate,
  prefix: '' | 'BARE_',
): Record<string, string> =>
  shape === 'peak'
    ? { [`${prefix}TLS_CERT`]: certificate.certFile, [`${prefix}TLS_KEY`]: certificate.keyFile }
    : prefix === ''
      ? { TLS: 'off' }
      : {};

function startService(
  env: Record<string, string>,
  dataDir: string,
  dir: string,
  nodeFlags: string[] = [],
) {
  return startServer(
    ['src/start.ts'],
    {
      ...benchServiceEnv(dataDir),
      DATABASE_POOL_SIZE: String(POOL_SIZE),
      // BENCH_ALERTS=off shows what the alert engine's loop costs the check-ins.
      ALERTS: process.env.BENCH_ALERTS ?? 'on',
      ...env,
    },
    dir,
    nodeFlags,
  );
}

/** `count` registrations bench-device-0 … armed a day ahead, with the migrations of `dir`. */
async function seed(db: Db, count: number, dir: string): Promise<void> {
  await seedArmed(db, count, path.join(dir, 'migrations'));
  await db.exec('ANALYZE');
}

interface Run {
  rate: number;
  p99: number;
  slowest: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** Check-ins on new TLS connections from WORKERS threads, for DURATION_S. */
async function peakLoad(url: string, devices: number, ca: string): Promise<Run> {
  const run = await tlsLoad({
    url,
    ca,
    devices,
    threads: WORKERS,
    connections: PEAK_CONNECTIONS,
    seconds: DURATION_S,
    client: { ecdhCurve: PHONE_GROUPS },
  });
  if (run.failed > 0) throw new Error(`${run.failed} check-ins failed at ${url}`);
  const latencies = run.latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / DURATION_S,
    p99: percentile(latencies, 0.99),
    slowest: latencies.at(-1) ?? NaN,
  };
}

async function keptLoad(url: string, devices: number): Promise<Run> {
  process.env.BENCH_DEVICES = String(devices);
  const result = await autocannon({
    url,
    connections: KEPT_CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS,
    requests: [
      {
        method: 'POST',
        path: '/api/checkin',
        headers: { 'content-type': 'application/json' },
        // A file: the worker threads load it themselves.
        setupRequest: path.join(benchDir, 'randomDevice.cjs'),
      } as unknown as autocannon.Request,
    ],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} failed at ${url}`);
  return { rate: result.requests.average, p99: result.latency.p99, slowest: result.latency.max };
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

interface Contender {
  label: string;
  server: Server;
  /** Bytes the store has written so far. */
  written: () => Promise<number>;
  stop: () => Promise<void>;
}

interface Measured extends Run {
  cpuUs: number;
  bytes: number;
}

async function measure(
  contender: Contender,
  run: () => Promise<Run>,
  extraCpu: () => number,
): Promise<Measured> {
  const pid = contender.server.pid;
  const bytesBefore = await contender.written();
  const cpuBefore = processCpuSeconds(pid) + extraCpu();
  const result = await run();
  const cpu = processCpuSeconds(pid) + extraCpu() - cpuBefore;
  const bytes = (await contender.written()) - bytesBefore;
  const n = result.rate * DURATION_S;
  return { ...result, cpuUs: (cpu * 1e6) / n, bytes: bytes / n };
}

/** Every contender in every round, the first (the bare server) the baseline of each ratio. */
async function compare(
  title: string,
  contenders: Contender[],
  load: (url: string) => Promise<Run>,
  extraCpu: () => number = () => 0,
): Promise<void> {
  // A first short load warms each (JIT, caches, connections) before anything counts.
  for (const contender of contenders) await load(contender.server.url);
  const runs = contenders.map(() => [] as Measured[]);
  for (let round = 0; round < ROUNDS; round++) {
    const order = contenders.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order)
      runs[i]!.push(await measure(contenders[i]!, () => load(contenders[i]!.server.url), extraCpu));
  }
  console.log(`  ${title}`);
  const baseline = runs[0]!;
  const width = Math.max(...contenders.map((c) => c.label.length));
  contenders.forEach((contender, i) => {
    const mine = runs[i]!;
    const ratios = mine.map((run, round) => run.rate / baseline[round]!.rate);
    const of = (key: keyof Measured) => median(mine.map((run) => run[key]));
    console.log(
      `    ${contender.label.padEnd(width)} ${fmt(of('rate'), 0).padStart(6)}/s ` +
        `${fmt(median(ratios))}x (${ratios.map((r) => fmt(r)).join(', ')}); ` +
        `p99 ${fmt(of('p99'), 1)} ms, slowest ${fmt(of('slowest'), 1)} ms; ` +
        `CPU ${fmt(of('cpuUs'), 0)} µs, written ${fmt(of('bytes') / 1024, 1)} KiB per check-in`,
    );
  });
}

function loadFor(shape: Shape, devices: number, certificate: Certificate) {
  return shape === 'peak'
    ? (url: string) => peakLoad(url, devices, certificate.cert)
    : (url: string) => keptLoad(url, devices);
}

/** One seeded SQLite file per size, copied for each contender so all start alike. */
async function seededSqlite(count: number, dir: string): Promise<string> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-seed-'));
  const file = path.join(seedDir, 'liangdeng.sqlite');
  const db = openSqlite(file);
  try {
    await seed(db, count, dir);
  } finally {
    await db.close();
  }
  return file;
}

function copyOf(seedFile: string): { dataDir: string; file: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
  const file = path.join(dataDir, 'liangdeng.sqlite');
  fs.copyFileSync(seedFile, file);
  return { dataDir, file };
}

async function sqliteContender(
  label: string,
  seedFile: string,
  start: (dataDir: string, file: string) => Promise<Server>,
): Promise<Contender> {
  const { dataDir, file } = copyOf(seedFile);
  const server = await start(dataDir, file);
  return {
    label,
    server,
    written: async () => processWriteBytes(server.pid),
    stop: async () => {
      await stop(server);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function sqliteCases(certificate: Certificate): Promise<void> {
  for (const count of SIZES) {
    const seedFile = await seededSqlite(count, serviceDir);
    const beforeSeed = beforeDir ? await seededSqlite(count, beforeDir) : null;
    try {
      for (const shape of SHAPES) {
        const contenders: Contender[] = [];
        try {
          contenders.push(
            await sqliteContender('bare server', seedFile, (_dir, file) =>
              startServer(
                ['bench/bareServer.ts'],
                { BARE_SQLITE_FILE: file, ...tlsEnv(shape, certificate, 'BARE_') },
                path.join(benchDir, '..'),
              ),
            ),
          );
          for (const writer of SQLITE_WRITER) {
            for (const flags of NODE_FLAGS) {
              const label = [`service, writer thread ${writer}`, ...flags].join(', ');
              contenders.push(
                await sqliteContender(label, seedFile, (dataDir) =>
                  startService(
                    { SQLITE_WRITER_THREAD: writer, ...tlsEnv(shape, certificate, '') },
                    dataDir,
                    serviceDir,
                    flags,
                  ),
                ),
              );
            }
          }
          if (beforeDir && beforeSeed) {
            contenders.push(
              await sqliteContender(`before (${beforeDir})`, beforeSeed, (dataDir) =>
                startService(tlsEnv(shape, certificate, ''), dataDir, beforeDir),
              ),
            );
          }
          await compare(
            `SQLite (WAL, synchronous=FULL), ${count.toLocaleString('en')} registrations, ${shapeName(shape)}`,
            contenders,
            loadFor(shape, count, certificate),
          );
        } finally {
          for (const contender of contenders) await contender.stop();
        }
      }
    } finally {
      fs.rmSync(path.dirname(seedFile), { recursive: true, force: true });
      if (beforeSeed) fs.rmSync(path.dirname(beforeSeed), { recursive: true, force: true });
    }
  }
}

const shapeName = (shape: Shape) =>
  shape === 'peak'
    ? `morning peak (a new TLS connection per check-in, ${PEAK_CONNECTIONS} under way)`
    : `kept alive (${KEPT_CONNECTIONS} connections)`;

/** CPU seconds of a PostgreSQL server so far: its postmaster and every process it started. */
function postgresCpuSeconds(postmaster: number): number {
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

async function postmasterOf(client: pg.Client): Promise<number> {
  const backend = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
  const status = fs.readFileSync(`/proc/${backend}/status`, 'utf8');
  return Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1]);
}

async function postgresCases(certificate: Certificate): Promise<void> {
  const server = await startTestPostgres({ fsync: true });
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  const postmaster = await postmasterOf(admin);
  const walBytes = async () =>
    Number((await admin.query('SELECT wal_bytes FROM pg_stat_wal')).rows[0].wal_bytes);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
  try {
    for (const count of SIZES) {
      const seedUrl = await createDatabase(server.adminUrl, `seed_${count}`);
      const db = openPostgres(seedUrl);
      try {
        await seed(db, count, serviceDir);
      } finally {
        await db.close();
      }
      for (const shape of SHAPES) {
        // Each contender on a copy of the seeded database, made anew for each shape.
        const copy = async (name: string) => {
          await admin.query(`CREATE DATABASE ${name}_${count}_${shape} TEMPLATE seed_${count}`);
          const url = new URL(server.adminUrl);
          url.pathname = `/${name}_${count}_${shape}`;
          return url.toString();
        };
        const contenders: Contender[] = [];
        const pgContender = async (label: string, start: () => Promise<Server>) => {
          const started = await start();
          contenders.push({ label, server: started, written: walBytes, stop: () => stop(started) });
        };
        try {
          const bareUrl = await copy('bare');
          await pgContender('bare server', () =>
            startServer(
              ['bench/bareServer.ts'],
              {
                BARE_DATABASE_URL: bareUrl,
                BARE_POOL_SIZE: String(POOL_SIZE),
                ...tlsEnv(shape, certificate, 'BARE_'),
              },
              path.join(benchDir, '..'),
            ),
          );
          const serviceUrl = await copy('service');
          await pgContender('service', () =>
            startService(
              { DATABASE_URL: serviceUrl, ...tlsEnv(shape, certificate, '') },
              dataDir,
              serviceDir,
            ),
          );
          // The copies' own writes reach the disk before any round counts.
          await admin.query('CHECKPOINT');
          await compare(
            `PostgreSQL 18 (embedded, fsync on), ${count.toLocaleString('en')} registrations, pool ${POOL_SIZE}, ${shapeName(shape)}`,
            contenders,
            loadFor(shape, count, certificate),
            () => postgresCpuSeconds(postmaster),
          );
        } finally {
          for (const contender of contenders) await contender.stop();
        }
      }
    }
  } finally {
    await admin.end();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-cert-'));
  const certificate = await writeLocalhostCertificate(certDir);
  const [load1] = os.loadavg();
  console.log(
    `check-ins: ${os.cpus().length} cores (load ${fmt(load1!, 1)}), Node ${process.version}; ` +
      `${WORKERS} load threads, ${DURATION_S} s per run, ${ROUNDS} rounds, order reversed ` +
      `every other round; service from ${serviceDir}` +
      (beforeDir ? `, before from ${beforeDir}` : ''),
  );
  try {
    await sqliteCases(certificate);
    if (process.argv.includes('--pg')) await postgresCases(certificate);
  } finally {
    fs.rmSync(certDir, { recursive: true, force: true });
    console.log(`load average at the end: ${fmt(os.loadavg()[0]!, 1)}`);
  }
}

await main();
