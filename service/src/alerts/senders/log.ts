// Stands in for a channel that has no sender configured (the local product). It delivers
// nothing: every line says so, so nobody mistakes the log for a sent warning.

import type { Channel } from '../messages.js';
import type { OutgoingMessage, Sender, SendOutcome } from './types.js';

export interface LineLogger {
  warn(obj: object, msg: string): void;
}

/** "13812345678" → "138****5678", "wang@example.org" → "w***@example.org". */
export function maskRecipient(recipient: string): string {
  const at = recipient.indexOf('@');
  if (at > 0) return `${recipient[0]}***${recipient.slice(at)}`;
  if (recipient.length >= 7) return `${recipient.slice(0, 3)}****${recipient.slice(-4)}`;
  return '***';
}

export class LogSender implements Sender {
  readonly name = 'log';
  readonly delivers = false;

  constructor(
    readonly channel: Channel,
    private readonly log: LineLogger,
  ) {}

  // Subject and text hold the user's and the contact's names: they stay in the outbox, which
  // only the host reads, and never reach a log that may be shipped elsewhere.
  async send(message: OutgoingMessage): Promise<SendOutcome> {
    this.log.warn(
      {
        idempotencyKey: message.idempotencyKey,
        kind: message.kind,
        channel: message.channel,
        to: maskRecipient(message.recipient),
      },
      `alerts: NOT DELIVERED (no ${message.channel} sender configured); the message stays in the outbox`,
    );
    return { ok: true, delivered: false };
  }

  async close(): Promise<void> {}
}
