// Warnings delivered per second with 10,000 queued at once, through the engine's delivery
// lanes (lease, send, record; the sweep has written the outbox beforehand, untimed), each
// against baselines that send to the same peer, so that the peer's cost falls on both sides:
//
//   durable  a bare client (bareDelivery.ts) that leases the same outbox rows, sends them
//            through the same sender with the same window, and records each outcome durably
//            before its slot takes the next: the goal is the engine at 0.8x of it or better;
//   no db    the same sends with the same window and no database at all, for reference.
//   rows     on PostgreSQL, the bare client writing also the attempt and token rows the
//            engine writes per message, so that what is left between them is the engine's own;
//   shared   the engine on the bench's handle, beside the engine on its own (openAlertDatabase:
//            on PostgreSQL a pool of ALERT_DATABASE_POOL_SIZE connections, as the service runs it).
//
//   e-mail   to a local SMTP server through the pooled SMTP sender (the window is its pool),
//            and against SMTP_GOAL_PER_SECOND;
//   SMS      to a local webhook through the webhook sender (the window is ALERT_CONCURRENCY):
//            a peer that answers at once, one that now and then stalls (SLOW_EVERY, SLOW_MS),
//            and one that answers every call late, as a gateway across the network would
//            (with fewer due, so that the slow cases end in seconds).
//
// Each baseline sends through the service's own sender of the channel, so that its requests
// are the engine's: the same signed body of the same length, over the same connections.
//
// Rounds take turns, the order of the contenders reversed every other round.
//
// Run: npm run bench:delivery -w service [-- --pg]  (BENCH_WARNINGS, ALERT_CONCURRENCY and
// SMTP_POOL_SIZE change the load, the window and the pool; BENCH_ROUNDS the rounds;
// BENCH_SLOW_PEERS=off leaves out the two webhook cases whose peer waits; BENCH_BEFORE_DIR,
// another service tree unpacked with git archive, runs its engine as one more contender, on a
// PostgreSQL pool of BENCH_BEFORE_POOL_SIZE connections)

import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { AlertEngine } from '../src/alerts/engine.js';
import { Escalation } from '../src/alerts/escalate.js';
import type { Channel } from '../src/alerts/messages.js';
import { closeSenders, createSenders } from '../src/alerts/senders/index.js';
import { contactPageUrl, fillLink } from '../src/alerts/tokens.js';
import { loadConfig, readAlertSettings, type AlertSettings } from '../src/config.js';
import { runMigrations } from '../src/db/migrations.js';
import { openAlertDatabase } from '../src/db/open.js';
import type { Db } from '../src/db/types.js';
import { fmt, insertRegistrationsSql, median, onEachStore, silentLog, timeIt } from './common.js';
import { bareDelivery, type BareMessage } from './bareDelivery.js';

type Engine = typeof AlertEngine;
const beforeDir = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : null;
const BeforeEngine: Engine | null = beforeDir
  ? (
      (await import(pathToFileURL(path.join(beforeDir, 'src/alerts/engine.ts')).href)) as {
        AlertEngine: Engine;
      }
    ).AlertEngine
  : null;

const WARNINGS = Number(process.env.BENCH_WARNINGS ?? 10_000);
// The machine's load moves between seconds: baseline and engine take turns, and the medians
// of the rounds are printed.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const NOW = Date.UTC(2026, 11, 19, 12, 0);
const HOUR = 3_600_000;
const SMTP_GOAL_PER_SECOND = 500;
/** One webhook call in this many is answered after SLOW_MS in the slow runs. */
const SLOW_EVERY = 20;
const SLOW_MS = 1_000;
/** Every call's wait in the gateway runs: a round trip to an SMS gateway and its own work. */
const GATEWAY_MS = 100;

/** How long the webhook waits before it answers its n-th call (ms); 0 answers at once. */
type WebhookDelay = (call: number) => number;
const AT_ONCE: WebhookDelay = () => 0;

interface Peers {
  smtpUrl: string;
  webhookUrl: string;
  received: () => number;
  webhookDelay: WebhookDelay;
  close(): Promise<void>;
}

