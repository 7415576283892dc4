// A lane's lease: up to as many due messages of one channel as its window has free slots,
// each with an attempt row and the link it is sent with. While leased, next_attempt_at is the
// lease's end, so the same index finds messages that are due and messages whose sender died.

import { named } from '../db/named.js';
import type { DbExecutor, SqlValue } from '../db/types.js';
import type { Channel } from './messages.js';
import {
  contactPageUrl,
  LINK_PLACEHOLDER,
  mintInLeaseSql,
  mintLinksForMessages,
  newTokensByHash,
} from './tokens.js';
import {
  CLOSE_ATTEMPT_SQL,
  recordSql,
  UNREACHED_ALL_CLEAR_SQL,
  type RecordStep,
  type RecordWrite,
} from './record.js';
import { MESSAGE_COLUMNS, type EngineParts, type MessageRow } from './engineParts.js';

export interface Leased {
  message: MessageRow;
  attempt: number;
  /** The attempt's link, when the lease minted it; otherwise it is minted at the send. */
  link: string | null;
}

const PICK_SQL = `SELECT id FROM alert_outbox
      WHERE status = 'pending' AND channel = :channel AND next_attempt_at <= :now`;

/**
 * The choice of up to :limit due messages on PostgreSQL. It is MATERIALIZED: as a plain
 * subquery PostgreSQL may run it more than once and lease more rows than the window has slots.
 * Beside a record in one statement, the recorded message is left out: every part of a
 * statement sees the rows as they were before it, so a message whose lease ran out would look
 * due, and PostgreSQL updates a row only once per statement.
 */
function pickSql(besideRecord: boolean): string {
  return `picked AS MATERIALIZED (
      ${PICK_SQL}${besideRecord ? ' AND id <> :id' : ''}
      ORDER BY next_attempt_at
      LIMIT :limit FOR UPDATE SKIP LOCKED)`;
}

/**
 * The lease of the picked rows. The conditions are checked again on each row as it is updated,
 * so a row another process leased meanwhile is not taken.
 */
const leaseSql = (rows: string) => `UPDATE alert_outbox SET attempts = attempts + 1,
    lease_owner = :worker, lease_until = :lease_until, next_attempt_at = :lease_until
  WHERE ${rows} AND status = 'pending' AND next_attempt_at <= :now
  RETURNING ${MESSAGE_COLUMNS}`;

/**
 * On SQLite the lease is a plain pick and an UPDATE by id for each row picked: the caller's
 * transaction holds the write lock (BEGIN IMMEDIATE), so no other process can take a row in
 * between. There a MATERIALIZED pick with an IN list would build two temporary tables on
 * every lease.
 */
const SQLITE_PICK_SQL = `${PICK_SQL} ORDER BY next_attempt_at LIMIT :limit`;
const SQLITE_LEASE_ONE_SQL = leaseSql('id = :id');
const OPEN_ATTEMPT_SQL = `INSERT INTO alert_attempts
    (message_id, attempt, worker, sender, started_at)
  VALUES (:id, :attempt, :worker, :sender, :now)`;

/**
 * A lease on PostgreSQL as one statement: its attempt rows, and the tokens of their links
 * (mintInLeaseSql). With a step, the outcome of the send that frees the slot is recorded in the
 * same statement.
 */
function pgLeaseSql(step: RecordStep | null): string {
  return (PG_LEASE_SQL[step ?? 'none'] ??= pgLeaseText(step));
}

/** Built once each: a statement's text is looked up by value on every call. */
const PG_LEASE_SQL: Partial<Record<RecordStep | 'none', string>> = {};

function pgLeaseText(step: RecordStep | null): string {
  const record =
    step === null
      ? ''
      : `recorded AS (${recordSql('postgres', step)}), closed AS (${CLOSE_ATTEMPT_SQL}),` +
        (step === 'failed' ? ` unreached AS (${UNREACHED_ALL_CLEAR_SQL}),` : '');
  return `WITH ${record} ${pickSql(step !== null)},
    leased AS (${leaseSql('id IN (SELECT id FROM picked)')}),
    opened AS (INSERT INTO alert_attempts (message_id, attempt, worker, sender, started_at)
      SELECT id, attempts, :worker, :sender, :now FROM leased),
    ${mintInLeaseSql('leased')}
    SELECT leased.*, linked.hash AS token_hash
    FROM leased LEFT JOIN linked ON linked.id = leased.id`;
}

