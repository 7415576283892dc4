// What copying warnings stuck on a channel that is down costs the sweep.
// Run: npm run bench:fallback -w service [-- --pg]
//
// Per store, 100,000 registrations (BENCH_REGISTRATIONS), 2,000 of them due, each with a
// phone (the chosen channel) and an e-mail address. In alternating rounds:
//   - the sweep claiming the 2,000 (the baseline: 2,000 warnings written to the outbox);
//   - the fallback step copying those 2,000 once each has failed for now for longer than
//     ALERT_FALLBACK_AFTER_SECONDS (the same durable work: 2,000 messages written);
//   - and what every sweep pays when nothing is stuck: the step over the 2,000 still pending
//     but not yet failed, against a sweep step that finds nothing due.

import { AlertEngine } from '../src/alerts/engine.js';
import type { FallbackAfter } from '../src/alerts/fallbackAfter.js';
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

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 100_000);
const DUE = 2_000;
const ROUNDS = 5;
const NOW = Date.UTC(2026, 11, 19, 12, 0);
const HOUR = 3_600_000;
const STEP = TOTAL / DUE;

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  await db.exec(
    insertRegistrationsSql(db.kind, {
      count: TOTAL,
      contactEmail: `'c' || i || '@example.org'`,
      createdAt: NOW - 30 * HOUR,
    }),
  );
  await reset(db);
  await db.exec('ANALYZE');
}

/** The 2,000 due again, the outbox empty. */
async function reset(db: Db): Promise<void> {
  await db.exec(`
    DELETE FROM alert_outbox;
    UPDATE registrations SET
      next_due_at = CASE WHEN id % ${STEP} = 0 THEN ${NOW} - 600000 - id
        ELSE ${NOW} + 1 + (id % 86400000) END,
      warnings_sent = 0, awaiting_all_clear = 0;
  `);
}

/** The claimed warnings as a channel that is down leaves them: tried once, failed for now. */
async function failForNow(db: Db): Promise<void> {
  await db.run(
    `UPDATE alert_outbox SET attempts = 1, last_error = 'HTTP 500', next_attempt_at = $1,
       created_at = $2`,
    [NOW + HOUR, NOW - 301_000],
  );
}

async function measure(db: Db, label: string): Promise<void> {
  console.log(`\n${label}: ${TOTAL.toLocaleString('en')} registrations, ${DUE} due …`);
  await seed(db);
  const settings = { ...readAlertSettings({ MASS_ALERT_MAX: '0', OUTAGE_MIN_SECONDS: '0' }) };
  const engine = new AlertEngine(
    db,
    createSenders(settings, silentLog),
    settings,
    () => NOW,
    silentLog,
  );
  // The step the sweep runs, reached past the engine's privacy so that it is timed alone.
  const step = (engine as unknown as { fallbackAfter: FallbackAfter }).fallbackAfter;
  const times = { claim: [] as number[], copy: [] as number[], idle: [] as number[] };
  const emptySweep: number[] = [];
  const count = async (sql: string) => Number((await db.one<{ n: number }>(sql))?.n);

  for (let round = 0; round < ROUNDS; round++) {
    await reset(db);
    times.claim.push(
      await timeIt(async () => {
        while (await engine.sweepStep());
      }),
    );
    if ((await count('SELECT COUNT(*) AS n FROM alert_outbox')) !== DUE) {
      throw new Error('the sweep did not claim every due registration');
    }
    emptySweep.push(await timeIt(() => engine.sweepStep()));
    times.idle.push(await timeIt(() => step.step(NOW, () => false)));
    await failForNow(db);
    times.copy.push(await timeIt(() => step.step(NOW, () => false)));
    const copies = await count(
      'SELECT COUNT(*) AS n FROM alert_outbox WHERE fallback_of IS NOT NULL',
    );
    if (copies !== DUE) throw new Error(`copied ${copies}, not ${DUE}`);
  }

  const base = median(times.claim);
  const idleBase = median(emptySweep);
  const lines: [string, number, number][] = [
    [`sweep claiming ${DUE.toLocaleString('en')} (baseline)`, base, base],
    [`fallback step copying ${DUE.toLocaleString('en')} stuck`, median(times.copy), base],
    ['sweep step finding nothing due (baseline)', idleBase, idleBase],
    [
      `fallback step, ${DUE.toLocaleString('en')} pending, none failed`,
      median(times.idle),
      idleBase,
    ],
  ];
  printRatios(lines, 48);
  console.log(`  (medians of ${ROUNDS} alternating rounds)`);
}

await onEachStore((db, _target, label) => measure(db, label));
