// The alert sweep over 1,000,000 registrations with 100,000 due, at the default batch, against a
// bare find-and-lease of the same rows. Run: npm run bench:sweep -w service [-- --pg]
//
// Each side claims the due registrations until nothing is due, through the service's Db:
//   bare      the sweep's own find (partial index, FOR NO KEY UPDATE SKIP LOCKED on PostgreSQL)
//             and the same claim UPDATE of the same columns, in batches of ALERT_BATCH_SIZE
//             (100), one transaction per batch, and nothing else: no messages;
//   bare with messages  the same, and each one's warning written to the outbox by one plain
//             INSERT a batch, its text built once before the run;
//   bare with messages and day counts  the same, and each address's count of the day added
//             to contact_daily_messages by one plain upsert a batch: the durable work of the
//             sweep, whose daily cap writes those rows for every address nobody confirmed;
//   sweep     the engine's sweep step with every setting at its default but MASS_ALERT_MAX,
//             which is the due count, so the brake counts every batch and holds none: the
//             claim, the warnings written to the outbox under the daily cap, the sweep's mark;
//   uncapped  the same with CONTACT_UNCONFIRMED_DAILY_MAX=0, the baseline of the cap.
// Every warning goes to an address of its own that nobody confirmed, so the cap counts each.
// Rounds rotate which side goes first; the due rows are re-armed before every run.
//
// Then, with the whole engine running (its lanes sending to a sender that only notes the
// instant): the time from the engine's start to the first warning handed to the sender. And
// the check-in p99 of a paced load of one-write check-ins (the service's own statements, on
// registrations that are not due) on the same store, while such a sweep runs and without one.
// The engine's sweep runs twice over: on the service's handle (`shared`, the pool check-ins
// take too) and on the engine's own (openAlertDatabase: on PostgreSQL a pool of
// ALERT_DATABASE_POOL_SIZE connections, on SQLite the same handle).
//
// BENCH_CHECKINS=off leaves out the engine runs and the check-ins after the sides.
// BENCH_BEFORE_DIR, another service tree unpacked with git archive, runs its sweep step as one
// more side (`before`) and, for the check-ins, its claim alone as one more mode.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AlertEngine, dueRegistrationsSql } from '../src/alerts/engine.js';
import { MassAlertBrake } from '../src/alerts/brake.js';
import { sweepDue } from '../src/alerts/sweep.js';
import type { EngineParts } from '../src/alerts/engineParts.js';
import {
  buildMessage,
  chinaDay,
  jsonRows,
  newIdempotencyKey,
  type OutboxInsert,
  type StateRow,
} from '../src/alerts/outbox.js';
import { toRegistration, type RegistrationRow } from '../src/repositories/registrations.js';
import { normalAddress } from '../src/alerts/tokens.js';
import { loadConfig, readAlertSettings } from '../src/config.js';
import type { Db, SqlValue } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { openAlertDatabase } from '../src/db/open.js';
import { createSenders } from '../src/alerts/senders/index.js';
import { CHECKIN_STATEMENTS } from '../src/repositories/registrations.js';
import type { Senders } from '../src/alerts/senders/index.js';
import type { OutgoingMessage, Sender } from '../src/alerts/senders/types.js';
import { fmt, insertRegistrationsSql, median, onEachStore, silentLog, timeIt } from './common.js';

type SweepModule = { sweepDue: typeof sweepDue };
type BrakeModule = { MassAlertBrake: typeof MassAlertBrake };
const beforeDir = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : null;
const before =
  beforeDir === null
    ? null
    : {
        ...((await import(
          pathToFileURL(path.join(beforeDir, 'src/alerts/sweep.ts')).href
        )) as SweepModule),
        ...((await import(
          pathToFileURL(path.join(beforeDir, 'src/alerts/brake.ts')).href
        )) as BrakeModule),
      };

const TOTAL = Number(process.env.BENCH_REGISTRATIONS ?? 1_000_000);
const DUE = Number(process.env.BENCH_DUE ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Check-ins a second in the paced load, and how long the load without a sweep lasts. */
const CHECKIN_RATE = Number(process.env.BENCH_CHECKIN_RATE ?? 1000);
const QUIET_SECONDS = 3;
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
  // As autovacuum would have done by a morning: the last run's rows gone from the indexes.
  if (db.kind === 'postgres') await db.exec('VACUUM ANALYZE alert_outbox, registrations');
}

const CLAIM_COLUMNS = [
  ['claimed_id', 'bigint'],
  ['next_due_at', 'bigint'],
  ['sent', 'integer'],
] as const;

