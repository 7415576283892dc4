// Writing messages to the outbox, and the decisions tied to a registration's alert state.
// Every function here runs inside the caller's transaction, so a message exists exactly
// when the state change that called for it was committed.

import { randomUUID } from 'node:crypto';
import type { Db, DbExecutor, SqlValue } from '../db/types.js';
import type { Registration } from '../repositories/registrations.js';
import {
  alertText,
  CST_OFFSET_MS,
  type AlertKind,
  type Channel,
  type MessageKind,
} from './messages.js';
import type { AlertSchedule } from './schedule.js';
import { addHandledLine } from './contactTexts.js';
import { normalAddress } from './tokens.js';
import { smsVarsFor, type SmsVarFacts } from './smsTemplates.js';

export interface StateRow {
  [column: string]: unknown;
  registration_id: number;
  next_due_at: number | null;
  warnings_sent: number;
  awaiting_all_clear: number;
  episode: number;
}

export function toSchedule(row: StateRow): AlertSchedule {
  return {
    nextDueAt: row.next_due_at === null ? null : Number(row.next_due_at),
    warningsSent: Number(row.warnings_sent),
    awaitingAllClear: Number(row.awaiting_all_clear) === 1,
  };
}

/** A unique key; its part before the `@` is also the left side of the e-mail's Message-ID. */
export function newIdempotencyKey(): string {
  return `${randomUUID()}@liangdeng`;
}

/** The contact's address for the registration's notification type (the other as a fallback). */
export function recipientFor(
  registration: Registration,
): { channel: Channel; recipient: string } | null {
  const phone = registration.contactPhone
    ? { channel: 'sms' as const, recipient: registration.contactPhone }
    : null;
  const email = registration.contactEmail
    ? { channel: 'email' as const, recipient: registration.contactEmail }
    : null;
  return registration.notificationType === 'sms' ? (phone ?? email) : (email ?? phone);
}

export interface EnqueueArgs {
  registration: Registration;
  episode: number;
  kind: AlertKind;
  channel: Channel;
  recipient: string;
  nowMs: number;
  /** For reminders: which one. */
  reminderNumber?: number;
  /** When the message may first be sent (defaults to now). */
  notBefore?: number;
}

/** The contact's name belongs only on messages to the contact's own current address. */
function addressee(r: Registration, channel: Channel, recipient: string): string | null {
  const current = channel === 'sms' ? r.contactPhone : r.contactEmail;
  return current === recipient ? r.emergencyContactName : null;
}

export interface OutboxInsert {
  key: string;
  /** Empty only for the last message after a deletion, which outlives its registration. */
  registration_id: number | null;
  episode: number;
  kind: MessageKind;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  next_attempt_at: number;
  created_at: number;
  /** The message this one replaces on the contact's other address, when it does. */
  fallback_of?: number;
  /** An SMS's template variables (JSON), for a gateway that sends approved templates only. */
  sms_vars?: string | null;
  /** For a contact after the first: their place in the order (2 or 3); else the first's. */
  contact_position?: number | null;
}

/** The stored variables of an SMS; null for an e-mail. */
export function smsVarsJson(channel: Channel, facts: SmsVarFacts): string | null {
  if (channel !== 'sms') return null;
  const vars = smsVarsFor(facts);
  return vars === null ? null : JSON.stringify(vars);
}

/** The message as it goes into the outbox: text rendered now, a fresh idempotency key. */
export function buildMessage(args: EnqueueArgs): OutboxInsert {
  const { registration: r, nowMs } = args;
  const { subject, text } = alertText(args.channel, {
    kind: args.kind,
    userName: r.contactName,
    contactName: addressee(r, args.channel, args.recipient),
    alertThresholdHours: r.alertThresholdHours,
    lastCheckinAt: r.lastCheckinAt,
    reminderNumber: args.reminderNumber,
    nowMs,
  });
  return {
    key: newIdempotencyKey(),
    registration_id: r.id,
    episode: args.episode,
    kind: args.kind,
    channel: args.channel,
    recipient: args.recipient,
    subject,
    body: addHandledLine(args.kind, args.channel, text),
    next_attempt_at: Math.max(args.notBefore ?? nowMs, nowMs),
    created_at: nowMs,
    sms_vars: smsVarsJson(args.channel, {
      kind: args.kind,
      userName: r.contactName,
      alertThresholdHours: r.alertThresholdHours,
      lastCheckinAt: r.lastCheckinAt,
      nowMs,
    }),
    contact_position: r.contactPosition ?? null,
  };
}

type ColumnType = 'bigint' | 'integer' | 'text';

/**
 * Rows handed to one statement as a single JSON parameter, so a batch of a thousand costs
 * one round trip instead of a thousand. The text is only ever a bound value.
 */
