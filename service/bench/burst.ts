// A burst of registrations beside the check-ins: 3,000 new phones register at once on a store
// of 100,000 registrations (each naming its contact), while check-ins arrive at 2,000/s, against
// the same check-in load without the burst. Each registration counts what its contact address
// and the registration itself named within the day; a lookup that reads the whole naming table
// holds the store's writer, and every check-in waits behind it.
//
// The same seeded store runs twice, side by side: as migrated, and with the naming index by
// registration dropped, so the index's effect shows under the same load of the machine. Rounds
// alternate: for each store, check-ins alone, then check-ins with the burst; BENCH_ROUNDS
// times. Check-in latency is open-loop (see paced.ts) over a window that starts with the
// burst. Run: npm run bench:burst -w service [-- --pg]
//
// Settings: BENCH_REGISTRATIONS (100000), BENCH_BURST (3000), BENCH_RATE (2000 check-ins/s),
// BENCH_SECONDS (3, the window), BENCH_BURST_CONCURRENCY (32 registrations in flight),
// BENCH_ROUNDS (3).

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { runMigrations } from '../src/db/migrations.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db } from '../src/db/types.js';
import { createDatabase, startTestPostgres } from '../test/support/postgres.js';
import {
  benchServiceEnv,
  type BenchService,
  fmt,
  insertRegistrationsSql,
  median,
  serviceDir,
  spawnService,
  stopService,
} from './common.js';
import { pacedLoad } from './paced.js';

const number = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const REGISTRATIONS = number('BENCH_REGISTRATIONS', 100_000);
const BURST = number('BENCH_BURST', 3_000);
const RATE = number('BENCH_RATE', 2_000);
const SECONDS = number('BENCH_SECONDS', 3);
const CONCURRENCY = number('BENCH_BURST_CONCURRENCY', 32);
const ROUNDS = number('BENCH_ROUNDS', 3);
const HOUR = 3_600_000;
const NAMING_INDEX = 'contact_namings_by_registration';

type Service = BenchService;

/** Registrations bench-device-0 …, each naming its phone a day ago, armed a day ahead. */
async function seed(db: Db, withIndex: boolean): Promise<void> {
  await runMigrations(db, path.join(serviceDir, 'migrations'));
  const now = Date.now();
  const registrations = insertRegistrationsSql(db.kind, {
    first: 0,
    count: REGISTRATIONS,
    devicePrefix: 'bench-device-',
    createdAt: now - 24 * HOUR,
    updatedAt: now,
    lastCheckinAt: now,
    lastSignOfLifeAt: now,
    nextDueAt: String(now + 24 * HOUR),
  });
  await db.exec(`
    ${registrations}
    INSERT INTO contact_namings (address, registration_id, named_at)
    SELECT contact_phone, id, created_at FROM registrations;
  `);
  if (!withIndex) await db.exec(`DROP INDEX ${NAMING_INDEX}`);
  await db.exec('ANALYZE');
}

function startService(env: Record<string, string>, dataDir: string): Promise<Service> {
  return spawnService({
    ...benchServiceEnv(dataDir),
    TLS: 'off',
    // The burst comes from one address and names 3,000 new contacts: no limit may refuse it.
    RATE_LIMIT_REGISTER_MAX: '1000000',
    CONTACT_MAX_REGISTRATIONS: '1000000',
    CONTACT_MAX_NEW_ADDRESSES: '1000000',
    CONTACT_UNCONFIRMED_DAILY_MAX: '0',
    MASS_ALERT_MAX: '0',
    ...env,
  });
}

let burstSerial = 0;

/** BURST registrations, CONCURRENCY at a time; ms until the last is answered. */
async function burst(url: string): Promise<{ ms: number; failed: number }> {
  const serial = burstSerial++;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const target = new URL('/api/register', url);
  let next = 0;
  let failed = 0;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({
        deviceId: `burst-${serial}-${i}`,
        contactName: '李明',
        emergencyContactName: '李华',
        contactPhone: `139${String(serial * BURST + i).padStart(8, '0')}`,
        notificationType: 'sms',
      });
      const req = http.request(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 201) failed += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed += 1;
        resolve();
      });
      req.end(body);
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < BURST) await one(next++);
    }),
  );
  const ms = performance.now() - start;
  agent.destroy();
  return { ms, failed };
}