/** Peers that accept everything and do no work of their own beyond reading it. */
async function startPeers(): Promise<Peers> {
  let received = 0;
  let calls = 0;
  const arrived = () => {
    received += 1;
  };
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // No reverse DNS of each client: a lookup per connection would be measured, not us.
    // (smtp-server still greets 100 ms after a connection opens, to catch early talkers;
    // that is not an option. Both sides of each comparison pay it once per connection.)
    disableReverseLookup: true,
    logger: false,
    onData(stream, _session, callback) {
      stream.resume();
      stream.on('end', () => {
        arrived();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const peers: Peers = {
    smtpUrl: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    webhookUrl: '',
    received: () => received,
    webhookDelay: AT_ONCE,
    close: async () => undefined,
  };
  const webhook = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived();
      calls += 1;
      const answer = () =>
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      const delay = peers.webhookDelay(calls);
      if (delay > 0) setTimeout(answer, delay);
      else answer();
    });
  });
  await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
  peers.webhookUrl = `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/sms`;
  peers.close = async () => {
    webhook.closeAllConnections();
    await new Promise<void>((resolve) => webhook.close(() => resolve()));
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  };
  return peers;
}

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  await db.exec(
    insertRegistrationsSql(db.kind, {
      count: WARNINGS,
      contactEmail: `'contact' || i || '@example.org'`,
      notificationType: 'email',
      createdAt: NOW - 30 * HOUR,
    }),
  );
}

/** The first `count` registrations due at once, all warned on one channel; nothing sent yet. */
async function due(db: Db, channel: Channel, count: number): Promise<void> {
  await db.exec(`
    DELETE FROM alert_attempts;
    DELETE FROM alert_outbox;
    DELETE FROM contact_daily_messages;
    UPDATE registrations SET notification_type = '${channel}',
      next_due_at = CASE WHEN id <= ${count} THEN ${NOW} - id ELSE ${NOW} + ${HOUR} END,
      warnings_sent = 0, awaiting_all_clear = 0, episode = 1;
  `);
}

function messages(channel: Channel, count: number): BareMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    idempotency_key: `bare-${channel}-${i}@liangdeng`,
    recipient: channel === 'sms' ? `138${10000000 + i}` : `contact${i}@example.org`,
    subject: channel === 'sms' ? '' : '亮灯提醒：张伟已超过1天没有报平安',
    body: '张伟已超过1天没亮灯报平安，注册后还没亮过灯。请打电话问问。（亮灯自动发送）',
  }));
}

/** Runs `send` over every item with `width` under way at once, each slot refilled as it ends. */
async function slidingWindow<T>(items: T[], width: number, send: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await send(items[next++]!);
    }),
  );
}

/**
 * The first `count` registrations due and swept: their warnings wait in the outbox, and each
 * new run has its first contact's escalation step recorded, as the sweep does after its claims
 * (otherwise the first engine to run would do that for every run inside its timed part).
 */
async function queued(db: Db, settings: AlertSettings, channel: Channel, count: number) {
  await due(db, channel, count);
  const engine = new AlertEngine(
    db,
    createSenders(settings, silentLog),
    settings,
    () => NOW,
    silentLog,
  );
  while (await engine.sweepStep());
  await new Escalation(db, settings, silentLog).step(NOW, () => false);
}

async function countSent(db: Db, count: number, what: string): Promise<void> {
  const sent = await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'sent'",
  );
  if (Number(sent?.n) !== count) throw new Error(`${what} recorded ${sent?.n} sent, not ${count}`);
}

/** The engine's lanes over queued warnings, to recorded outcomes: milliseconds. */
async function engineRun(
  Engine: Engine,
  db: Db,
  settings: AlertSettings,
  channel: Channel,
  count: number,
  engineDb: Db = db,
): Promise<number> {
  await queued(db, settings, channel, count);
  const senders = createSenders(settings, silentLog);
  const engine = new Engine(engineDb, senders, settings, () => NOW, silentLog);
  const ms = await timeIt(() => engine.runOnce());
  await closeSenders(senders);
  await countSent(db, count, 'engine');
  return ms;
}

function checkReceived(peers: Peers, before: number, count: number, what: string): void {
  if (peers.received() - before !== count) {
    throw new Error(`${what}: ${peers.received() - before} received, not ${count}`);
  }
}

const line = (what: string, perSecond: number, note = '') =>
  console.log(`  ${what.padEnd(52)} ${fmt(perSecond, 0).padStart(6)} warnings/s${note}`);

/** One way of sending a message; `width` at once. */
interface Client {
  width: number;
  /** Opens what the sends share (a pool); `send` is then called for each message. */
  open(): Promise<{ send: (m: BareMessage) => Promise<void>; close: () => Promise<void> }>;
}

/** One comparison: the engine and its two baselines take turns, ROUNDS times. */
interface Case {
  title: string;
  client: Client;
  channel: Channel;
  webhookDelay: WebhookDelay;
  /** Warnings due at once (and sent by each baseline). */
  count: number;
  goalPerSecond?: number;
}

