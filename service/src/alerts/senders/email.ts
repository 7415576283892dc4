// E-mail over SMTP. The Message-ID is made from the idempotency key, so a message resent
// after a crash is the same message to the receiving mail system and to the reader's client.

import type { KeyObject } from 'node:crypto';
import net from 'node:net';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import SMTPPool from 'nodemailer/lib/smtp-pool/index.js';
import { hostOf } from '../../config.js';
import { describeError, type OutgoingMessage, type Sender, type SendOutcome } from './types.js';

export interface EmailSenderOptions {
  /** smtp://user:pass@host:port or smtps://… (nodemailer's connection URL). */
  smtpUrl: string;
  /** The From address, e.g. "亮灯 <alerts@example.org>". */
  from: string;
  /** Upper bound for connecting, greeting and each socket wait; keep it below the lease. */
  timeoutMs: number;
  /** SMTP connections kept open and reused; also how many messages go out at once. */
  poolSize?: number;
  /** The Message-ID's right-hand side (`messageIdDomain`); by default the domain of `from`. */
  messageIdDomain?: string;
  /** The envelope sender (Return-Path), where bounces go; by default nodemailer's, `from`'s. */
  bounceAddress?: string | null;
  /** Signs every message (rsa-sha256, relaxed/relaxed). */
  dkim?: { domainName: string; keySelector: string; privateKey: KeyObject } | null;
  /** PEM certificates trusted for the relay instead of the system's. */
  tlsCa?: string | null;
  /** The relay's certificate is not checked (a relay on loopback only; config.ts sees to it). */
  tlsInsecure?: boolean;
}

/**
 * nodemailer's own list of signed header fields, with the two it leaves out that this service
 * sets: a mailbox provider honours List-Unsubscribe-Post only under a signature that covers it
 * (else anyone relaying the message could add a one-click address), and Auto-Submitted tells
 * replies and filters that no person wrote the message.
 */
export const DKIM_SIGNED_FIELDS = [
  'From',
  'Sender',
  'Reply-To',
  'Subject',
  'Date',
  'Message-ID',
  'To',
  'Cc',
  'MIME-Version',
  'Content-Type',
  'Content-Transfer-Encoding',
  'Content-ID',
  'Content-Description',
  'Resent-Date',
  'Resent-From',
  'Resent-Sender',
  'Resent-To',
  'Resent-Cc',
  'Resent-Message-ID',
  'In-Reply-To',
  'References',
  'List-Id',
  'List-Help',
  'List-Unsubscribe',
  'List-Unsubscribe-Post',
  'List-Subscribe',
  'List-Post',
  'List-Owner',
  'List-Archive',
  'Auto-Submitted',
].join(':');

/** Kinds a contact may stop with one click from the mail client: nothing urgent rides on them. */
const UNSUBSCRIBABLE = new Set(['enrolment', 'test']);

/** The one-click opt-out address of a contact page's link (`routes/contactUnsubscribe.ts`). */
export function unsubscribeUrl(link: string): string {
  return `${link}/unsubscribe`;
}

/**
 * Headers besides From, To and Subject. Every message is machine-made (RFC 3834), so an
 * auto-reply does not answer it and filters do not take it for a person's mail. Enrolment
 * notices and tests carry the one-click opt-out (RFC 8058) where mail clients show an
 * unsubscribe button; warnings and reminders never do: one tap there must not end the alerts
 * for someone who may be lying on a floor.
 */
export function extraHeaders(message: OutgoingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Auto-Submitted': 'auto-generated',
    'X-Liangdeng-Idempotency-Key': message.idempotencyKey,
  };
  if (message.link && message.kind !== undefined && UNSUBSCRIBABLE.has(message.kind)) {
    headers['List-Unsubscribe'] = `<${unsubscribeUrl(message.link)}>`;
    headers['List-Unsubscribe-Post'] = 'List-Unsubscribe=One-Click';
  }
  return headers;
}

/** Used only when neither PUBLIC_URL nor ALERT_FROM names a real domain (a machine's own test). */
export const FALLBACK_MESSAGE_ID_DOMAIN = 'liangdeng.invalid';

function domainOf(from: string): string | null {
  const address = addressparser(from, { flatten: true })[0]?.address ?? '';
  const at = address.lastIndexOf('@');
  return at < 0 ? null : address.slice(at + 1);
}

/**
 * The host of PUBLIC_URL, else the domain of ALERT_FROM. A bare word such as `localhost` is
 * passed over: spam filters score a Message-ID without a dotted domain, and two services with
 * the same bare word could make the same ID.
 */
export function messageIdDomain(publicUrl: string | null, from: string): string {
  for (const candidate of [publicUrl === null ? null : hostOf(publicUrl), domainOf(from)]) {
    if (candidate !== null && /^\[.+\]$|^[^.\s<>@]+(\.[^.\s<>@]+)+$/.test(candidate)) {
      return candidate.toLowerCase();
    }
  }
  return FALLBACK_MESSAGE_ID_DOMAIN;
}

/**
 * `<left@domain>`, the left side being the key's own before its `@`: the same on every attempt
 * of one message, and unique, since each key starts with a random UUID.
 */
export function messageIdFor(idempotencyKey: string, domain: string): string {
  const at = idempotencyKey.lastIndexOf('@');
  return `<${at < 0 ? idempotencyKey : idempotencyKey.slice(0, at)}@${domain}>`;
}

/** nodemailer's pool reads this option, but its type definitions leave it out. */
interface PoolOptions extends SMTPPool.Options {
  maxRequeues: number;
}

/** What nodemailer hands getSocket: its options with the URL merged in. */
interface SocketTarget {
  host?: string;
  port?: number | string;
  secure?: boolean;
}