export function jsonRows(
  kind: Db['kind'],
  placeholder: string,
  columns: readonly (readonly [string, ColumnType])[],
): string {
  if (kind === 'postgres') {
    const types = columns.map(([name, type]) => `${name} ${type}`).join(', ');
    return `json_to_recordset(${placeholder}::json) AS v(${types})`;
  }
  const fields = columns.map(([name]) => `json_extract(value, '$.${name}') AS ${name}`).join(', ');
  return `(SELECT ${fields} FROM json_each(${placeholder})) AS v`;
}

/**
 * Rows on SQLite a statement of placed values takes: 17 columns each stay well within its
 * 32,766 parameters at the largest ALERT_BATCH_SIZE split into such statements.
 */
const SQLITE_PLACED_ROWS = 500;

/**
 * Rows of many columns as the table `v`, in statements of their own: on PostgreSQL one, the
 * rows as jsonRows' set; on SQLite a VALUES list of one parameter a value, in statements of
 * SQLITE_PLACED_ROWS rows, which SQLite reads without parsing any JSON.
 */
function placedRows(
  kind: Db['kind'],
  columns: readonly (readonly [string, ColumnType])[],
  rows: readonly object[],
): { from: string; values: SqlValue[] }[] {
  if (kind === 'postgres') {
    return [{ from: jsonRows(kind, '$1', columns), values: [JSON.stringify(rows)] }];
  }
  const statements: { from: string; values: SqlValue[] }[] = [];
  for (let start = 0; start < rows.length; start += SQLITE_PLACED_ROWS) {
    const values: SqlValue[] = [];
    const end = Math.min(rows.length, start + SQLITE_PLACED_ROWS);
    for (let i = start; i < end; i++) {
      const row = rows[i] as Record<string, unknown>;
      for (const [name] of columns) values.push((row[name] ?? null) as SqlValue);
    }
    statements.push({ from: placedValuesText(columns, end - start), values });
  }
  return statements;
}

/** The VALUES table of placedRows, by its columns and row count: the same text each time. */
const placedTexts = new WeakMap<readonly unknown[], Map<number, string>>();

function placedValuesText(
  columns: readonly (readonly [string, ColumnType])[],
  count: number,
): string {
  let byCount = placedTexts.get(columns);
  if (byCount === undefined) placedTexts.set(columns, (byCount = new Map()));
  let text = byCount.get(count);
  if (text === undefined) {
    const names = columns.map(([name], i) => `column${i + 1} AS ${name}`).join(', ');
    const row = (r: number) =>
      `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`;
    const tuples = Array.from({ length: count }, (_, r) => row(r)).join(', ');
    text = `(SELECT ${names} FROM (VALUES ${tuples})) AS v`;
    byCount.set(count, text);
  }
  return text;
}

const OUTBOX_COLUMNS = [
  ['key', 'text'],
  ['registration_id', 'bigint'],
  ['episode', 'integer'],
  ['kind', 'text'],
  ['channel', 'text'],
  ['recipient', 'text'],
  ['subject', 'text'],
  ['body', 'text'],
  ['status', 'text'],
  ['next_attempt_at', 'bigint'],
  ['created_at', 'bigint'],
  ['finished_at', 'bigint'],
  ['last_error', 'text'],
  ['fallback_of', 'bigint'],
  ['address', 'text'],
  ['sms_vars', 'text'],
  ['contact_position', 'integer'],
] as const;

/**
 * A message of `table` (a name or alias of alert_outbox) that may have reached its address:
 * sent (or only logged), or tried and not refused for good. Such an address hears the all-clear.
 */
export const mayHaveReached = (table: string): string =>
  `(${table}.status IN ('sent', 'not_delivered') OR (${table}.attempts > 0 AND ${table}.status <> 'failed'))`;

/**
 * The last_error of a message the daily cap held back (written as failed, never sent); the
 * phone is told so in words of its own (delivery.ts).
 */
export const HELD_BACK_ERROR =
  'held back: the daily limit of messages to an address that has not confirmed';

const DAY_MS = 86_400_000;

/** The day in China Standard Time of an instant, as days since 1970-01-01 there. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS);
}

/** A message written, or to be written, with the address as the pages and namings keep it. */
interface OutboxRow extends OutboxInsert {
  address: string;
  status: 'pending' | 'failed';
  finished_at: number | null;
  last_error: string | null;
}

/** A message the cap held back, as written (failed), with its id. */
export type HeldBack = OutboxInsert & { id: number };

/**
 * When an address cannot have everything today, what goes first: the all-clear (it answers a
 * warning that did go), then the warnings, then notices and tests.
 */
