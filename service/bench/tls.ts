// New-connection check-ins per second over TLS: each check-in on a fresh connection with a
// full handshake, as each phone checks in once a day. The service with its key-exchange
// setting (TLS_ECDH_CURVE's default) against the same service with OpenSSL's own choice
// (TLS_ECDH_CURVE=auto), in alternating rounds, each with a seeded SQLite store of its own.
// Run: npm run bench:tls -w service
//
// Three kinds of client, since in TLS 1.3 the client's key share decides and in TLS 1.2 the
// server's order does: a phone offering X25519 first over TLS 1.3 and over TLS 1.2, and
// Node's client on this machine, which takes its groups from the system's OpenSSL
// configuration. Besides the rate, the service process's CPU time per check-in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  benchServiceEnv,
  type BenchService,
  fmt,
  median,
  seedArmedSqlite,
  spawnService,
  stopService,
  writeLocalhostCertificate,
  tlsLoad,
} from './common.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 48);
const DEVICES = 1000;

const PHONE_GROUPS = 'X25519:P-256:P-384';
const clients: { name: string; options: Record<string, string> }[] = [
  { name: 'phone, TLS 1.3', options: { ecdhCurve: PHONE_GROUPS } },
  { name: 'phone, TLS 1.2', options: { ecdhCurve: PHONE_GROUPS, maxVersion: 'TLSv1.2' } },
  { name: "this machine's Node client, TLS 1.3", options: {} },
];

interface Service extends BenchService {
  dataDir: string;
}

async function startService(
  curve: string | null,
  files: { cert: string; key: string },
): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-tls-'));
  await seedArmedSqlite(dataDir, DEVICES);
  const service = await spawnService({
    ...benchServiceEnv(dataDir),
    TLS_CERT: files.cert,
    TLS_KEY: files.key,
    ...(curve === null ? {} : { TLS_ECDH_CURVE: curve }),
  });
  return { ...service, dataDir };
}

async function stop(service: Service): Promise<void> {
  await stopService(service);
  fs.rmSync(service.dataDir, { recursive: true, force: true });
}

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function load(service: Service, ca: string, client: Record<string, string>) {
  const cpuBefore = cpuSeconds(service.child.pid!);
  const { answered, failed } = await tlsLoad({
    url: service.url,
    ca,
    devices: DEVICES,
    threads: WORKERS,
    connections: CONNECTIONS,
    seconds: SECONDS,
    client,
  });
  if (failed > 0) throw new Error(`${failed} check-ins failed at ${service.url}`);
  const cpuMs = (cpuSeconds(service.child.pid!) - cpuBefore) * 1000;
  return { perSecond: answered / SECONDS, cpuMsPerCheckin: cpuMs / answered };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-cert-'));
  const pair = await writeLocalhostCertificate(dir);
  const files = { cert: pair.certFile, key: pair.keyFile };

  const before = await startService('auto', files);
  const after = await startService(null, files);
  console.log(
    `${os.cpus().length} cores, Node ${process.version}, OpenSSL ${process.versions.openssl}; ` +
      `${ROUNDS} rounds of ${SECONDS} s per client and service, ${CONNECTIONS} check-ins under way, ` +
      `each on a new TLS connection (RSA 2048 certificate)\n`,
  );
  try {
    for (const client of clients) {
      const rates: Record<'before' | 'after', number[]> = { before: [], after: [] };
      const cpu: Record<'before' | 'after', number[]> = { before: [], after: [] };
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // The order alternates, so neither side always runs on a machine warmed by the other.
        const order =
          round % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
        const figures: Partial<Record<'before' | 'after', number>> = {};
        for (const side of order) {
          const result = await load(side === 'before' ? before : after, pair.cert, client.options);
          rates[side].push(result.perSecond);
          cpu[side].push(result.cpuMsPerCheckin);
          figures[side] = result.perSecond;
        }
        ratios.push(figures.after! / figures.before!);
      }
      console.log(
        `${client.name}: OpenSSL's choice ${fmt(median(rates.before), 0)}/s ` +
          `(${fmt(median(cpu.before))} ms CPU each), X25519 first ${fmt(median(rates.after), 0)}/s ` +
          `(${fmt(median(cpu.after))} ms CPU each): ×${fmt(median(ratios))} (median of the rounds' ratios)`,
      );
    }
  } finally {
    await Promise.all([stop(before), stop(after)]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
