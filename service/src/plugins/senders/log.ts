// Stands in for a channel that has no sender configured (the local product). It delivers
// nothing: every line says so, so nobody mistakes the log for a sent warning.

import type { Channel } from '../../alerts/messages.js';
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

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    this.log.warn(
      {
        channel: message.channel,
        to: maskRecipient(message.recipient),
        idempotencyKey: message.idempotencyKey,
        subject: message.subject || undefined,
        text: message.text,
      },
      `alerts: NOT DELIVERED (no ${message.channel} sender configured), message written to the log only`,
    );
    return { ok: true, delivered: false };
  }

  async close(): Promise<void> {}
}