const PRIORITY: Record<MessageKind, number> = {
  all_clear: 0,
  warning: 1,
  reminder: 2,
  enrolment: 3,
  test: 4,
  operator: 5,
  stopped: 6,
  handled: 7,
};

const PAIR_COLUMNS = [
  ['registration_id', 'bigint'],
  ['address', 'text'],
] as const;

const DAY_COLUMNS = [
  ['address', 'text'],
  ['day', 'integer'],
  ['written', 'integer'],
] as const;

/** An address's day as one key: the day, a number, ends at the first space. */
function dayKey(address: string, day: number): string {
  return `${day} ${address}`;
}

/**
 * Holds back (marks failed) what an address may not have today: at most `dailyMax` messages a
 * day (China Standard Time) from the registrations it has not confirmed on one of their pages.
 * A first warning goes only while there is room for it and its all-clear; an all-clear is
 * counted, never held back. On PostgreSQL the day's rows are locked in address order before
 * they are read, so writers to one address take turns and never wait on each other in a
 * circle; SQLite's write lock does the same.
 */
async function applyDailyCap(
  tx: DbExecutor,
  kind: Db['kind'],
  rows: OutboxRow[],
  dailyMax: number,
  alsoLock: readonly string[],
): Promise<void> {
  const pairs = new Map<string, { registration_id: number | null; address: string }>();
  for (const r of rows) {
    pairs.set(`${r.registration_id} ${r.address}`, {
      registration_id: r.registration_id,
      address: r.address,
    });
  }
  const answers: { registration_id: number | string; address: string; status: string }[] = [];
  for (const { from, values } of placedRows(kind, PAIR_COLUMNS, [...pairs.values()])) {
    answers.push(
      ...(await tx.query<{ registration_id: number | string; address: string; status: string }>(
        `SELECT v.registration_id, v.address, c.status
         FROM ${from}
         JOIN contact_status c ON c.registration_id = v.registration_id AND c.address = v.address
         WHERE c.status IN ('confirmed', 'opted_out')
         UNION ALL
         SELECT v.registration_id, v.address, 'confirmed' AS status
         FROM ${from}
         JOIN alert_acknowledgements a
           ON a.registration_id = v.registration_id AND a.address = v.address`,
        values,
      )),
    );
  }
  // An address that opted out gets nothing of the registration (the insert skips it), so it
  // takes nothing of the day either.
  const exempt = new Set(answers.map((a) => `${Number(a.registration_id)} ${a.address}`));
  const counted = rows.filter((r) => !exempt.has(`${r.registration_id} ${r.address}`));
  if (counted.length === 0) return;

  const groups = new Map<string, { address: string; day: number; rows: OutboxRow[] }>();
  for (const r of counted) {
    const day = chinaDay(r.created_at);
    const key = dayKey(r.address, day);
    const group = groups.get(key) ?? { address: r.address, day, rows: [] };
    group.rows.push(r);
    groups.set(key, group);
  }
  // Addresses a later write of the same transaction may send to (the fallbacks of what this
  // one holds back) are locked now, in the same order, so that write waits for no one.
  const today = chinaDay(counted[0]!.created_at);
  for (const address of alsoLock) {
    const key = dayKey(address, today);
    if (!groups.has(key)) groups.set(key, { address, day: today, rows: [] });
  }
  const ordered = [...groups.values()].sort((a, b) =>
    a.address < b.address ? -1 : a.address > b.address ? 1 : a.day - b.day,
  );
  // Creates the day's row where there is none, locks each one and adds what this write would
  // send, reading the row as the last commit left it: the count before is the answer less
  // that. Only when something is held back is the count written again, lowered to what goes.
  const dayCounts: { address: string; day: number | string; written: number | string }[] = [];
  const counts = ordered.map(({ address, day, rows }) => ({ address, day, written: rows.length }));
  for (const { from, values } of placedRows(kind, DAY_COLUMNS, counts)) {
    dayCounts.push(
      ...(await tx.query<{ address: string; day: number | string; written: number | string }>(
        `INSERT INTO contact_daily_messages (address, day, written)
         SELECT address, day, written FROM ${from} WHERE true
         ORDER BY address, day
         ON CONFLICT (address, day) DO UPDATE
           SET written = contact_daily_messages.written + excluded.written
         RETURNING address, day, written`,
        values,
      )),
    );
  }
  const written = new Map(
    dayCounts.map((c) => [dayKey(c.address, Number(c.day)), Number(c.written)]),
  );
  const updates: { address: string; day: number; written: number }[] = [];
  for (const [key, group] of groups) {
    const total = written.get(key) ?? group.rows.length;
    let writtenToday = total - group.rows.length;
    const byPriority = [...group.rows].sort((a, b) => PRIORITY[a.kind] - PRIORITY[b.kind]);
    for (const r of byPriority) {
      // At a cap of one, a first warning still goes on a day with nothing sent yet.
      const roomNeeded = r.kind === 'warning' ? Math.min(2, dailyMax) : 1;
      if (r.kind === 'all_clear' || writtenToday + roomNeeded <= dailyMax) {
        writtenToday += 1;
        continue;
      }
      r.status = 'failed';
      r.finished_at = r.created_at;
      r.last_error = HELD_BACK_ERROR;
    }
    if (writtenToday !== total)
      updates.push({ address: group.address, day: group.day, written: writtenToday });
  }
  if (updates.length === 0) return;
  // Written back through the key's conflict rather than an UPDATE … FROM: the rows exist and
  // are locked already, and the conflict always finds them by the unique index, where a join
  // planned on a table that grew since it was last analysed can read the whole table.
  for (const { from, values } of placedRows(kind, DAY_COLUMNS, updates)) {
    await tx.run(
      `INSERT INTO contact_daily_messages (address, day, written)
       SELECT address, day, written FROM ${from} WHERE true
       ON CONFLICT (address, day) DO UPDATE SET written = excluded.written`,
      values,
    );
  }
}