interface Run {
  p50: number;
  p99: number;
  failed: number;
  burstMs: number | null;
  burstFailed: number;
}

async function checkins(service: Service, withBurst: boolean): Promise<Run> {
  const load = pacedLoad({
    url: service.url,
    path: '/api/checkin',
    rate: RATE,
    seconds: SECONDS,
    warmupSeconds: 1,
    connections: 64,
    devices: REGISTRATIONS,
    threads: 4,
  });
  // The burst starts when the counted window does.
  const registered = withBurst
    ? new Promise<{ ms: number; failed: number }>((resolve, reject) =>
        setTimeout(() => burst(service.url).then(resolve, reject), 1000),
      )
    : Promise.resolve(null);
  const [paced, done] = await Promise.all([load, registered]);
  return {
    p50: paced.p50,
    p99: paced.p99,
    failed: paced.failed,
    burstMs: done?.ms ?? null,
    burstFailed: done?.failed ?? 0,
  };
}

async function compare(title: string, stores: { name: string; service: Service }[]) {
  const runs = new Map(stores.map((s) => [s.name, { alone: [] as Run[], burst: [] as Run[] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const { name, service } of stores) {
      runs.get(name)!.alone.push(await checkins(service, false));
      runs.get(name)!.burst.push(await checkins(service, true));
    }
  }
  console.log(`\n${title}`);
  for (const { name } of stores) {
    const { alone, burst: busy } = runs.get(name)!;
    const m = (list: Run[], key: 'p50' | 'p99') => median(list.map((r) => r[key]));
    const burstMs = median(busy.map((r) => r.burstMs ?? NaN));
    const failed = [...alone, ...busy].reduce((n, r) => n + r.failed + r.burstFailed, 0);
    console.log(
      `  ${name}: check-ins alone p50 ${fmt(m(alone, 'p50'), 1)} ms, p99 ${fmt(m(alone, 'p99'), 1)} ms; ` +
        `with the burst p50 ${fmt(m(busy, 'p50'), 1)} ms, p99 ${fmt(m(busy, 'p99'), 1)} ms ` +
        `(x${fmt(m(busy, 'p99') / m(alone, 'p99'))}); ${BURST.toLocaleString('en')} registrations in ` +
        `${fmt(burstMs, 0)} ms (${fmt((BURST / burstMs) * 1000, 0)}/s); failed ${failed}`,
    );
  }
}

async function sqliteRuns(): Promise<void> {
  const stores: { name: string; service: Service; dataDir: string }[] = [];
  try {
    for (const [name, withIndex] of [
      ['with the naming index', true],
      ['without it', false],
    ] as const) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-burst-'));
      const db = openSqlite(path.join(dataDir, 'liangdeng.sqlite'));
      try {
        await seed(db, withIndex);
      } finally {
        await db.close();
      }
      stores.push({ name, dataDir, service: await startService({}, dataDir) });
    }
    await compare(`SQLite, ${REGISTRATIONS.toLocaleString('en')} registrations`, stores);
  } finally {
    for (const store of stores) {
      await stopService(store.service);
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
  }
}

async function postgresRuns(): Promise<void> {
  const server = await startTestPostgres();
  const stores: { name: string; service: Service; dataDir: string }[] = [];
  try {
    for (const [name, withIndex] of [
      ['with the naming index', true],
      ['without it', false],
    ] as const) {
      const url = await createDatabase(server.adminUrl, `burst_${withIndex ? 'index' : 'none'}`);
      const db = openPostgres(url);
      try {
        await seed(db, withIndex);
      } finally {
        await db.close();
      }
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-burst-'));
      stores.push({ name, dataDir, service: await startService({ DATABASE_URL: url }, dataDir) });
    }
    await compare(
      `PostgreSQL 18 (embedded, fsync off), ${REGISTRATIONS.toLocaleString('en')} registrations`,
      stores,
    );
  } finally {
    for (const store of stores) {
      await stopService(store.service);
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
    await server.stop();
  }
}

console.log(
  `burst: ${BURST.toLocaleString('en')} registrations, ${CONCURRENCY} in flight, beside ` +
    `check-ins at ${RATE}/s over ${SECONDS} s windows, ${ROUNDS} alternating rounds`,
);
await sqliteRuns();
if (process.argv.includes('--pg')) await postgresRuns();
