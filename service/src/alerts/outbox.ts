// Writing messages to the outbox, and the decisions tied to a registration's alert state.
// Every function here runs inside the caller's transaction, so a message exists exactly
// when the state change that called for it was committed.

import { randomUUID } from 'node:crypto';
import type { DbExecutor } from '../plugins/db.js';
import type { Registration } from '../repositories/registrations.js';
import { alertText, type AlertKind, type Channel } from './messages.js';
import type { AlertSchedule } from './schedule.js';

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

/** A key that is unique and shaped like a Message-ID's inside, so mail systems keep it. */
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

export async function enqueue(tx: DbExecutor, args: EnqueueArgs): Promise<string> {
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
  const key = newIdempotencyKey();
  await tx.run(
    `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
       recipient, subject, body, status, attempts, next_attempt_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'pending', 0, $9, $10)`,
    [
      key,
      r.id,
      args.episode,
      args.kind,
      args.channel,
      args.recipient,
      subject,
      text,
      Math.max(args.notBefore ?? nowMs, nowMs),
      nowMs,
    ],
  );
  return key;
}
