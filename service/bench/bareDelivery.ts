// The bare delivery client bench:delivery compares the engine with: the same pending rows of
// alert_outbox, the same window, and each outcome recorded durably before its slot takes the
// next message, with none of the engine's parts (no attempt rows, links, retries, fallbacks).
//
//   PostgreSQL  a slot leases one message; after its send one statement records the outcome
//               and leases the slot's next message, committed on its own.
//   SQLite      a second connection with the service's settings (configureConnection); the
//               sends that ended in one turn of the event loop are recorded, and their slots'
//               next messages leased, under one COMMIT.
//
// With `rows: 'engine'` (PostgreSQL only) the same statement also writes the rows the engine
// writes per message: an attempt row opened at the lease and closed at the record, and a token
// for the message's link, so that the difference left is the engine's own.

import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { configureConnection } from '../src/db/sqliteConnection.js';
import type { Db } from '../src/db/types.js';
import type { Channel } from '../src/alerts/messages.js';

export interface BareMessage {
  id: number;
  idempotency_key: string;
  recipient: string;
  subject: string;
  body: string;
}

type Send = (message: BareMessage) => Promise<void>;

const COLUMNS = 'id, idempotency_key, recipient, subject, body';
const LEASE_MS = 120_000;

const pickSql = (exclude: string) => `SELECT id FROM alert_outbox
  WHERE status = 'pending' AND channel = $1 AND next_attempt_at <= $2${exclude}
  ORDER BY next_attempt_at LIMIT 1`;

const leaseSql = (pick: string) => `UPDATE alert_outbox SET lease_owner = 'bare',
    lease_until = $3, next_attempt_at = $3, attempts = attempts + 1
  WHERE id = (${pick}) RETURNING ${COLUMNS}`;

const RECORD_SQL = `UPDATE alert_outbox SET status = 'sent', finished_at = $2,
    lease_owner = NULL, lease_until = NULL WHERE id = $1`;

/** Sends every due message of `channel`, `width` at once; resolves once all are recorded. */
export function bareDelivery(
  db: Db,
  file: string,
  channel: Channel,
  width: number,
  nowMs: number,
  send: Send,
  rows: 'outcome' | 'engine' = 'outcome',
): Promise<void> {
  return db.kind === 'postgres'
    ? barePostgres(db, channel, width, nowMs, send, rows === 'engine')
    : bareSqlite(file, channel, width, nowMs, send);
}

/**
 * The lease's attempt row and the link's token (its hash the placeholder `token`), beside a
 * lease whose rows come as `leased`.
 */
const withEngineRows = (
  token: string,
) => `, opened AS (INSERT INTO alert_attempts (message_id, attempt, worker, sender,
      started_at) SELECT id, attempts, 'bare', 'bare', $4 FROM leased),
    minted AS (INSERT INTO contact_tokens (token_hash, registration_id, episode, purpose,
      channel, address, created_at)
      SELECT ${token}, registration_id, episode, 'alert', channel, recipient, $4 FROM leased)
    SELECT ${COLUMNS} FROM leased`;

async function barePostgres(
  db: Db,
  channel: Channel,
  width: number,
  nowMs: number,
  send: Send,
  engineRows: boolean,
) {
  const pick = pickSql('') + ' FOR UPDATE SKIP LOCKED';
  // The recorded row is left out of the pick: the statement sees it as it was, still due.
  const nextPick = pickSql(' AND id <> $5') + ' FOR UPDATE SKIP LOCKED';
  const recorded = `recorded AS (UPDATE alert_outbox SET status = 'sent', finished_at = $4,
      lease_owner = NULL, lease_until = NULL WHERE id = $5)`;
  const leasedWithRows = (p: string) =>
    `leased AS (${leaseSql(p).replace(COLUMNS, `${COLUMNS}, registration_id, episode, channel, attempts`)})`;
  const first = engineRows ? `WITH ${leasedWithRows(pick)}${withEngineRows('$5')}` : leaseSql(pick);
  const next = engineRows
    ? `WITH ${recorded}, closed AS (UPDATE alert_attempts SET finished_at = $4, outcome = 'sent'
        WHERE message_id = $5 AND outcome IS NULL), ${leasedWithRows(nextPick)}${withEngineRows('$6')}`
    : `WITH ${recorded} ${leaseSql(nextPick)}`;
  const token = () => randomBytes(32).toString('hex');
  await Promise.all(
    Array.from({ length: width }, async () => {
      let message = await db.one<BareMessage>(
        first,
        engineRows
          ? [channel, nowMs, nowMs + LEASE_MS, nowMs, token()]
          : [channel, nowMs, nowMs + LEASE_MS],
      );
      while (message !== undefined) {
        await send(message);
        const values = [channel, nowMs, nowMs + LEASE_MS, nowMs, Number(message.id)];
        message = await db.one<BareMessage>(next, engineRows ? [...values, token()] : values);
      }
    }),
  );
}

async function bareSqlite(
  file: string,
  channel: Channel,
  width: number,
  nowMs: number,
  send: Send,
) {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  configureConnection(sqlite);
  const lease = sqlite.prepare(leaseSql(pickSql('')).replace(/\$\d/g, '?'));
  const record = sqlite.prepare(RECORD_SQL.replace(/\$\d/g, '?'));
  const leaseOne = () =>
    // Positional in the order the placeholders stand: lease end twice, channel, now.
    lease.get(nowMs + LEASE_MS, nowMs + LEASE_MS, channel, nowMs) as BareMessage | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let inFlight = 0;
      let ended: number[] = [];
      let flushing = false;
      const launch = (message: BareMessage | undefined) => {
        if (message === undefined) return;
        inFlight += 1;
        send(message).then(() => {
          ended.push(Number(message.id));
          if (!flushing) {
            flushing = true;
            setImmediate(flush);
          }
        }, reject);
      };
      const flush = () => {
        flushing = false;
        const ids = ended;
        ended = [];
        const leased: (BareMessage | undefined)[] = [];
        sqlite
          .transaction(() => {
            for (const id of ids) {
              record.run(nowMs, id);
              leased.push(leaseOne());
            }
          })
          .immediate();
        inFlight -= ids.length;
        for (const message of leased) launch(message);
        if (inFlight === 0) resolve();
      };
      const firsts = sqlite.transaction(() => Array.from({ length: width }, leaseOne)).immediate();
      for (const message of firsts) launch(message);
      if (inFlight === 0) resolve();
    });
  } finally {
    sqlite.close();
  }
}
