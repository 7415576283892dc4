// Warnings delivered per second with 10,000 due at once, through the whole engine (sweep,
// lease, send, record), each against a baseline measured in the same run on the same peer:
//
//   e-mail   to a local SMTP server, against the same pooled SMTP sender sending the same
//            messages with as many at once as it has connections and no database; and
//            against the goal of 500 a second;
//   SMS      to a local webhook, against a bare fetch client keeping as many requests under
//            way as the engine's window (ALERT_CONCURRENCY), first with every call answered
//            at once, then with one call in twenty answered after a second, then with every
//            call answered after 100 ms, as a gateway across the network would (a fifth as
//            many due: at the default window that takes ten seconds).
//
// Run: npm run bench:delivery -w service [-- --pg]  (BENCH_WARNINGS, ALERT_CONCURRENCY and
// SMTP_POOL_SIZE change the load, the window and the pool; BENCH_ROUNDS the rounds)

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { AlertEngine } from '../src/alerts/engine.js';
import type { Channel } from '../src/alerts/messages.js';
import { closeSenders, createSenders, type OutgoingMessage } from '../src/alerts/senders/index.js';
import { readAlertSettings, type AlertSettings } from '../src/config.js';
import { runMigrations } from '../src/db/migrations.js';
import type { Db } from '../src/db/types.js';
import { fmt, insertRegistrationsSql, median, onEachStore, silentLog, timeIt } from './common.js';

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
  /** When the first message since `markFirst` arrived (performance.now()). */
  firstAt: () => number | null;
  markFirst(): void;
  webhookDelay: WebhookDelay;
  close(): Promise<void>;
}