type SocketCallback = (err: Error | null, socketOptions?: { connection: net.Socket }) => void;

/**
 * Opens the TCP connection for nodemailer with Nagle's algorithm off. nodemailer writes a
 * message in several small pieces, and with Nagle on the last one would wait for the server to
 * acknowledge the one before: a delay that no server's speed removes. For smtps nodemailer then
 * starts TLS on this socket itself, with the same server name and `tls.*` options.
 */
export function connectWithoutDelay(
  target: SocketTarget,
  timeoutMs: number,
  callback: SocketCallback,
): void {
  const port = Number(target.port) || (target.secure ? 465 : 587);
  const socket = net.connect({ host: target.host || 'localhost', port, noDelay: true });
  const timer = setTimeout(() => {
    socket.destroy();
    callback(Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' }));
  }, timeoutMs);
  const failed = (err: Error) => {
    clearTimeout(timer);
    callback(err);
  };
  socket.once('error', failed);
  socket.once('connect', () => {
    clearTimeout(timer);
    socket.removeListener('error', failed);
    callback(null, { connection: socket });
  });
}

interface SmtpError {
  responseCode?: number;
  /** nodemailer's kind of failure, e.g. EAUTH. */
  code?: string;
  /** The SMTP command that was refused. */
  command?: string;
}

function refused(err: unknown): SendOutcome {
  const { responseCode, code, command } = (
    typeof err === 'object' && err !== null ? err : {}
  ) as SmtpError;
  // 5xx is the server's final word on this message (an unknown mailbox). A refused login or
  // a refused sender address says nothing about the message: this service's own setting
  // (SMTP_URL's credentials, SMTP_FROM) is wrong, every warning would meet it, and each must
  // still go once the host mends it. Those are retried as for a server that is down, and the
  // waiting warnings turn /healthz unavailable. 4xx and a lost connection are worth another
  // try too.
  const senderRefused = code === 'EAUTH' || command === 'MAIL FROM';
  const permanent =
    !senderRefused && typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600;
  return { ok: false, permanent, error: describeError(err) };
}

export class EmailSender implements Sender {
  readonly channel = 'email' as const;
  readonly name = 'smtp';
  readonly delivers = true;
  /** Sends this sender can have under way at once without one waiting for another. */
  readonly capacity: number;
  private readonly transport: Transporter<SMTPPool.SentMessageInfo>;
  private readonly messageIdDomain: string;

  constructor(private readonly options: EmailSenderOptions) {
    this.capacity = options.poolSize ?? 5;
    this.messageIdDomain = options.messageIdDomain ?? messageIdDomain(null, options.from);
    // The timeouts must reach the SMTP connection itself: as createTransport's second argument
    // they would be message defaults, with nodemailer's own limits of minutes. SMTPPool merges
    // the URL with the other options. Pooled: a mass alert reuses a few open connections.
    // maxRequeues 0 fails a send whose connection closed instead of queueing it again inside
    // nodemailer: the engine retries it under its own deadline, and a copy left in that queue
    // could go out after the retry.
    const poolOptions: PoolOptions = {
      pool: true,
      url: options.smtpUrl,
      maxConnections: this.capacity,
      maxMessages: 100,
      maxRequeues: 0,
      connectionTimeout: options.timeoutMs,
      greetingTimeout: options.timeoutMs,
      socketTimeout: options.timeoutMs,
      getSocket: (target: SocketTarget, callback: SocketCallback) =>
        connectWithoutDelay(target, options.timeoutMs, callback),
    };
    // Given here, they win over SMTP_URL's `tls.*` of the same name, except that a URL may
    // still ask to check a certificate the insecure switch would leave unchecked.
    if (options.tlsCa) poolOptions.tls = { ca: options.tlsCa };
    else if (options.tlsInsecure) poolOptions.tls = { rejectUnauthorized: false };
    this.transport = nodemailer.createTransport(new SMTPPool(poolOptions));
  }

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    let info: SMTPPool.SentMessageInfo;
    try {
      info = await this.transport.sendMail({
        from: this.options.from,
        to: message.recipient,
        subject: message.subject,
        text: message.text,
        messageId: messageIdFor(message.idempotencyKey, this.messageIdDomain),
        headers: extraHeaders(message),
        ...(this.options.bounceAddress
          ? { envelope: { from: this.options.bounceAddress, to: message.recipient } }
          : {}),
        ...(this.options.dkim ? { dkim: { ...this.dkimOptions() } } : {}),
      });
    } catch (err) {
      return refused(err);
    }
    // Over LMTP (which SMTP_URL can ask for) a server refuses a recipient after DATA in its
    // answer for that recipient: nodemailer resolves and lists it as rejected.
    if (info.rejected.length > 0 || info.accepted.length === 0) {
      // It names the refusal in `rejectedErrors`; where that is missing, `response` holds the
      // last recipient's answer, here the only one's.
      const code = Number(/^\d{3}/.exec(info.response)?.[0]);
      return refused(
        info.rejectedErrors?.[0] ??
          Object.assign(new Error(`not accepted: ${info.response}`), {
            responseCode: Number.isNaN(code) ? undefined : code,
          }),
      );
    }
    return { ok: true, delivered: true };
  }

  private dkimOptions() {
    const { domainName, keySelector, privateKey } = this.options.dkim!;
    // nodemailer's types ask for a PEM string; its signer hands the key to crypto.sign, which
    // takes a KeyObject as well, so the key's text never sits in a plain string here.
    return {
      domainName,
      keySelector,
      privateKey: privateKey as unknown as string,
      headerFieldNames: DKIM_SIGNED_FIELDS,
    };
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}
