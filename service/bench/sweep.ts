// The sweep over 1,000,000 registrations with 1,000 due, against a bare indexed SELECT of the
// same rows on the same database. Run: npm run bench:sweep -w service [-- --pg]
//
// Per store: the due ids alone through the partial index; the bare SELECT of the due rows
// with their registrations straight through the driver (the baseline); the same query as
// the sweep runs it; and a whole sweep step, which also claims each row and writes its
// warning into the outbox, all in one transaction: with the daily cap on unconfirmed addresses
// (the default) and without it (its baseline), in alternating rounds.

import { AlertEngine, dueRegistrationsSql } from '../src/alerts/engine.js';
import { readAlertSettings } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { createSenders } from '../src/alerts/senders/index.js';
import Database from 'better-sqlite3';
import pg from 'pg';
import { fmt, insertRegistrationsSql, median, onEachStore, silentLog, timeIt } from './common.js';

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const DUE = 1_000;
const RUNS = 15;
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
    UPDATE registrations SET next_due_at = ${NOW} - id, warnings_sent = 0,
      awaiting_all_clear = 0
    WHERE id % ${TOTAL / DUE} = 0;
  `);
}

/** The same SELECT straight through the driver: no wrapper, no transaction, no engine. */
async function bareSelect(
  target: string,
  kind: Db['kind'],
): Promise<{
  run: () => Promise<number>;
  close: () => Promise<void>;
}> {
  const sql = dueRegistrationsSql('sqlite').replace(/\$\d/g, '?');
  if (kind === 'sqlite') {
    const sqlite = new Database(target, { readonly: true });
    const statement = sqlite.prepare(sql);
    return {
      run: async () => statement.all(NOW, DUE).length,
      close: async () => {
        sqlite.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  const text = dueRegistrationsSql('sqlite');
  return {
    run: async () => (await client.query({ name: 'bare', text, values: [NOW, DUE] })).rowCount ?? 0,
    close: () => client.end(),
  };
}

async function measure(db: Db, target: string, label: string): Promise<void> {
  console.log(`\n${label}: seeding ${TOTAL.toLocaleString('en')} registrations, ${DUE} due …`);
  const seedMs = await timeIt(() => seed(db));
  console.log(`  seeded in ${fmt(seedMs / 1000, 1)} s`);

  const bare = await bareSelect(target, db.kind);
  const found = await bare.run();
  if (found !== DUE) throw new Error(`expected ${DUE} due rows, found ${found}`);

  const idsSql = `SELECT id AS registration_id FROM registrations
    WHERE next_due_at IS NOT NULL AND next_due_at <= $1 ORDER BY next_due_at LIMIT $2`;
  const ids: number[] = [];
  const bareMs: number[] = [];
  const find: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      bareMs.push(await timeIt(() => bare.run()));
      ids.push(await timeIt(() => db.query(idsSql, [NOW, DUE])));
      // Through the service's Db and inside a transaction, as the sweep runs it.
      find.push(
        await timeIt(() =>
          db.transaction((tx) => tx.query(dueRegistrationsSql(db.kind), [NOW, DUE])),
        ),
      );
    }
  } finally {
    await bare.close();
  }

  // Every due warning is claimed, as the figures assume: no mass-alert brake. With and without
  // the daily cap on unconfirmed addresses, in alternating rounds: each warning goes to an
  // address of its own that nobody confirmed, so every one of them is counted.
  const engineWith = (cap: string) => {
    const settings = {
      ...readAlertSettings({ MASS_ALERT_MAX: '0', CONTACT_UNCONFIRMED_DAILY_MAX: cap }),
      batchSize: DUE,
    };
    return new AlertEngine(db, createSenders(settings, silentLog), settings, () => NOW, silentLog);
  };
  const engines = { capped: engineWith('6'), uncapped: engineWith('0') };
  const sweep: Record<keyof typeof engines, number[]> = { capped: [], uncapped: [] };
  for (let i = 0; i < 10; i++) {
    const which = i % 2 === 0 ? 'uncapped' : 'capped';
    await reset(db);
    sweep[which].push(await timeIt(() => engines[which].sweepStep()));
    const queued = await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'pending'",
    );
    if (Number(queued?.n) !== DUE) throw new Error(`sweep queued ${queued?.n}, not ${DUE}`);
  }

  const b = median(bareMs);
  const rows: [string, string, string][] = [
    [`first ${DUE} due ids through the partial index`, `${fmt(median(ids), 3)} ms`, ''],
    [`bare indexed SELECT of the ${DUE} due rows (baseline)`, `${fmt(b, 3)} ms`, '1.00× bare'],
    [
      'the sweep finding them (service Db, in its tx)',
      `${fmt(median(find), 3)} ms`,
      `${fmt(median(find) / b)}× bare`,
    ],
    [
      'whole sweep step: find, claim, write 1,000 warnings',
      `${fmt(median(sweep.capped), 1)} ms`,
      `${fmt(median(sweep.capped) / b, 1)}× bare`,
    ],
    [
      '  the same without the daily cap (baseline of the cap)',
      `${fmt(median(sweep.uncapped), 1)} ms`,
      `cap: ${fmt(median(sweep.capped) / median(sweep.uncapped))}× uncapped`,
    ],
  ];
  for (const [what, time, ratio] of rows) {
    console.log(`  ${what.padEnd(54)} ${time.padStart(10)}  ${ratio}`);
  }
  console.log(`  (medians of ${RUNS} runs; the sweep steps of 5 each, alternating)`);
}

await onEachStore(measure);
