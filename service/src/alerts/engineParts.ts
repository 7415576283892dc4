// What the engine's steps share: the store, the senders, the settings, the clock, the log and
// whoever counts, and the shape of the outbox rows they hand each other.

import type { AlertSettings } from '../config.js';
import type { Db } from '../db/types.js';
import type { Registration } from '../repositories/registrations.js';
import type { Channel, MessageKind } from './messages.js';
import type { HeldBack } from './outbox.js';
import type { OutageObserver } from './outage.js';
import type { Senders } from './senders/index.js';

export interface EngineLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type AttemptOutcome = 'sent' | 'not_delivered' | 'retry' | 'failed';

/** What the engine tells whoever counts (the metrics); every method is optional. */
export interface EngineObserver extends OutageObserver {
  attempt?(channel: Channel, outcome: AttemptOutcome): void;
  finished?(kind: MessageKind, outcome: 'sent' | 'not_delivered' | 'failed' | 'fallback'): void;
  sweep?(atMs: number, durationMs: number): void;
}

export const CHANNELS: readonly Channel[] = ['email', 'sms'];

export interface EngineParts {
  readonly db: Db;
  readonly senders: Senders;
  readonly settings: AlertSettings;
  readonly now: () => number;
  readonly log: EngineLogger;
  readonly observer: EngineObserver;
  /** Names this process in leases and attempts. */
  readonly workerId: string;
  /** What links to the contact's pages start with. */
  publicUrl(): string;
}

/** A row of alert_outbox as a lease or a record reads it back (MESSAGE_COLUMNS). */
export interface MessageRow {
  [column: string]: unknown;
  id: number;
  idempotency_key: string;
  registration_id: number;
  episode: number;
  kind: MessageKind;
  fallback_of: number | null;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  sms_vars?: string | null;
}

export const MESSAGE_COLUMNS = `id, idempotency_key, registration_id, episode, kind, fallback_of,
    channel, recipient, subject, body, attempts, sms_vars`;

/** A warning or reminder: the messages that may fall back to the other address. */
export type WarningRow = MessageRow & { kind: 'warning' | 'reminder' };

export function otherChannel(channel: Channel): Channel {
  return channel === 'email' ? 'sms' : 'email';
}

/** The registration's address on the other channel than `channel`, if it has one. */
export function otherAddress(
  registration: Registration,
  channel: Channel,
): { channel: Channel; recipient: string } | null {
  const other = otherChannel(channel);
  const recipient = other === 'sms' ? registration.contactPhone : registration.contactEmail;
  return recipient === null ? null : { channel: other, recipient };
}

/**
 * One line per message the daily cap on unconfirmed addresses held back: the phone shows it as
 * not sent, and the host can see who is being sent more than a real contact would get.
 */
export function logHeldBack(log: Pick<EngineLogger, 'warn'>, heldBack: readonly HeldBack[]): void {
  for (const m of heldBack) {
    log.warn(
      { messageId: m.id, registrationId: m.registration_id, kind: m.kind, channel: m.channel },
      'alerts: message held back: the address has had its messages for today and has not confirmed (CONTACT_UNCONFIRMED_DAILY_MAX)',
    );
  }
}