/** A message's text and variables, built once for the bare side that writes messages. */
type Texts = Pick<OutboxInsert, 'subject' | 'body' | 'sms_vars'>;

/**
 * One batch of the bare side: the sweep's find and claim; with `texts`, also each one's
 * message into the outbox, as one plain INSERT of the same columns; with `dayCounts` too,
 * each address's count of the day raised by one plain upsert. Rows claimed.
 */
async function bareBatch(
  db: Db,
  batchSize: number,
  repeats: number,
  texts?: Texts,
  dayCounts = false,
): Promise<number> {
  return db.transaction(async (tx) => {
    const found = await tx.query<{
      registration_id: number;
      alert_threshold_hours: number;
      contact_phone: string;
    }>(dueRegistrationsSql(db.kind), [NOW, batchSize]);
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
    if (texts !== undefined) {
      const values: SqlValue[] = [];
      const rows = found.map((row) => {
        const at = values.length;
        values.push(
          newIdempotencyKey(),
          Number(row.registration_id),
          row.contact_phone,
          texts.subject,
          texts.body,
          texts.sms_vars ?? null,
        );
        return `($${at + 1}, $${at + 2}, 1, 'warning', 'sms', $${at + 3}, $${at + 4}, $${at + 5},
          'pending', 0, ${NOW}, ${NOW}, $${at + 6})`;
      });
      await tx.run(
        `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
           recipient, subject, body, status, attempts, next_attempt_at, created_at, sms_vars)
         VALUES ${rows.join(', ')}`,
        values,
      );
    }
    if (texts !== undefined && dayCounts) {
      const day = chinaDay(NOW);
      const counts = new Map<string, number>();
      for (const row of found) {
        const address = normalAddress('sms', row.contact_phone);
        counts.set(address, (counts.get(address) ?? 0) + 1);
      }
      const values: SqlValue[] = [];
      const rows = [...counts].map(([address, written]) => {
        values.push(address, written);
        return `($${values.length - 1}, ${day}, $${values.length})`;
      });
      await tx.run(
        `INSERT INTO contact_daily_messages (address, day, written) VALUES ${rows.join(', ')}
         ON CONFLICT (address, day) DO UPDATE
           SET written = contact_daily_messages.written + excluded.written`,
        values,
      );
    }
    return claimed.length;
  });
}