async function compare(
  db: Db,
  file: string,
  settings: AlertSettings,
  peers: Peers,
  c: Case,
): Promise<void> {
  const rates = {
    none: [] as number[],
    bare: [] as number[],
    engine: [] as number[],
    shared: [] as number[],
    before: [] as number[],
    rows: [] as number[],
  };
  const ratios = {
    none: [] as number[],
    bare: [] as number[],
    rows: [] as number[],
    shared: [] as number[],
    before: [] as number[],
  };
  const rate = (ms: number) => c.count / (ms / 1000);
  // Both engines on a handle of their own, as the service runs them: on PostgreSQL a pool of
  // ALERT_DATABASE_POOL_SIZE connections (its default here), and BENCH_BEFORE_POOL_SIZE for
  // another tree's engine (the same unless set).
  const poolSize = loadConfig({
    ALERT_DATABASE_POOL_SIZE: process.env.ALERT_DATABASE_POOL_SIZE,
  }).alertDatabasePoolSize;
  const ownHandle = (size: number) =>
    openAlertDatabase(db, {
      dataDir: '',
      databaseUrl: db.kind === 'postgres' ? file : null,
      alertPoolSize: size,
    });
  const engineDb = ownHandle(poolSize);
  const beforeDb =
    BeforeEngine === null ? db : ownHandle(Number(process.env.BENCH_BEFORE_POOL_SIZE ?? poolSize));
  peers.webhookDelay = c.webhookDelay;
  const contenders: [keyof typeof rates, () => Promise<number>][] = [
    [
      'none',
      async () => {
        const { send, close } = await c.client.open();
        const ms = await timeIt(() =>
          slidingWindow(messages(c.channel, c.count), c.client.width, send),
        );
        await close();
        return ms;
      },
    ],
    [
      'bare',
      async () => {
        await queued(db, settings, c.channel, c.count);
        const { send, close } = await c.client.open();
        const ms = await timeIt(() => bareDelivery(db, file, c.channel, c.client.width, NOW, send));
        await close();
        await countSent(db, c.count, 'bare client');
        return ms;
      },
    ],
    ['engine', () => engineRun(AlertEngine, db, settings, c.channel, c.count, engineDb)],
    ['shared', () => engineRun(AlertEngine, db, settings, c.channel, c.count)],
  ];
  if (db.kind === 'postgres') {
    contenders.push([
      'rows',
      async () => {
        await queued(db, settings, c.channel, c.count);
        const { send, close } = await c.client.open();
        const ms = await timeIt(() =>
          bareDelivery(db, file, c.channel, c.client.width, NOW, send, 'engine'),
        );
        await close();
        await countSent(db, c.count, 'bare client with the rows');
        return ms;
      },
    ]);
  }
  if (BeforeEngine !== null) {
    contenders.push([
      'before',
      () => engineRun(BeforeEngine, db, settings, c.channel, c.count, beforeDb),
    ]);
  }
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const ms: Partial<Record<keyof typeof rates, number>> = {};
      for (const [name, run] of round % 2 === 0 ? contenders : [...contenders].reverse()) {
        const before = peers.received();
        ms[name] = await run();
        checkReceived(peers, before, c.count, `${c.title}: ${name}`);
        rates[name].push(rate(ms[name]));
      }
      ratios.none.push(ms.none! / ms.engine!);
      ratios.bare.push(ms.bare! / ms.engine!);
      ratios.shared.push(ms.bare! / ms.shared!);
      if (ms.before !== undefined) ratios.before.push(ms.bare! / ms.before);
      if (ms.rows !== undefined) ratios.rows.push(ms.rows / ms.engine!);
    }
  } finally {
    if (engineDb !== db) await engineDb.close();
    if (beforeDb !== db) await beforeDb.close();
  }
  peers.webhookDelay = AT_ONCE;
  const rounds = (r: number[]) => `(rounds ${r.map((x) => fmt(x)).join(', ')})`;
  console.log(`  ${c.title}:`);
  line('the same sends, no database (reference)', median(rates.none));
  line('bare client recording each outcome (baseline)', median(rates.bare));
  if (ratios.rows.length > 0) {
    line(
      '  writing also the attempt and token rows',
      median(rates.rows),
      `  the engine at ${fmt(median(ratios.rows))}× it ${rounds(ratios.rows)}`,
    );
  }
  const goal =
    c.goalPerSecond === undefined
      ? ''
      : `, ${fmt(median(rates.engine) / c.goalPerSecond)}× the goal of ${c.goalPerSecond}/s`;
  line(
    'alert engine: lease, send, record',
    median(rates.engine),
    `  ${fmt(median(ratios.bare))}× baseline ${rounds(ratios.bare)}, ` +
      `${fmt(median(ratios.none))}× no database${goal}`,
  );
  line(
    "  on the service's handle, not its own",
    median(rates.shared),
    `  ${fmt(median(ratios.shared))}× baseline ${rounds(ratios.shared)}`,
  );
  if (BeforeEngine !== null) {
    line(
      `the engine of ${path.basename(beforeDir!)} (before)`,
      median(rates.before),
      `  ${fmt(median(ratios.before))}× baseline ${rounds(ratios.before)}`,
    );
  }
}

