// Warnings delivered per second with 10,000 due at once, half by e-mail to a local SMTP
// server and half by SMS to a local webhook, through the whole engine (sweep, lease,
// send, record), against the same senders sending the same messages straight to the same
// peers with the same concurrency and no database (the baseline).
// Run: npm run bench:delivery -w service [-- --pg]

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { AlertEngine } from '../src/alerts/engine.js';
import { readAlertSettings } from '../src/config.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { Db } from '../src/db/types.js';
import { runMigrations } from '../src/db/migrations.js';
import { closeSenders, createSenders, type OutgoingMessage } from '../src/alerts/senders/index.js';
import { startTestPostgres } from '../test/support/postgres.js';
import { fmt, silentLog, timeIt } from './common.js';

const WARNINGS = Number(process.env.BENCH_WARNINGS ?? 10_000);
const NOW = Date.UTC(2026, 11, 19, 12, 0);
const HOUR = 3_600_000;
/** What one lane of the engine sends at once; the baseline uses the same. */
const CONCURRENCY = 10;

interface Peers {
  smtpUrl: string;
  webhookUrl: string;
  received: () => number;
  close(): Promise<void>;
}

/** Peers that accept everything and do no work of their own beyond reading it. */
async function startPeers(): Promise<Peers> {
  let received = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // No reverse DNS of each client: a lookup per connection would be measured, not us.
    disableReverseLookup: true,
    logger: false,
    onData(stream, _session, callback) {
      stream.resume();
      stream.on('end', () => {
        received += 1;
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const webhook = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
  return {
    smtpUrl: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    webhookUrl: `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/sms`,
    received: () => received,
    close: async () => {
      webhook.closeAllConnections();
      await new Promise<void>((resolve) => webhook.close(() => resolve()));
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
}

async function seed(db: Db): Promise<void> {
  await runMigrations(db);
  const series =
    db.kind === 'postgres'
      ? `SELECT i FROM generate_series(1, ${WARNINGS}) AS g(i)`
      : `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${WARNINGS}) SELECT i FROM g`;
  const past = NOW - 30 * HOUR;
  await db.exec(`
    INSERT INTO registrations (device_id, contact_name, emergency_contact_name, contact_email,
      contact_phone, notification_type, alert_threshold_hours, created_at, updated_at,
      last_checkin_at, last_sign_of_life_at)
    SELECT 'bench-' || i, '张伟', '王芳', 'contact' || i || '@example.org', '138' || (10000000 + i),
      CASE WHEN i % 2 = 0 THEN 'sms' ELSE 'email' END, 24, ${past}, ${past}, ${past}, ${past}
    FROM (${series}) AS n;
    UPDATE registrations SET next_due_at = ${NOW} - id, warnings_sent = 0,
      awaiting_all_clear = 0, episode = 1;
  `);
}

async function measure(db: Db, label: string, peers: Peers): Promise<void> {
  console.log(`\n${label}: ${WARNINGS.toLocaleString('en')} warnings due at once …`);
  await seed(db);
  const settings = {
    ...readAlertSettings({
      SMTP_URL: peers.smtpUrl,
      SMS_WEBHOOK_URL: peers.webhookUrl,
      SMS_WEBHOOK_SECRET: 'bench-secret',
    }),
    batchSize: 1_000,
  };

  // Baseline: the same messages through the same senders, CONCURRENCY per channel, no engine.
  const bareSenders = createSenders(settings, silentLog);
  const messages: OutgoingMessage[] = Array.from({ length: WARNINGS }, (_, i) => {
    const sms = i % 2 === 0;
    return {
      idempotencyKey: `bare-${i}@liangdeng`,
      channel: sms ? 'sms' : 'email',
      recipient: sms ? `138${10000000 + i}` : `contact${i}@example.org`,
      subject: sms ? '' : '亮灯提醒：张伟已超过1天没有报平安',
      text: '张伟已超过1天没亮灯报平安，注册后还没亮过灯。请打电话问问。（亮灯自动发送）',
    };
  });
  const before = peers.received();
  const bareStart = performance.now();
  const bareDone: Record<string, number> = {};
  const bareMs = await timeIt(async () => {
    const lanes = (['email', 'sms'] as const).map(async (channel) => {
      const queue = messages.filter((m) => m.channel === channel);
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          for (let m = queue.shift(); m !== undefined; m = queue.shift()) {
            const outcome = await bareSenders[channel].send(m);
            if (!outcome.ok) throw new Error(`baseline send failed: ${JSON.stringify(outcome)}`);
          }
        }),
      );
      bareDone[channel] = performance.now() - bareStart;
    });
    await Promise.all(lanes);
  });
  await closeSenders(bareSenders);
  if (peers.received() - before !== WARNINGS) throw new Error('baseline lost messages');

  const senders = createSenders(settings, silentLog);
  const engineStart = performance.now();
  const engineDone: Record<string, number> = {};
  const engine = new AlertEngine(db, senders, settings, () => NOW, silentLog, {
    attempt: (channel) => {
      engineDone[channel] = performance.now() - engineStart;
    },
  });
  const engineMs = await timeIt(() => engine.runOnce());
  await closeSenders(senders);
  const sent = await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'sent'",
  );
  if (Number(sent?.n) !== WARNINGS) throw new Error(`engine sent ${sent?.n}, not ${WARNINGS}`);

  const rate = (n: number, ms: number | undefined) => fmt(n / ((ms ?? NaN) / 1000), 0).padStart(7);
  const half = WARNINGS / 2;
  const line = (what: string, total: number, done: Record<string, number>, ratio = '') =>
    console.log(
      `  ${what.padEnd(42)} ${rate(WARNINGS, total)} warnings/s (e-mail ${rate(half, done.email)}/s, SMS ${rate(half, done.sms)}/s)${ratio}`,
    );
  line('senders alone, no database (baseline)', bareMs, bareDone);
  line(
    'alert engine: sweep, lease, send, record',
    engineMs,
    engineDone,
    `  ${fmt(bareMs / engineMs)}× baseline`,
  );
  console.log(
    `  (${CONCURRENCY} sends at once per channel, one SMTP connection per message; the SMTP peer greets after 100 ms, as smtp-server does)`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-'));
  const peers = await startPeers();
  try {
    const sqlite = openSqlite(path.join(dir, 'bench.sqlite'));
    try {
      await measure(sqlite, 'SQLite (WAL, synchronous=FULL)', peers);
    } finally {
      await sqlite.close();
    }
    if (process.argv.includes('--pg')) {
      const server = await startTestPostgres();
      const db = openPostgres(server.adminUrl);
      try {
        await measure(db, 'PostgreSQL (embedded, fsync off)', peers);
      } finally {
        await db.close();
        await server.stop();
      }
    }
  } finally {
    await peers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