async function measure(db: Db, target: string, label: string): Promise<void> {
  console.log(`\n${label}: seeding ${TOTAL.toLocaleString('en')} registrations, ${DUE} due …`);
  const seedMs = await timeIt(() => seed(db));
  console.log(`  seeded in ${fmt(seedMs / 1000, 1)} s`);

  // The sweep's own step, as the engine runs it: its batches, its brake, its tick.
  const sweepWith = (
    env: Record<string, string>,
    tree: (SweepModule & BrakeModule) | null = null,
  ) => {
    const settings = readAlertSettings(env);
    const parts: EngineParts = {
      db,
      senders: createSenders(settings, silentLog),
      settings,
      now: () => NOW,
      log: silentLog,
      observer: {},
      workerId: 'bench',
      publicUrl: () => 'https://liangdeng.example',
    };
    const Brake = tree?.MassAlertBrake ?? MassAlertBrake;
    const sweep = tree?.sweepDue ?? sweepDue;
    const brake = new Brake(db, settings, silentLog);
    const tick = { startedAt: NOW, halting: () => false, claimed: () => {}, wake: () => {} };
    return () => sweep(parts, brake, tick);
  };
  const defaults = readAlertSettings({});
  const engines = {
    sweep: sweepWith({ MASS_ALERT_MAX: String(DUE) }),
    uncapped: sweepWith({ MASS_ALERT_MAX: String(DUE), CONTACT_UNCONFIRMED_DAILY_MAX: '0' }),
    before: before === null ? null : sweepWith({ MASS_ALERT_MAX: String(DUE) }, before),
  };
  const sample = await db.one<RegistrationRow & StateRow>(dueRegistrationsSql(db.kind), [NOW, 1]);
  const texts = buildMessage({
    registration: toRegistration(sample!),
    episode: 1,
    kind: 'warning',
    channel: 'sms',
    recipient: sample!.contact_phone!,
    nowMs: NOW,
  });
  const bareWith =
    (withTexts?: Texts, dayCounts = false) =>
    async () => {
      let claimed = 0;
      for (
        let n;
        (n = await bareBatch(db, defaults.batchSize, defaults.repeats, withTexts, dayCounts)) > 0;
      ) {
        claimed += n;
      }
      return claimed;
    };
  const sides = {
    bare: bareWith(),
    bareOutbox: bareWith(texts),
    bareDays: bareWith(texts, true),
    sweep: engines.sweep,
    uncapped: engines.uncapped,
    before: engines.before ?? (() => Promise.resolve()),
  };
  type Side = keyof typeof sides;
  const order: Side[] = ['bare', 'bareOutbox', 'bareDays', 'sweep', 'uncapped'];
  if (engines.before !== null) order.push('before');
  const times: Record<Side, number[]> = {
    bare: [],
    bareOutbox: [],
    bareDays: [],
    sweep: [],
    uncapped: [],
    before: [],
  };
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
      const days = await db.one<{ n: number }>(
        'SELECT COALESCE(SUM(written), 0) AS n FROM contact_daily_messages',
      );
      const counts = side === 'sweep' || side === 'before' || side === 'bareDays' ? DUE : 0;
      if (Number(days?.n) !== counts) {
        throw new Error(`${side} counted ${days?.n} of the day, not ${counts}`);
      }
    }
  }

  const bare = median(times.bare);
  const bareOutbox = median(times.bareOutbox);
  const bareDays = median(times.bareDays);
  const against = (values: number[]) => {
    const at = median(values);
    return `${fmt(at / bare)}× bare, ${fmt(at / bareOutbox)}× with messages, ${fmt(at / bareDays)}× with day counts`;
  };
  const lines: [string, number[], string][] = [
    ['bare find-and-lease, no messages (baseline)', times.bare, '1.00×'],
    ['  and a plain INSERT of each message', times.bareOutbox, `${fmt(bareOutbox / bare)}× bare`],
    [
      '  and an upsert of the day counts',
      times.bareDays,
      `${fmt(bareDays / bare)}× bare, ${fmt(bareDays / bareOutbox)}× with messages`,
    ],
    ['the sweep, every setting at its default', times.sweep, against(times.sweep)],
    [
      '  without the daily cap',
      times.uncapped,
      `${fmt(median(times.uncapped) / bare)}× bare; cap ${fmt(median(times.sweep) / median(times.uncapped))}×`,
    ],
  ];
  if (engines.before !== null) {
    lines.push(['the sweep of BENCH_BEFORE_DIR', times.before, against(times.before)]);
  }
  console.log(`  ${DUE.toLocaleString('en')} due, ALERT_BATCH_SIZE ${defaults.batchSize}:`);
  for (const [what, values, ratio] of lines) {
    const range = `${fmt(Math.min(...values), 1)}–${fmt(Math.max(...values), 1)}`;
    console.log(
      `  ${what.padEnd(46)} ${`${fmt(median(values), 1)} ms`.padStart(10)}  (${range})  ${ratio}`,
    );
  }
  console.log(`  (medians of ${ROUNDS} rounds, the order of the sides rotating)`);
  if (process.env.BENCH_CHECKINS === 'off') return;

  // Check-ins without a sweep, during the claim alone (the sweep's step, no lanes), and during
  // the whole engine's first sweep (its lanes sending meanwhile), two rounds each, rotating.
  const firsts: number[] = [];
  const allModes = ['quiet', 'claim', 'claimBefore', 'engine', 'enginePool'] as const;
  const modes = allModes.filter((m) => m !== 'claimBefore' || engines.before !== null);
  const latencies: Record<(typeof allModes)[number], number[]> = {
    quiet: [],
    claim: [],
    claimBefore: [],
    engine: [],
    enginePool: [],
  };
  const alertPoolSize = loadConfig({
    ALERT_DATABASE_POOL_SIZE: process.env.ALERT_DATABASE_POOL_SIZE,
  }).alertDatabasePoolSize;
  for (let round = 0; round < 2 * modes.length; round++) {
    const mode = modes[(round + Math.floor(round / modes.length)) % modes.length]!;
    await reset(db);
    const checkins = pacedCheckins(db, mode === 'quiet' ? QUIET_SECONDS * 1000 : null);
    if (mode === 'claim' || mode === 'claimBefore') {
      const started = performance.now();
      await (mode === 'claim' ? engines.sweep : engines.before!)();
      checkins.stop();
      console.log(`  ${mode}: sweep ${fmt(performance.now() - started, 0)} ms`);
    } else if (mode !== 'quiet') {
      const engineDb =
        mode === 'engine'
          ? db
          : openAlertDatabase(db, {
              dataDir: '',
              databaseUrl: db.kind === 'postgres' ? target : null,
              alertPoolSize,
            });
      try {
        const { firstMs, swept } = await runEngine(engineDb);
        firsts.push(firstMs);
        checkins.stop();
        console.log(`  ${mode}: first warning ${fmt(firstMs, 1)} ms, sweep ${fmt(swept, 0)} ms`);
      } finally {
        if (engineDb !== db) await engineDb.close();
      }
    }
    // One by one: a slow sweep's hundred thousand latencies overflow the stack as arguments.
    for (const latency of await checkins.done) latencies[mode].push(latency);
  }
  const p99 = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
  console.log(
    `  first warning handed to the sender after the engine's start: ${fmt(Math.max(...firsts), 1)} ms` +
      ` at most (${firsts.map((f) => fmt(f, 1)).join(', ')})`,
  );
  const quiet = p99(latencies.quiet);
  console.log(`  check-ins at ${CHECKIN_RATE}/s, p99:`);
  for (const [what, mode] of [
    ['without a sweep', 'quiet'],
    ['during the claim alone', 'claim'],
    ...(engines.before === null ? [] : ([['  the claim before', 'claimBefore']] as const)),
    ["during the engine's sweep, lanes sending", 'engine'],
    [`  the engine on its own pool (${alertPoolSize})`, 'enginePool'],
  ] as const) {
    const values = latencies[mode];
    console.log(
      `    ${what.padEnd(42)} ${`${fmt(p99(values), 2)} ms`.padStart(10)}  (${values.length})  ${fmt(p99(values) / quiet)}×`,
    );
  }
}

