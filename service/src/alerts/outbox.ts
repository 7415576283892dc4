// Writing messages to the outbox, and the decisions tied to a registration's alert state.
// Every function here runs inside the caller's transaction, so a message exists exactly
// when the state change that called for it was committed.

import { randomUUID } from 'node:crypto';
import type { Db, DbExecutor } from '../db/types.js';
import type { Registration } from '../repositories/registrations.js';
import { alertText, type AlertKind, type Channel, type MessageKind } from './messages.js';
import type { AlertSchedule } from './schedule.js';
import { withLinkLine } from './contactTexts.js';
import { normalAddress } from './tokens.js';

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
    body: withLinkLine(args.kind, args.channel, text),
    next_attempt_at: Math.max(args.notBefore ?? nowMs, nowMs),
    created_at: nowMs,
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

const OUTBOX_COLUMNS = [
  ['key', 'text'],
  ['registration_id', 'bigint'],
  ['episode', 'integer'],
  ['kind', 'text'],
  ['channel', 'text'],
  ['recipient', 'text'],
  ['subject', 'text'],
  ['body', 'text'],
  ['next_attempt_at', 'bigint'],
  ['created_at', 'bigint'],
  ['fallback_of', 'bigint'],
  ['address', 'text'],
] as const;

/**
 * A message of `table` (a name or alias of alert_outbox) that may have reached its address:
 * sent (or only logged), or tried and not refused for good. Such an address hears the all-clear.
 */
export const mayHaveReached = (table: string): string =>
  `(${table}.status IN ('sent', 'not_delivered') OR (${table}.attempts > 0 AND ${table}.status <> 'failed'))`;

/** Writes the messages; none goes to an address that asked this registration to stop. */
export async function insertMessages(
  tx: DbExecutor,
  kind: Db['kind'],
  messages: readonly OutboxInsert[],
): Promise<void> {
  if (messages.length === 0) return;
  await tx.run(
    `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
       recipient, subject, body, status, attempts, next_attempt_at, created_at, fallback_of)
     SELECT key, registration_id, episode, kind, channel, recipient, subject, body, 'pending', 0,
       next_attempt_at, created_at, fallback_of
     FROM ${jsonRows(kind, '$1', OUTBOX_COLUMNS)}
     WHERE NOT EXISTS (SELECT 1 FROM contact_status o
       WHERE o.registration_id = v.registration_id AND o.status = 'opted_out'
         AND o.address = v.address)`,
    // Compared as the pages keep it, lowered here: SQLite's LOWER stops at ASCII.
    [
      JSON.stringify(
        messages.map((m) => ({ ...m, address: normalAddress(m.channel, m.recipient) })),
      ),
    ],
  );
}
