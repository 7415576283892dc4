// What /metrics reads from the registrations per scrape, at 1,000,000 registrations (half of
// them armed): the registrations count alone (the baseline), the count with the armed count
// in the same pass (what the scrape runs on PostgreSQL), one statement of two counts, the
// armed one through the partial index on next_due_at (what it runs on SQLite), and the same
// two counts as separate queries. Run: npm run bench:scrape -w service [-- --pg]
//
// Rounds alternate between the cases, so a busy machine slows each alike.

import type { Db } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { fmt, insertRegistrationsSql, median, onEachStore, timeIt } from './common.js';

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const ROUNDS = 15;
const NOW = Date.UTC(2026, 11, 19, 12, 0);

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  await db.exec(`
    ${insertRegistrationsSql(db.kind, { count: TOTAL, createdAt: NOW })}
    UPDATE registrations SET next_due_at = CASE WHEN id % 2 = 0 THEN ${NOW} + id END;
  `);
  await db.exec(db.kind === 'postgres' ? 'VACUUM ANALYZE registrations' : 'ANALYZE');
}

async function measure(db: Db, label: string): Promise<void> {
  console.log(`\n${label}: seeding ${TOTAL.toLocaleString('en')} registrations …`);
  const seedMs = await timeIt(() => seed(db));
  console.log(`  seeded in ${fmt(seedMs / 1000, 1)} s`);

  const cases: [string, () => Promise<unknown>][] = [
    [
      'registrations count alone (baseline)',
      () => db.one('SELECT COUNT(*) AS n FROM registrations'),
    ],
    [
      'count and armed count in one pass',
      () => db.one('SELECT COUNT(*) AS n, COUNT(next_due_at) AS armed FROM registrations'),
    ],
    [
      'one statement: two counts, armed by the index',
      () =>
        db.one(`SELECT (SELECT COUNT(*) FROM registrations) AS n,
          (SELECT COUNT(*) FROM registrations WHERE next_due_at IS NOT NULL) AS armed`),
    ],
    [
      'count, then armed through the partial index',
      async () => {
        await db.one('SELECT COUNT(*) AS n FROM registrations');
        await db.one('SELECT COUNT(*) AS n FROM registrations WHERE next_due_at IS NOT NULL');
      },
    ],
  ];
  const armed = await db.one<{ armed: number }>(
    'SELECT COUNT(next_due_at) AS armed FROM registrations',
  );
  if (Number(armed?.armed) !== Math.floor(TOTAL / 2)) {
    throw new Error(`expected ${TOTAL / 2} armed, found ${armed?.armed}`);
  }
  // One warm-up round: the first read of a table is from the disk, later ones from the cache.
  for (const [, run] of cases) await run();
  const times = cases.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < cases.length; i++) {
      // Each round starts with another case.
      const c = (round + i) % cases.length;
      times[c]!.push(await timeIt(cases[c]![1]));
    }
  }
  const base = median(times[0]!);
  cases.forEach(([what], i) => {
    const m = median(times[i]!);
    console.log(`  ${what.padEnd(46)} ${`${fmt(m, 1)} ms`.padStart(10)}  ${fmt(m / base)}×`);
  });
  console.log(`  (medians of ${ROUNDS} rounds)`);
}

await onEachStore((db, _target, label) => measure(db, label));
