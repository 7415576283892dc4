// The alert sweep over 1,000,000 registrations with 1,000 due, at the default batch, against a
// bare find-and-lease of the same rows. Run: npm run bench:sweep -w service [-- --pg]
//
// Each side claims the 1,000 due registrations in batches of ALERT_BATCH_SIZE (100), one
// transaction per batch, through the service's Db, until nothing is due:
//   bare      the sweep's own find (partial index, FOR NO KEY UPDATE SKIP LOCKED on PostgreSQL)
//             and the same claim UPDATE of the same columns, and nothing else: no messages;
//   sweep     the engine's sweep steps with every setting at its default: the brake, the
//             claim, the warnings written to the outbox under the daily cap, the sweep's mark;
//   uncapped  the same with CONTACT_UNCONFIRMED_DAILY_MAX=0, the baseline of the cap.
// Every warning goes to an address of its own that nobody confirmed, so the cap counts each.
// Rounds rotate which side goes first; the due rows are re-armed before every run.

import { AlertEngine, dueRegistrationsSql } from '../src/alerts/engine.js';
import { jsonRows } from '../src/alerts/outbox.js';
import { readAlertSettings } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { createSenders } from '../src/alerts/senders/index.js';
import { fmt, insertRegistrationsSql, median, onEachStore, silentLog, timeIt } from './common.js';

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const DUE = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const NOW = Date.UTC(2026, 11, 19, 12, 0);
const HOUR = 3_600_000;

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  await db.exec(`
    ${insertRegistrationsSql(db.kind, { count: TOTAL, createdAt: NOW - 30 * HOUR })}
    UPDATE registrations SET next_due_at =
      CASE WHEN id % ${TOTAL / DUE} = 0 THEN ${NOW} - id ELSE ${NOW} + 1 + (id % 86400000) END,
      warnings_sent = 0, awaiting_all_clear = 0, episode = 1;
  `);
  await db.exec('ANALYZE');
}

async function reset(db: Db): Promise<void> {
  await db.exec(`
    DELETE FROM alert_outbox;
    DELETE FROM contact_daily_messages;
    DELETE FROM alert_brake_starts;
    DELETE FROM alert_holds;
    UPDATE registrations SET next_due_at = ${NOW} - id, warnings_sent = 0,
      awaiting_all_clear = 0
    WHERE id % ${TOTAL / DUE} = 0;
  `);
}

const CLAIM_COLUMNS = [
  ['claimed_id', 'bigint'],
  ['next_due_at', 'bigint'],
  ['sent', 'integer'],
] as const;

/** One batch of the bare side: the sweep's find and claim, no messages. Rows claimed. */
async function bareBatch(db: Db, batchSize: number, repeats: number): Promise<number> {
  return db.transaction(async (tx) => {
    const found = await tx.query<{ registration_id: number; alert_threshold_hours: number }>(
      dueRegistrationsSql(db.kind),
      [NOW, batchSize],
    );
    if (found.length === 0) return 0;
    const claimed = await tx.query(
      `UPDATE registrations AS s SET next_due_at = v.next_due_at, warnings_sent = v.sent,
         awaiting_all_clear = 1
       FROM ${jsonRows(db.kind, '$1', CLAIM_COLUMNS)}
       WHERE s.id = v.claimed_id
       RETURNING id AS registration_id`,
      [
        JSON.stringify(
          found.map((row) => ({
            claimed_id: Number(row.registration_id),
            next_due_at: repeats > 0 ? NOW + Number(row.alert_threshold_hours) * HOUR : null,
            sent: 1,
          })),
        ),
      ],
    );
    return claimed.length;
  });
}

async function measure(db: Db, _target: string, label: string): Promise<void> {
  console.log(`\n${label}: seeding ${TOTAL.toLocaleString('en')} registrations, ${DUE} due …`);
  const seedMs = await timeIt(() => seed(db));
  console.log(`  seeded in ${fmt(seedMs / 1000, 1)} s`);

  const engineWith = (env: Record<string, string>) => {
    const settings = readAlertSettings(env);
    return new AlertEngine(db, createSenders(settings, silentLog), settings, () => NOW, silentLog);
  };
  const defaults = readAlertSettings({});
  const engines = {
    sweep: engineWith({}),
    uncapped: engineWith({ CONTACT_UNCONFIRMED_DAILY_MAX: '0' }),
  };
  const sides = {
    bare: async () => {
      let claimed = 0;
      for (let n; (n = await bareBatch(db, defaults.batchSize, defaults.repeats)) > 0;) {
        claimed += n;
      }
      return claimed;
    },
    sweep: async () => {
      while (await engines.sweep.sweepStep());
    },
    uncapped: async () => {
      while (await engines.uncapped.sweepStep());
    },
  };
  type Side = keyof typeof sides;
  const order: Side[] = ['bare', 'sweep', 'uncapped'];
  const times: Record<Side, number[]> = { bare: [], sweep: [], uncapped: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < order.length; i++) {
      const side = order[(round + i) % order.length]!;
      await reset(db);
      times[side].push(await timeIt(() => sides[side]()));
      const claimed = await db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM registrations WHERE warnings_sent = 1',
      );
      if (Number(claimed?.n) !== DUE) throw new Error(`${side} claimed ${claimed?.n}, not ${DUE}`);
      const queued = await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM alert_outbox');
      const want = side === 'bare' ? 0 : DUE;
      if (Number(queued?.n) !== want) throw new Error(`${side} queued ${queued?.n}, not ${want}`);
    }
  }

  const bare = median(times.bare);
  const lines: [string, number[], string][] = [
    ['bare find-and-lease, no messages (baseline)', times.bare, '1.00×'],
    [
      'the sweep, every setting at its default',
      times.sweep,
      `${fmt(median(times.sweep) / bare)}× bare`,
    ],
    [
      '  without the daily cap',
      times.uncapped,
      `${fmt(median(times.uncapped) / bare)}× bare; cap ${fmt(median(times.sweep) / median(times.uncapped))}×`,
    ],
  ];
  console.log(`  ${DUE} due, claimed in batches of ${defaults.batchSize}:`);
  for (const [what, values, ratio] of lines) {
    const range = `${fmt(Math.min(...values), 1)}–${fmt(Math.max(...values), 1)}`;
    console.log(
      `  ${what.padEnd(46)} ${`${fmt(median(values), 1)} ms`.padStart(10)}  (${range})  ${ratio}`,
    );
  }
  console.log(`  (medians of ${ROUNDS} rounds, the order of the sides rotating)`);
}

await onEachStore(measure);