/** Peers that accept everything and do no work of their own beyond reading it. */
async function startPeers(): Promise<Peers> {
  let received = 0;
  let calls = 0;
  let firstAt: number | null = null;
  const arrived = () => {
    received += 1;
    firstAt ??= performance.now();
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
    firstAt: () => firstAt,
    markFirst: () => (firstAt = null),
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

function messages(channel: Channel, count = WARNINGS): OutgoingMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    idempotencyKey: `bare-${channel}-${i}@liangdeng`,
    channel,
    recipient: channel === 'sms' ? `138${10000000 + i}` : `contact${i}@example.org`,
    subject: channel === 'sms' ? '' : '亮灯提醒：张伟已超过1天没有报平安',
    text: '张伟已超过1天没亮灯报平安，注册后还没亮过灯。请打电话问问。（亮灯自动发送）',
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
 * The whole engine, from due registrations to recorded outcomes: milliseconds, the sweep's
 * part, and how long until the first warning arrived.
 */
async function engineRun(
  db: Db,
  settings: AlertSettings,
  channel: Channel,
  peers: Peers,
  count: number,
): Promise<{ ms: number; sweepMs: number; firstMs: number }> {
  await due(db, channel, count);
  const senders = createSenders(settings, silentLog);
  let sweepMs = 0;
  const engine = new AlertEngine(db, senders, settings, () => NOW, silentLog, {
    sweep: (_at, durationMs) => (sweepMs += durationMs),
  });
  peers.markFirst();
  const startedAt = performance.now();
  const ms = await timeIt(() => engine.runOnce());
  const firstMs = (peers.firstAt() ?? NaN) - startedAt;
  await closeSenders(senders);
  const sent = await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'sent'",
  );
  if (Number(sent?.n) !== count) throw new Error(`engine sent ${sent?.n}, not ${count}`);
  return { ms, sweepMs, firstMs };
}

function checkReceived(peers: Peers, before: number, count: number, what: string): void {
  if (peers.received() - before !== count) {
    throw new Error(`${what}: ${peers.received() - before} received, not ${count}`);
  }
}

const line = (what: string, perSecond: number, note = '') =>
  console.log(`  ${what.padEnd(52)} ${fmt(perSecond, 0).padStart(6)} warnings/s${note}`);

/** One comparison: its baseline and the engine take turns, ROUNDS times. */
interface Case {
  title: string;
  baselineName: string;
  baseline: () => Promise<void>;
  channel: Channel;
  webhookDelay: WebhookDelay;
  /** Warnings due at once (and sent by the baseline). */
  count: number;
  goalPerSecond?: number;
}

async function compare(db: Db, settings: AlertSettings, peers: Peers, c: Case): Promise<void> {
  const baselines: number[] = [];
  const engines: number[] = [];
  const ratios: number[] = [];
  const sweeps: number[] = [];
  const firsts: number[] = [];
  const rate = (ms: number) => c.count / (ms / 1000);
  peers.webhookDelay = c.webhookDelay;
  for (let round = 0; round < ROUNDS; round++) {
    let before = peers.received();
    const baselineMs = await timeIt(c.baseline);
    checkReceived(peers, before, c.count, `${c.title}: baseline`);
    before = peers.received();
    const { ms, sweepMs, firstMs } = await engineRun(db, settings, c.channel, peers, c.count);
    checkReceived(peers, before, c.count, `${c.title}: engine`);
    baselines.push(rate(baselineMs));
    engines.push(rate(ms));
    ratios.push(baselineMs / ms);
    sweeps.push(sweepMs);
    firsts.push(firstMs);
  }
  peers.webhookDelay = AT_ONCE;
  console.log(`  ${c.title}:`);
  line(c.baselineName, median(baselines));
  const goal =
    c.goalPerSecond === undefined
      ? ''
      : `, ${fmt(median(engines) / c.goalPerSecond)}× the goal of ${c.goalPerSecond}/s`;
  line(
    'alert engine: sweep, lease, send, record',
    median(engines),
    `  ${fmt(median(ratios))}× baseline (rounds ${ratios.map((r) => fmt(r)).join(', ')})${goal}` +
      ` (sweep ${fmt(median(sweeps), 0)} ms, first warning after ${fmt(median(firsts), 0)} ms)`,
  );
}

async function measure(db: Db, label: string, peers: Peers): Promise<void> {
  console.log(
    `\n${label}: ${WARNINGS.toLocaleString('en')} warnings due at once, per channel, ` +
      `${ROUNDS} alternating rounds (medians)`,
  );
  await seed(db);
  const settings: AlertSettings = {
    ...readAlertSettings({
      SMTP_URL: peers.smtpUrl,
      SMS_WEBHOOK_URL: peers.webhookUrl,
      SMS_WEBHOOK_SECRET: 'bench-secret',
      // Every warning due is sent, as the figures assume: no mass-alert brake.
      MASS_ALERT_MAX: '0',
      // The window's width and the pool's size can be tried out from the environment.
      ALERT_CONCURRENCY: process.env.ALERT_CONCURRENCY,
      SMTP_POOL_SIZE: process.env.SMTP_POOL_SIZE,
    }),
    batchSize: 1_000,
  };

  // E-mail: the pooled sender alone, as many at once as it has connections.
  await compare(db, settings, peers, {
    title: `e-mail, ${settings.smtpPoolSize} pooled SMTP connections`,
    baselineName: 'pooled SMTP sender alone, no database (baseline)',
    channel: 'email',
    webhookDelay: AT_ONCE,
    count: WARNINGS,
    goalPerSecond: SMTP_GOAL_PER_SECOND,
    baseline: async () => {
      const bareEmail = createSenders(settings, silentLog).email;
      await slidingWindow(messages('email'), settings.smtpPoolSize, async (m) => {
        const outcome = await bareEmail.send(m);
        if (!outcome.ok) throw new Error(`baseline send failed: ${JSON.stringify(outcome)}`);
      });
      await bareEmail.close();
    },
  });

  // SMS: a bare client's sliding window against the engine's, same width, same receiver.
  const body = JSON.stringify({ number: '13810000001', text: messages('sms')[0]!.text });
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
  for (const { peer, webhookDelay, count } of webhookCases) {
    await compare(db, settings, peers, {
      title: `SMS webhook, ${settings.concurrency} at once${peer}`,
      baselineName: 'bare fetch client, sliding window (baseline)',
      channel: 'sms',
      webhookDelay,
      count,
      baseline: () =>
        slidingWindow(messages('sms', count), settings.concurrency, async (m) => {
          const res = await fetch(peers.webhookUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'idempotency-key': m.idempotencyKey },
            body,
          });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`baseline call failed: HTTP ${res.status}`);
        }),
    });
  }
}

async function main(): Promise<void> {
  const peers = await startPeers();
  try {
    await onEachStore((db, _target, label) => measure(db, label, peers));
  } finally {
    await peers.close();
  }
}

await main();