/**
 * The service's own sender of a channel, for a baseline: the same request to the same peer as
 * the engine's, its text with a link of the same length as the one the engine mints.
 */
async function openSender(settings: AlertSettings, channel: Channel) {
  const sender = createSenders(settings, silentLog)[channel];
  const link = contactPageUrl(settings.publicUrl!, 'x'.repeat(22));
  return {
    send: async (m: BareMessage) => {
      const outcome = await sender.send({
        idempotencyKey: m.idempotency_key,
        kind: 'warning',
        channel,
        recipient: m.recipient,
        subject: m.subject,
        text: fillLink(m.body, link),
        link,
      });
      if (!outcome.ok) throw new Error(`baseline send failed: ${JSON.stringify(outcome)}`);
    },
    close: () => sender.close(),
  };
}

async function measure(db: Db, file: string, label: string, peers: Peers): Promise<void> {
  console.log(
    `\n${label}: ${WARNINGS.toLocaleString('en')} warnings queued at once, per channel, ` +
      `${ROUNDS} alternating rounds (medians)`,
  );
  await seed(db);
  const settings: AlertSettings = {
    ...readAlertSettings({
      SMTP_URL: peers.smtpUrl,
      SMS_WEBHOOK_URL: peers.webhookUrl,
      SMS_WEBHOOK_SECRET: 'bench-secret',
      PUBLIC_URL: 'https://checkin.example.org',
      // Every warning due is sent, as the figures assume: no mass-alert brake.
      MASS_ALERT_MAX: '0',
      // The window's width and the pool's size can be tried out from the environment.
      ALERT_CONCURRENCY: process.env.ALERT_CONCURRENCY,
      SMTP_POOL_SIZE: process.env.SMTP_POOL_SIZE,
    }),
    batchSize: 1_000,
  };

  // E-mail: the pooled sender, as many at once as it has connections.
  await compare(db, file, settings, peers, {
    title: `e-mail, ${settings.smtpPoolSize} pooled SMTP connections`,
    channel: 'email',
    webhookDelay: AT_ONCE,
    count: WARNINGS,
    goalPerSecond: SMTP_GOAL_PER_SECOND,
    client: { width: settings.smtpPoolSize, open: () => openSender(settings, 'email') },
  });

  // SMS: the service's webhook sender (signed, with its deadline), with the engine's window.
  const gatewayCount = Math.ceil(WARNINGS / 5);
  const webhookCases: { peer: string; webhookDelay: WebhookDelay; count: number }[] = [
    { peer: '', webhookDelay: AT_ONCE, count: WARNINGS },
    {
      peer: `, one call in ${SLOW_EVERY} answered after ${SLOW_MS / 1000} s`,
      webhookDelay: (call) => (call % SLOW_EVERY === 0 ? SLOW_MS : 0),
      count: WARNINGS,
    },
    {
      peer: `, every call answered after ${GATEWAY_MS} ms, ${gatewayCount.toLocaleString('en')} of them due`,
      webhookDelay: () => GATEWAY_MS,
      count: gatewayCount,
    },
  ];
  const slowPeers = process.env.BENCH_SLOW_PEERS !== 'off';
  for (const { peer, webhookDelay, count } of slowPeers ? webhookCases : webhookCases.slice(0, 1)) {
    await compare(db, file, settings, peers, {
      title: `SMS webhook, ${settings.concurrency} at once${peer}`,
      channel: 'sms',
      webhookDelay,
      count,
      client: { width: settings.concurrency, open: () => openSender(settings, 'sms') },
    });
  }
}

async function main(): Promise<void> {
  const peers = await startPeers();
  try {
    await onEachStore((db, target, label) => measure(db, target, label, peers));
  } finally {
    await peers.close();
  }
}

await main();