function leaseValues(
  parts: EngineParts,
  channel: Channel,
  limit: number,
  nowMs: number,
): Record<string, SqlValue> {
  return {
    worker: parts.workerId,
    lease_until: nowMs + parts.settings.leaseMs,
    channel,
    now: nowMs,
    limit,
    sender: parts.senders[channel].name,
  };
}

/**
 * Leases up to `limit` of one channel's due messages for sending at once. On PostgreSQL the
 * lease is one statement, atomic on its own: no transaction to open.
 */
export function lease(parts: EngineParts, channel: Channel, limit: number): Promise<Leased[]> {
  const { db } = parts;
  if (db.kind === 'postgres') return pgLease(parts, db, channel, limit, parts.now());
  return db.transaction((tx) => leaseIn(parts, tx, channel, limit, parts.now()));
}

/** The lease inside the caller's transaction, as after a record that may fall back. */
export async function leaseIn(
  parts: EngineParts,
  tx: DbExecutor,
  channel: Channel,
  limit: number,
  nowMs: number,
): Promise<Leased[]> {
  if (parts.db.kind === 'postgres') return pgLease(parts, tx, channel, limit, nowMs);
  const values = leaseValues(parts, channel, limit, nowMs);
  const taken: MessageRow[] = [];
  for (const { id } of await tx.query<{ id: number }>(...named(SQLITE_PICK_SQL, values))) {
    const message = await tx.one<MessageRow>(...named(SQLITE_LEASE_ONE_SQL, { ...values, id }));
    if (message === undefined) continue;
    await tx.run(...named(OPEN_ATTEMPT_SQL, { ...values, id, attempt: Number(message.attempts) }));
    taken.push(message);
  }
  // Committed with the lease, before the send.
  return leasedWithLinks(parts, tx, taken, nowMs);
}

/** The lease on PostgreSQL (pgLeaseSql); with `record`, that outcome is written with it. */
export async function pgLease(
  parts: EngineParts,
  executor: DbExecutor,
  channel: Channel,
  limit: number,
  nowMs: number,
  record?: RecordWrite,
): Promise<Leased[]> {
  const tokenByHash = newTokensByHash(limit);
  const rows = await executor.query<MessageRow & { token_hash: string | null }>(
    ...named(pgLeaseSql(record?.step ?? null), {
      ...leaseValues(parts, channel, limit, nowMs),
      placeholder: LINK_PLACEHOLDER,
      tokens: JSON.stringify([...tokenByHash.keys()]),
      ...record?.values,
    }),
  );
  return rows.map(({ token_hash: hash, ...message }) => {
    const token = hash == null ? undefined : tokenByHash.get(hash);
    return {
      message,
      attempt: Number(message.attempts),
      link: token === undefined ? null : contactPageUrl(parts.publicUrl(), token),
    };
  });
}

/** Each leased message with the link of its attempt, all minted in one statement. */
async function leasedWithLinks(
  parts: EngineParts,
  executor: DbExecutor,
  messages: MessageRow[],
  nowMs: number,
): Promise<Leased[]> {
  const links = await mintLinksForMessages(
    executor,
    parts.publicUrl(),
    messages.map((message) => ({ ...linkTarget(message), text: message.body })),
    nowMs,
  );
  return messages.map((message, i) => ({
    message,
    attempt: Number(message.attempts),
    link: links[i] ?? null,
  }));
}

/** What a message's link names: its registration's run, its channel and its address. */
export function linkTarget(message: MessageRow) {
  return {
    kind: message.kind,
    registrationId: Number(message.registration_id),
    episode: Number(message.episode),
    channel: message.channel,
    recipient: message.recipient,
  };
}
