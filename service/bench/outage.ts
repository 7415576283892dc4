// What closing an outage costs with 1,000,000 armed registrations, against a bare UPDATE of
// the same rows by the same amount straight through the driver, in one transaction on the same
// database (the same durable work: every row and its entry in the due index rewritten, one
// COMMIT). Rounds alternate between the two. Also the claim every sweep now makes when there
// was no outage, against the one UPDATE of alert_engine each sweep step already made.
// Run: npm run bench:outage -w service [-- --pg]

import Database from 'better-sqlite3';
import pg from 'pg';
import { pauseClock, recordSweep, SweepClaim } from '../src/alerts/outage.js';
import type { Db } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { fmt, insertRegistrationsSql, median, onEachStore, silentLog, timeIt } from './common.js';

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLAIMS = 200;
const NOW = Date.UTC(2026, 11, 19, 12, 0);
const HOUR = 3_600_000;

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  // Every registration armed, its deadline somewhere in the coming day.
  await db.exec(
    insertRegistrationsSql(db.kind, {
      count: TOTAL,
      createdAt: NOW - 2 * HOUR,
      nextDueAt: `${NOW} + (i % 86400000)`,
    }),
  );
  await db.exec('ANALYZE');
}

/** The same UPDATE through the driver, on a connection of its own, in one transaction. */
async function bareShift(
  target: string,
  kind: Db['kind'],
): Promise<{ run: (byMs: number) => Promise<number>; close: () => Promise<void> }> {
  const sql = `UPDATE registrations SET next_due_at = next_due_at + $1
    WHERE next_due_at IS NOT NULL AND next_due_at >= $2`;
  if (kind === 'sqlite') {
    const sqlite = new Database(target);
    // As durable as the service's own connection.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 10000');
    const statement = sqlite.prepare(sql.replace(/\$\d/g, '?'));
    const shift = sqlite.transaction((byMs: number) => statement.run(byMs, NOW - HOUR).changes);
    return {
      run: async (byMs) => shift.immediate(byMs),
      close: async () => {
        sqlite.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  return {
    run: async (byMs) => {
      await client.query('BEGIN');
      const result = await client.query(sql, [byMs, NOW - HOUR]);
      await client.query('COMMIT');
      return result.rowCount ?? 0;
    },
    close: () => client.end(),
  };
}

async function measure(db: Db, target: string, label: string): Promise<string[]> {
  console.log(`\n${label}: seeding ${TOTAL.toLocaleString('en')} armed registrations …`);
  const seedMs = await timeIt(() => seed(db));
  console.log(`  seeded in ${fmt(seedMs / 1000, 1)} s`);

  const bare = await bareShift(target, db.kind);
  const shiftMs: number[] = [];
  const bareMs: number[] = [];
  let shifted = 0;
  let bareRows = 0;
  // Each outage starts an hour before every deadline and lasts 25 hours.
  const outage = () =>
    db.transaction((tx) => pauseClock(tx, db.kind, NOW - HOUR, NOW - HOUR + 25 * HOUR));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const steps: (() => Promise<void>)[] = [
        async () => {
          shiftMs.push(await timeIt(async () => (shifted = await outage())));
        },
        async () => {
          bareMs.push(await timeIt(async () => (bareRows = await bare.run(25 * HOUR))));
        },
      ];
      if (round % 2 === 1) steps.reverse();
      for (const step of steps) await step();
    }
  } finally {
    await bare.close();
  }
  if (shifted !== TOTAL || bareRows !== TOTAL) {
    throw new Error(`moved ${shifted} and ${bareRows} rows, not ${TOTAL}`);
  }

  // The claim each sweep makes first, with no outage behind it.
  const workerId = 'bench';
  const claim = new SweepClaim(db, 600_000, workerId, silentLog);
  let clock = NOW + 400 * HOUR;
  await recordSweep(db, clock, workerId);
  const claimMs: number[] = [];
  const markMs: number[] = [];
  for (let i = 0; i < CLAIMS; i++) {
    clock += 1000;
    const steps = [
      async () => {
        claimMs.push(await timeIt(() => claim.claim(clock)));
      },
      async () => {
        markMs.push(await timeIt(() => recordSweep(db, clock, workerId)));
      },
    ];
    if (i % 2 === 1) steps.reverse();
    for (const step of steps) await step();
  }

  const b = median(bareMs);
  const lines = [
    `${label}, ${TOTAL.toLocaleString('en')} armed registrations`,
    `  bare UPDATE of every deadline, one transaction (baseline)   ${fmt(b / 1000, 2).padStart(7)} s  1.00×`,
    `  the outage's shift (pauseClock in its transaction)          ${fmt(median(shiftMs) / 1000, 2).padStart(7)} s  ${fmt(median(shiftMs) / b)}×  (${shifted.toLocaleString('en')} rows)`,
    `  a sweep's claim, no outage behind it                        ${fmt(median(claimMs), 3).padStart(7)} ms ${fmt(median(claimMs) / median(markMs))}× the sweep's own mark (${fmt(median(markMs), 3)} ms)`,
    `  (medians of ${ROUNDS} rounds of each shift, ${CLAIMS} claims; rounds alternate)`,
  ];
  for (const line of lines) console.log(line);
  return lines;
}

await onEachStore(measure);