/** A sender that notes when it is first handed a warning and takes every message at once. */
class NotingSender implements Sender {
  readonly name = 'bench';
  readonly delivers = true;
  first: number | null = null;
  private resolveFirst: (at: number) => void = () => {};
  readonly firstAt = new Promise<number>((resolve) => (this.resolveFirst = resolve));
  constructor(readonly channel: Sender['channel']) {}
  send(_message: OutgoingMessage): Promise<{ ok: true; delivered: true }> {
    if (this.first === null) {
      this.first = performance.now();
      this.resolveFirst(this.first);
    }
    return Promise.resolve({ ok: true, delivered: true });
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The whole engine from its start until its first sweep ends; the lanes send meanwhile. */
async function runEngine(db: Db): Promise<{ firstMs: number; swept: number }> {
  const settings = readAlertSettings({ MASS_ALERT_MAX: String(DUE) });
  const email = new NotingSender('email');
  const sms = new NotingSender('sms');
  const senders: Senders = { email, sms };
  let sweptMs = 0;
  let resolveSwept: () => void = () => {};
  const swept = new Promise<void>((resolve) => (resolveSwept = resolve));
  const engine = new AlertEngine(db, senders, settings, () => NOW, silentLog, {
    sweep: (_at, durationMs) => {
      sweptMs = durationMs;
      resolveSwept();
    },
  });
  const startedAt = performance.now();
  engine.start();
  const first = await Promise.race([sms.firstAt, email.firstAt]);
  await swept;
  await engine.stop();
  return { firstMs: first - startedAt, swept: sweptMs };
}

/**
 * One-write check-ins at CHECKIN_RATE, each due at start + i / rate and timed from then, on
 * registrations that are not due: for `durationMs`, or until stopped. Answers the latencies.
 */
function pacedCheckins(
  db: Db,
  durationMs: number | null,
): {
  stop(): void;
  done: Promise<number[]>;
} {
  const step = TOTAL / DUE;
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let stopped = false;
  const start = performance.now();
  const checkin = async (i: number, dueAt: number) => {
    // Ids that are not a multiple of the due step are never due.
    const id = 1 + ((i * 7919) % TOTAL);
    const deviceId = `bench-${id % step === 0 ? id + 1 : id}`;
    const nowMs = NOW + i;
    if (db.kind === 'postgres') {
      await db.one(CHECKIN_STATEMENTS.postgres, [deviceId, nowMs, null]);
    } else {
      await db.chain(
        { sql: CHECKIN_STATEMENTS.update, params: [deviceId, nowMs] },
        { sql: CHECKIN_STATEMENTS.history, params: [{ returned: 'id' }, nowMs, null] },
      );
    }
    latencies.push(performance.now() - dueAt);
  };
  const done = (async () => {
    for (
      let i = 0;
      !stopped && (durationMs === null || i < (durationMs * CHECKIN_RATE) / 1000);
      i++
    ) {
      const dueAt = start + (i * 1000) / CHECKIN_RATE;
      const wait = dueAt - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(checkin(i, dueAt));
    }
    await Promise.all(pending);
    return latencies;
  })();
  return { stop: () => (stopped = true), done };
}

await onEachStore(measure);
