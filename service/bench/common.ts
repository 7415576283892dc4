// Helpers shared by the benchmark scripts. Figures move between machines and runs, so each
// script compares against a baseline measured in the same run and prints the ratio.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { runMigrations } from '../src/db/migrations.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db } from '../src/db/types.js';
import { makeLocalhostCertificate } from '../src/tls.js';
import { startTestPostgres } from '../test/support/postgres.js';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function ms(nanoseconds: bigint): number {
  return Number(nanoseconds) / 1e6;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return ms(process.hrtime.bigint() - start);
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

export const silentLog = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * The numbers `first` … `last` as rows of one column `i`, generated in SQL on either store:
 * a million rows in seconds, where inserting them from here would take minutes.
 */
export function seriesSql(kind: Db['kind'], first: number, last: number): string {
  return kind === 'postgres'
    ? `SELECT i FROM generate_series(${first}, ${last}) AS g(i)`
    : `WITH RECURSIVE g(i) AS (SELECT ${first} UNION ALL SELECT i + 1 FROM g WHERE i < ${last}) SELECT i FROM g`;
}

export interface BenchRegistrations {
  /** The first number of the series; device ids are `${devicePrefix}${i}`. */
  first?: number;
  count: number;
  devicePrefix?: string;
  /** An SQL expression over `i`, NULL when left out. */
  contactEmail?: string;
  notificationType?: 'sms' | 'email';
  createdAt: number;
  /** The other three times default to createdAt. */
  updatedAt?: number;
  lastCheckinAt?: number;
  lastSignOfLifeAt?: number;
  /** An SQL expression over `i`; left out, the registration is not armed. */
  nextDueAt?: string;
}

/** One INSERT … SELECT writing `count` registrations 张伟 → 王芳, each its own phone number. */
export function insertRegistrationsSql(kind: Db['kind'], r: BenchRegistrations): string {
  const first = r.first ?? 1;
  const created = r.createdAt;
  const times = [
    created,
    r.updatedAt ?? created,
    r.lastCheckinAt ?? created,
    r.lastSignOfLifeAt ?? created,
  ];
  const due = r.nextDueAt === undefined ? ['', ''] : [', next_due_at', `, ${r.nextDueAt}`];
  return `
    INSERT INTO registrations (device_id, contact_name, emergency_contact_name, contact_email,
      contact_phone, notification_type, alert_threshold_hours, created_at, updated_at,
      last_checkin_at, last_sign_of_life_at${due[0]})
    SELECT '${r.devicePrefix ?? 'bench-'}' || i, '张伟', '王芳', ${r.contactEmail ?? 'NULL'},
      '138' || (10000000 + i), '${r.notificationType ?? 'sms'}', 24, ${times.join(', ')}${due[1]}
    FROM (${seriesSql(kind, first, first + r.count - 1)}) AS n;
  `;
}

/** Lines of a label, a time in ms and its ratio to a baseline, in aligned columns. */
export function printRatios(lines: [string, number, number][], width: number, digits = 2): void {
  for (const [what, value, against] of lines) {
    console.log(
      `  ${what.padEnd(width)} ${`${fmt(value, digits)} ms`.padStart(digits + 9)}  ${fmt(value / against)}×`,
    );
  }
}

/**
 * Runs `measure` on a fresh SQLite file in a temporary directory and, with --pg, on an
 * embedded PostgreSQL; `target` is the file or the URL, for benches that open a second
 * connection of their own beside the service's.
 */
export async function onEachStore(
  measure: (db: Db, target: string, label: string) => Promise<unknown>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
  try {
    const file = path.join(dir, 'bench.sqlite');
    const sqlite = openSqlite(file);
    try {
      await measure(sqlite, file, 'SQLite (WAL, synchronous=FULL)');
    } finally {
      await sqlite.close();
    }
    if (process.argv.includes('--pg')) {
      const server = await startTestPostgres();
      const db = openPostgres(server.adminUrl);
      try {
        await measure(db, server.adminUrl, 'PostgreSQL (embedded, fsync off)');
      } finally {
        await db.close();
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Settings of the service under load: on loopback, its data in `dataDir`, no web build, and a
 * rate limit no bench reaches, so that the load alone decides what it measures.
 */
export function benchServiceEnv(dataDir: string): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    WEB_BUILD: 'skip',
    WEB_DIR: path.join(dataDir, 'no-web'),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '1000000',
    RATE_LIMIT_WINDOW_MS: '1000',
    // One process, as the bare servers: bench:workers sets its own.
    WORKERS: '1',
  };
}

export interface BenchService {
  url: string;
  child: ChildProcess;
}

/**
 * This Node running `args` in the service's folder with only `env`; resolves with its URL once
 * it prints `listening on URL`, as the service and the bare servers do.
 */
export function spawnListening(
  args: string[],
  env: Record<string, string>,
  what = args.join(' '),
): Promise<BenchService> {
  const child = spawn(process.execPath, args, {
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
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}: ${out}`)));
  });
}

/** `src/start.ts` as a child process with only `env`; resolves with its URL once it listens. */
export function spawnService(env: Record<string, string>): Promise<BenchService> {
  return spawnListening(['--import', 'tsx', 'src/start.ts'], env, 'service');
}

/** SIGTERM, resolved once the service has exited. */
export function stopService(service: Pick<BenchService, 'child'>): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

/**
 * The migrations (this tree's, or those in `migrations`), then `count` registrations
 * bench-device-0 … armed a day from now.
 */
export async function seedArmed(
  db: Db,
  count: number,
  migrations = path.join(serviceDir, 'migrations'),
): Promise<void> {
  await runMigrations(db, migrations);
  const now = Date.now();
  await db.exec(
    insertRegistrationsSql(db.kind, {
      first: 0,
      count,
      devicePrefix: 'bench-device-',
      createdAt: now,
      nextDueAt: String(now + 24 * 3_600_000),
    }),
  );
}

/** A fresh SQLite store in `dataDir`, as the service opens it, seeded by `seedArmed`. */
export async function seedArmedSqlite(dataDir: string, count: number): Promise<void> {
  const db = openSqlite(path.join(dataDir, 'liangdeng.sqlite'));
  try {
    await seedArmed(db, count);
  } finally {
    await db.close();
  }
}

export interface BenchCertificate {
  /** The certificate in PEM, for clients to trust. */
  cert: string;
  certFile: string;
  keyFile: string;
}

/** A certificate for localhost, written as cert.pem and key.pem (owner-only) into `dir`. */
export async function writeLocalhostCertificate(dir: string): Promise<BenchCertificate> {
  const pair = await makeLocalhostCertificate();
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  fs.writeFileSync(certFile, pair.cert);
  fs.writeFileSync(keyFile, pair.key, { mode: 0o600 });
  return { cert: pair.cert, certFile, keyFile };
}

export interface TlsLoadOptions {
  url: string;
  /** The certificate the clients trust. */
  ca: string;
  /** Check-ins go to bench-device-0 … of this many. */
  devices: number;
  threads: number;
  /** Check-ins under way at once, shared by the threads. */
  connections: number;
  seconds: number;
  /** TLS options of the clients (`ecdhCurve`, `maxVersion`). */
  client: Record<string, string>;
}

export interface TlsLoadResult {
  answered: number;
  failed: number;
  /** Each answered check-in's, in ms, handshake included, in no order. */
  latencies: number[];
  /** From the start of the threads until the last answered. */
  elapsedSeconds: number;
}

/** Check-ins each on a new TLS connection of its own, as phones make them (bench/tlsWorker.mjs). */
export async function tlsLoad(o: TlsLoadOptions): Promise<TlsLoadResult> {
  const started = Date.now();
  const parts = await Promise.all(
    Array.from(
      { length: o.threads },
      () =>
        new Promise<{ answered: number; failed: number; latencies: number[] }>(
          (resolve, reject) => {
            const worker = new Worker(new URL('./tlsWorker.mjs', import.meta.url), {
              workerData: {
                url: o.url,
                ca: o.ca,
                devices: o.devices,
                connections: Math.max(1, Math.ceil(o.connections / o.threads)),
                seconds: o.seconds,
                client: o.client,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          },
        ),
    ),
  );
  return {
    answered: parts.reduce((n, p) => n + p.answered, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    latencies: parts.flatMap((p) => p.latencies),
    elapsedSeconds: (Date.now() - started) / 1000,
  };
}