/** The outbox's INSERT of a table of rows (placedRows), by that table's text. */
const outboxInserts = new Map<string, string>();

function outboxInsertText(from: string): string {
  let text = outboxInserts.get(from);
  if (text === undefined) {
    text = `INSERT INTO alert_outbox (idempotency_key, registration_id,
         episode, kind, channel, recipient, subject, body, status, attempts, next_attempt_at,
         created_at, finished_at, last_error, fallback_of, sms_vars, contact_position)
       SELECT key, registration_id, episode, kind, channel, recipient, subject, body, status, 0,
         next_attempt_at, created_at, finished_at, last_error, fallback_of, sms_vars,
         contact_position
       FROM ${from}
       WHERE NOT EXISTS (SELECT 1 FROM contact_status o
         WHERE o.registration_id = v.registration_id AND o.status = 'opted_out'
           AND o.address = v.address)
       ON CONFLICT (fallback_of) WHERE fallback_of IS NOT NULL DO NOTHING`;
    outboxInserts.set(from, text);
  }
  return text;
}

/**
 * Writes the messages; none goes to an address that asked this registration to stop, and no
 * second copy of a message that has one on the other address already (two processes may
 * decide the same fallback at once). What the daily cap on unconfirmed addresses holds back
 * (`dailyMax`, 0: no cap) is written as failed and answered, with its id, for the caller to
 * log and, for a warning, to pass on; `written` counts every row written, held back or not.
 */
export async function insertMessages(
  tx: DbExecutor,
  kind: Db['kind'],
  messages: readonly OutboxInsert[],
  dailyMax: number,
  options: { alsoLock?: readonly { channel: Channel; recipient: string }[] } = {},
): Promise<{ written: number; heldBack: HeldBack[] }> {
  if (messages.length === 0) return { written: 0, heldBack: [] };
  const rows: OutboxRow[] = messages.map((m) => ({
    ...m,
    // Compared as the pages keep it, lowered here: SQLite's LOWER stops at ASCII.
    address: normalAddress(m.channel, m.recipient),
    status: 'pending',
    finished_at: null,
    last_error: null,
  }));
  if (dailyMax > 0) {
    const alsoLock = (options.alsoLock ?? []).map((a) => normalAddress(a.channel, a.recipient));
    await applyDailyCap(tx, kind, rows, dailyMax, alsoLock);
  }
  const held = rows.filter((r) => r.status === 'failed');
  const statements = placedRows(kind, OUTBOX_COLUMNS, rows);
  if (held.length === 0) {
    let changes = 0;
    for (const { from, values } of statements)
      changes += (await tx.run(outboxInsertText(from), values)).changes;
    return { written: changes, heldBack: [] };
  }
  const inserted: { id: number | string; idempotency_key: string }[] = [];
  for (const { from, values } of statements) {
    inserted.push(
      ...(await tx.query<{ id: number | string; idempotency_key: string }>(
        `${outboxInsertText(from)} RETURNING id, idempotency_key`,
        values,
      )),
    );
  }
  const ids = new Map(inserted.map((r) => [r.idempotency_key, Number(r.id)]));
  const heldBack = held.flatMap(
    ({ address: _a, status: _s, finished_at: _f, last_error: _l, ...m }) => {
      const id = ids.get(m.key);
      return id === undefined ? [] : [{ ...m, id }];
    },
  );
  return { written: inserted.length, heldBack };
}
