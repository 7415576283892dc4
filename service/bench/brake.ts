// What the mass-alert brake costs the sweep, over 1,000,000 registrations with 1,000 due.
// Run: npm run bench:brake -w service [-- --pg]
//
// Per store, in alternating rounds:
//   - sweeping the 1,000 due in batches of 100 with the brake off (the baseline), at its
//     default limit (2 % of a million armed: nothing is held; the armed are counted at most
//     once in five minutes, so not in these rounds), and at MASS_ALERT_MAX=100 (100 claimed,
//     900 held); and that count of the armed on its own;
//   - the sweep's due query finding the same 1,000 rows with nothing held (the baseline), and
//     behind 10,000 held registrations whose deadlines came first.

import { AlertEngine, dueRegistrationsSql } from '../src/alerts/engine.js';
import { readAlertSettings } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { createSenders } from '../src/alerts/senders/index.js';
import {
  insertRegistrationsSql,
  median,
  onEachStore,
  printRatios,
  silentLog,
  timeIt,
} from './common.js';

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const DUE = 1_000;
const HELD = 10_000;
const ROUNDS = 7;
const NOW = Date.UTC(2026, 11, 19, 12, 0);
const HOUR = 3_600_000;
/** Every TOTAL / DUE-th registration is due; the held are the ids just after each of them. */
const STEP = TOTAL / DUE;

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  await db.exec(`
    ${insertRegistrationsSql(db.kind, { count: TOTAL, createdAt: NOW - 30 * HOUR })}
    UPDATE registrations SET next_due_at = ${NOW} + 1 + (id % 86400000);
  `);
  await reset(db);
  await db.exec('ANALYZE');
}

/** The 1,000 due again, nothing held, the outbox and the brake's count empty. */
async function reset(db: Db): Promise<void> {
  await db.exec(`
    DELETE FROM alert_outbox;
    DELETE FROM contact_daily_messages;
    DELETE FROM alert_holds;
    DELETE FROM alert_brake_starts;
    UPDATE registrations SET
      next_due_at = CASE WHEN id % ${STEP} = 0 THEN ${NOW} - id
        ELSE ${NOW} + 1 + (id % 86400000) END,
      warnings_sent = 0, awaiting_all_clear = 0
    WHERE id % ${STEP} <= ${HELD / DUE};
  `);
}

/** HELD registrations fall due before the 1,000, each held. */
async function holdInFront(db: Db): Promise<void> {
  const perDue = HELD / DUE;
  await db.exec(`
    UPDATE registrations SET next_due_at = ${NOW} - ${TOTAL} - id
      WHERE id % ${STEP} BETWEEN 1 AND ${perDue};
    INSERT INTO alert_holds (registration_id, due_at, held_at, released_at)
      SELECT id, next_due_at, ${NOW}, NULL FROM registrations
      WHERE id % ${STEP} BETWEEN 1 AND ${perDue};
  `);
}

async function measure(db: Db, label: string): Promise<void> {
  console.log(`\n${label}: ${TOTAL.toLocaleString('en')} registrations, ${DUE} due …`);
  await seed(db);
  const engine = (max: string) => {
    const settings = { ...readAlertSettings({ MASS_ALERT_MAX: max }), batchSize: 100 };
    return new AlertEngine(db, createSenders(settings, silentLog), settings, () => NOW, silentLog);
  };
  const sweeps = { off: engine('0'), default: engine(''), held: engine('100') };
  const sweepMs: Record<keyof typeof sweeps, number[]> = { off: [], default: [], held: [] };
  const findMs = { clear: [] as number[], behind: [] as number[] };
  const countMs: number[] = [];
  const countArmed = () =>
    db.one('SELECT COUNT(*) AS n FROM registrations WHERE next_due_at IS NOT NULL');
  const find = () => db.transaction((tx) => tx.query(dueRegistrationsSql(db.kind), [NOW, DUE]));

  for (let round = 0; round < ROUNDS; round++) {
    for (const name of Object.keys(sweeps) as (keyof typeof sweeps)[]) {
      await reset(db);
      sweepMs[name].push(
        await timeIt(async () => {
          while (await sweeps[name].sweepStep());
        }),
      );
      const queued = await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM alert_outbox');
      const expected = name === 'held' ? 100 : DUE;
      if (Number(queued?.n) !== expected) {
        throw new Error(`${name}: queued ${queued?.n}, not ${expected}`);
      }
    }
    await reset(db);
    countMs.push(await timeIt(countArmed));
    findMs.clear.push(await timeIt(find));
    await holdInFront(db);
    const rows = await find();
    if (rows.length !== DUE) throw new Error(`found ${rows.length} behind the held, not ${DUE}`);
    findMs.behind.push(await timeIt(find));
  }

  const base = median(sweepMs.off);
  const findBase = median(findMs.clear);
  const lines: [string, number, number][] = [
    ['sweep of 1,000, brake off (baseline)', base, base],
    ['sweep of 1,000, brake at its default (none held)', median(sweepMs.default), base],
    ['sweep of 1,000, MASS_ALERT_MAX=100 (900 held)', median(sweepMs.held), base],
    ['one count of the armed, for the default', median(countMs), base],
    ['due query, nothing held (baseline)', findBase, findBase],
    [`due query behind ${HELD.toLocaleString('en')} held`, median(findMs.behind), findBase],
  ];
  printRatios(lines, 52);
  console.log(`  (medians of ${ROUNDS} alternating rounds)`);
}

await onEachStore((db, _target, label) => measure(db, label));
