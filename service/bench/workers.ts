// The morning peak on several cores: check-ins per second on PostgreSQL, each on a new TLS
// connection with a full handshake (as each phone checks in once a day), with WORKERS=1, 2, 4
// and 8, beside bare node:https servers in a node:cluster of the same process count running
// the service's own check-in statement on the same schema (bench/bareCluster.ts). Rounds
// alternate which side goes first. Also the service with the alert engine in every worker
// (ALERT_WORKERS=WORKERS) beside the default of one.
// Run: node --import tsx bench/workers.ts
//
// BENCH_COUNTS (1,2,4,8), BENCH_SECONDS (5), BENCH_ROUNDS (2), BENCH_LOAD_THREADS (6),
// BENCH_CONNECTIONS (96, shared by the threads), BENCH_REGISTRATIONS (100000);
// BENCH_BEFORE_DIR, another service tree unpacked with git archive (its node_modules linked
// in), runs its service as one more contender; BENCH_ENGINE_IN_EVERY_WORKER=off leaves out the
// service with the engine in every worker.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgres } from '../src/db/postgres.js';
import { createDatabase, startTestPostgres } from '../test/support/postgres.js';
import {
  benchServiceEnv,
  fmt,
  median,
  seedArmed,
  spawnListening,
  spawnService,
  stopService,
  writeLocalhostCertificate,
  tlsLoad,
} from './common.js';

const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(',').map(Number);
const COUNTS = list('BENCH_COUNTS', '1,2,4,8');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 6);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 96);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 100_000);
const PHONE = { ecdhCurve: 'X25519:P-256:P-384' };
const ENGINE_IN_EVERY_WORKER = process.env.BENCH_ENGINE_IN_EVERY_WORKER !== 'off';
const beforeDir = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : null;

interface Running {
  url: string;
  child: ChildProcess;
}

type Side = 'service' | 'service before' | 'service, engine in every worker' | 'bare';

/** CPU seconds so far of `root` and every process under it (the primary and its workers). */
function treeCpuSeconds(root: number): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // A process that ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid; p > 1; p = stats.get(p)?.parent ?? 0) if (p === root) return true;
    return false;
  };
  let ticks = 0;
  for (const [pid, s] of stats) if (inTree(pid)) ticks += s.ticks;
  // Linux counts in clock ticks of 1/100 s.
  return ticks / 100;
}

/** Check-ins answered per second by `url`, from LOAD_THREADS threads of new connections. */
async function load(
  url: string,
  ca: string,
): Promise<{ rate: number; failed: number; answered: number }> {
  const run = await tlsLoad({
    url,
    ca,
    devices: REGISTRATIONS,
    threads: LOAD_THREADS,
    connections: CONNECTIONS,
    seconds: SECONDS,
    client: PHONE,
  });
  return { rate: run.answered / run.elapsedSeconds, answered: run.answered, failed: run.failed };
}

function startBare(env: Record<string, string>): Promise<Running> {
  return spawnListening(['--import', 'tsx', 'bench/bareCluster.ts'], env, 'bare server');
}

