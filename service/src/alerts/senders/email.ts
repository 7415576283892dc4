// E-mail over SMTP. The idempotency key is the Message-ID, so a message resent after a
// crash is the same message to the receiving mail system and to the reader's client.

import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { describeError, type OutgoingMessage, type Sender, type SendOutcome } from './types.js';

export interface EmailSenderOptions {
  /** smtp://user:pass@host:port or smtps://… (nodemailer's connection URL). */
  smtpUrl: string;
  /** The From address, e.g. "亮灯 <alerts@example.org>". */
  from: string;
  /** Upper bound for connecting, greeting and each socket wait; keep it below the lease. */
  timeoutMs: number;
}

interface SmtpError {
  responseCode?: number;
}

export class EmailSender implements Sender {
  readonly channel = 'email' as const;
  readonly name = 'smtp';
  readonly delivers = true;
  private readonly transport: Transporter;

  constructor(private readonly options: EmailSenderOptions) {
    // The timeouts must reach the SMTP connection itself. As createTransport's second
    // argument they would be message defaults, and given beside `url` in its first one
    // createTransport keeps only what the URL says (nodemailer 7): either way nodemailer's
    // own limits of minutes would apply to a server that stops answering. SMTPTransport
    // merges the URL with the other options.
    this.transport = nodemailer.createTransport(
      new SMTPTransport({
        url: options.smtpUrl,
        connectionTimeout: options.timeoutMs,
        greetingTimeout: options.timeoutMs,
        socketTimeout: options.timeoutMs,
      }),
    );
  }

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    try {
      await this.transport.sendMail({
        from: this.options.from,
        to: message.recipient,
        subject: message.subject,
        text: message.text,
        messageId: `<${message.idempotencyKey}>`,
        headers: { 'X-Liangdeng-Idempotency-Key': message.idempotencyKey },
      });
      return { ok: true, delivered: true };
    } catch (err) {
      const code = (err as SmtpError).responseCode;
      // 5xx is the server's final word (unknown mailbox, refused sender); 4xx and a lost
      // connection are worth another try.
      const permanent = typeof code === 'number' && code >= 500 && code < 600;
      return { ok: false, permanent, error: describeError(err) };
    }
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}
