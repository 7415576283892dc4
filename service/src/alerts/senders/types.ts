// One interface for every way of reaching an emergency contact. A sender never throws for
// a failed delivery: it says whether the failure is permanent (retrying cannot help, such
// as a rejected address) or passing (retry later), so the engine can decide.

import type { Channel } from '../messages.js';
import type { StoredSmsVars } from '../smsTemplates.js';

export interface OutgoingMessage {
  /** Same value on every attempt of one message, so a resend is recognisable. */
  idempotencyKey: string;
  /** "warning", "reminder" or "all_clear", where the sender wants to say which. */
  kind?: string;
  channel: Channel;
  /** A mobile number for SMS, an e-mail address for e-mail. */
  recipient: string;
  subject: string;
  text: string;
  /** The link to the contact's page in this attempt's text, when it has one. */
  link?: string | null;
  /** An SMS's template variables but the token, as stored with the message. */
  smsVars?: StoredSmsVars | null;
}

export type SendOutcome =
  /**
   * Taken by a gateway or mail server. `providerMessageId` is the gateway's id for it, which
   * its delivery report names later.
   */
  | { ok: true; delivered: true; providerMessageId?: string }
  /** Accepted by a sender that only writes to the log: nobody was told. */
  | { ok: true; delivered: false }
  | { ok: false; permanent: boolean; error: string };

export interface Sender {
  readonly channel: Channel;
  /** A short name for logs and attempt records ("smtp", "sms-webhook", "log"). */
  readonly name: string;
  /** False for the log sender, which tells nobody. */
  readonly delivers: boolean;
  /**
   * How many sends it can have under way at once before they wait for each other (an SMTP
   * pool's connections); absent when there is no such limit.
   */
  readonly capacity?: number;
  send(message: OutgoingMessage): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** Error texts end up in the database and the log: keep them short and free of secrets. */
export function describeError(err: unknown): string {
  let text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  // fetch reports only "fetch failed"; the reason (ECONNREFUSED, a timeout) is in its cause.
  const cause = err instanceof Error ? (err.cause as { code?: unknown; message?: unknown }) : null;
  if (cause && typeof cause === 'object') {
    const detail = typeof cause.code === 'string' ? cause.code : cause.message;
    if (typeof detail === 'string' && detail) text += ` (${detail})`;
  }
  return text.slice(0, 500);
}