async function main(): Promise<void> {
  const postgres = await startTestPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-workers-'));
  try {
    const url = await createDatabase(postgres.adminUrl, 'bench_workers');
    const db = openPostgres(url);
    try {
      await seedArmed(db, REGISTRATIONS);
    } finally {
      await db.close();
    }
    const pair = await writeLocalhostCertificate(dataDir);
    const { certFile, keyFile } = pair;

    // Node's own setting, for both sides alike: how the cluster hands out connections.
    const sched: Record<string, string> =
      process.env.NODE_CLUSTER_SCHED_POLICY === undefined
        ? {}
        : { NODE_CLUSTER_SCHED_POLICY: process.env.NODE_CLUSTER_SCHED_POLICY };
    const serviceEnv = (workers: number, alertWorkers: number): Record<string, string> => ({
      ...sched,
      ...benchServiceEnv(path.join(dataDir, 'service')),
      DATABASE_URL: url,
      TLS_CERT: certFile,
      TLS_KEY: keyFile,
      WORKERS: String(workers),
      ALERT_WORKERS: String(alertWorkers),
      // The engine sweeps as it would in production; nothing is due during the run.
      PUBLIC_URL: 'https://checkin.example.org',
    });
    const start = (side: Side, workers: number): Promise<Running> =>
      side === 'service before'
        ? spawnListening(
            ['--import', 'tsx', path.join(beforeDir!, 'src/start.ts')],
            serviceEnv(workers, 1),
            'service before',
          )
        : side === 'bare'
          ? startBare({
              ...sched,
              BARE_WORKERS: String(workers),
              BARE_DATABASE_URL: url,
              BARE_POOL_SIZE: '10',
              BARE_TLS_CERT: certFile,
              BARE_TLS_KEY: keyFile,
            })
          : spawnService(serviceEnv(workers, side === 'service' ? 1 : workers));

    const rates = new Map<string, number[]>();
    const cpu = new Map<string, number[]>();
    const failures = new Map<string, number>();
    const sides = (workers: number): Side[] => [
      'service',
      'bare',
      ...(beforeDir === null ? [] : ['service before' as const]),
      ...(workers > 1 && ENGINE_IN_EVERY_WORKER
        ? ['service, engine in every worker' as const]
        : []),
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const workers of COUNTS) {
        const order = sides(workers);
        if (round % 2 === 1) order.reverse();
        for (const side of order) {
          const running = await start(side, workers);
          try {
            const cpuBefore = treeCpuSeconds(running.child.pid!);
            const result = await load(running.url, pair.cert);
            const cpuUs =
              ((treeCpuSeconds(running.child.pid!) - cpuBefore) * 1e6) / result.answered;
            const key = `${workers}|${side}`;
            rates.set(key, [...(rates.get(key) ?? []), result.rate]);
            cpu.set(key, [...(cpu.get(key) ?? []), cpuUs]);
            failures.set(key, (failures.get(key) ?? 0) + result.failed);
          } finally {
            await stopService(running);
          }
        }
      }
    }

    console.log(
      `New-connection check-ins on PostgreSQL 18 (embedded, fsync off), ${REGISTRATIONS.toLocaleString('en')} registrations, TLS 1.3 X25519, ` +
        `${LOAD_THREADS} load threads with ${CONNECTIONS} connections under way, ${os.availableParallelism()} cores, ` +
        `median of ${ROUNDS} rounds of ${SECONDS} s (load average at the end: ${os.loadavg()[0]!.toFixed(1)})`,
    );
    const single = median(rates.get('1|service') ?? []);
    for (const workers of COUNTS) {
      const bare = median(rates.get(`${workers}|bare`) ?? []);
      const bareCpu = median(cpu.get(`${workers}|bare`) ?? []);
      for (const side of sides(workers)) {
        const key = `${workers}|${side}`;
        const rate = median(rates.get(key) ?? []);
        const failed = failures.get(key) ?? 0;
        const cpuUs = median(cpu.get(key) ?? []);
        // Each round's ratio to the bare side's turn in the same round, which shared its load.
        const roundRatios = (of: Map<string, number[]>) =>
          (of.get(key) ?? []).map((v, i) => v / (of.get(`${workers}|bare`)?.[i] ?? NaN));
        const against =
          side === 'bare'
            ? ''
            : `  ${fmt(rate / bare)}× bare, ${fmt(rate / (single * workers))}× workers × one process, CPU ${fmt(cpuUs / bareCpu)}× bare` +
              `; by round: rate ${fmt(median(roundRatios(rates)))}× (${roundRatios(rates)
                .map((r) => fmt(r))
                .join(', ')}), CPU ${fmt(median(roundRatios(cpu)))}×`;
        console.log(
          `  WORKERS=${String(workers).padEnd(2)} ${side.padEnd(32)} ${fmt(rate, 0).padStart(6)}/s  ${fmt(cpuUs, 0).padStart(5)} µs CPU each${against}${failed > 0 ? `  (${failed} failed)` : ''}`,
        );
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await postgres.stop();
  }
}

await main();
