// Real protocol peers for the alert tests: an SMTP server that parses what it receives,
// and an HTTP receiver that checks the webhook's signature like a gateway adapter would.

import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  messageId: string;
  /** The X-Liangdeng-Idempotency-Key header. */
  idempotencyKey: string;
  /** The envelope sender (MAIL FROM), where a bounce would go. */
  mailFrom: string;
  /** Header fields by lower-case name, as mailparser reads them. */
  headers: Map<string, unknown>;
  /** The message as it came over the wire, for checks of its signature. */
  raw: Buffer;
}

export interface SmtpPeerOptions {
  /** Offers STARTTLS with this certificate; without it the server speaks plain SMTP only. */
  tls?: { key: string; cert: string };
  /** With `tls`: TLS from the first byte (smtps://) instead of STARTTLS. */
  secure?: boolean;
}

export interface SmtpPeer {
  url: string;
  mails: ReceivedMail[];
  /** Recipients answered with this SMTP code at RCPT TO (550 permanent, 450 passing). */
  refuse: Map<string, number>;
  /** When true, the server reads each message and then never answers (a hung mail server). */
  hangAfterData: boolean;
  /** When true, a new connection is accepted and never greeted: nothing can be sent on it. */
  hangOnConnect: boolean;
  /** Messages received while hanging; they were never acknowledged. */
  unanswered: ReceivedMail[];
  /** Acknowledges every message held by hangAfterData, so its sender is done with it. */
  answerHung(): void;
  close(): Promise<void>;
}

/**
 * `ackDelayMs` holds back the "250 OK" after a message is received, so that a sender killed
 * in that window leaves a message that arrived but was never recorded as sent.
 */
export async function startSmtpPeer(
  ackDelayMs = 0,
  options: SmtpPeerOptions = {},
): Promise<SmtpPeer> {
  const mails: ReceivedMail[] = [];
  const refuse = new Map<string, number>();
  const unanswered: ReceivedMail[] = [];
  const hung: Array<() => void> = [];
  const peer = { hangAfterData: false, hangOnConnect: false };
  const server = new SMTPServer({
    authOptional: true,
    // Hung sessions must not hold up the end of a test run.
    closeTimeout: 100,
    ...(options.tls
      ? { key: options.tls.key, cert: options.tls.cert, secure: options.secure === true }
      : { disabledCommands: ['STARTTLS'] }),
    logger: false,
    onConnect(_session, callback) {
      // Held, never called: the client waits for a greeting that does not come.
      if (!peer.hangOnConnect) callback();
    },
    onRcptTo(address, _session, callback) {
      const code = refuse.get(address.address);
      if (code === undefined) return callback();
      const err = Object.assign(new Error(`refused ${code}`), { responseCode: code });
      return callback(err);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      new Promise<Buffer>((resolve, reject) => {
        stream.on('end', () => resolve(Buffer.concat(chunks)));
        stream.on('error', reject);
      })
        .then(async (raw) => ({ raw, parsed: await simpleParser(raw) }))
        .then(({ raw, parsed }) => {
          const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
          const mail = {
            to: to?.value[0]?.address ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            messageId: parsed.messageId ?? '',
            idempotencyKey: String(parsed.headers.get('x-liangdeng-idempotency-key') ?? ''),
            mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            headers: parsed.headers as Map<string, unknown>,
            raw,
          };
          if (peer.hangAfterData) {
            unanswered.push(mail);
            hung.push(() => callback());
            return;
          }
          mails.push(mail);
          setTimeout(callback, ackDelayMs);
        })
        .catch((err: Error) => callback(err));
    },
  });
  // A sender killed mid-session resets its connection; that is expected here.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return Object.assign(peer, {
    url: `${options.secure ? 'smtps' : 'smtp'}://127.0.0.1:${port}`,
    mails,
    refuse,
    unanswered,
    answerHung: () => {
      for (const answer of hung.splice(0)) answer();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

export interface ReceivedSms {
  number: string;
  text: string;
  idempotencyKey: string;
}

export interface WebhookPeer {
  url: string;
  messages: ReceivedSms[];
  /** Requests refused for a bad or stale signature. */
  rejected: number;
  /** Answer with this status instead of 200 (for failure tests); null for normal running. */
  status: number | null;
  /** Runs before a request with a good signature is answered (to act mid-send). */
  beforeAnswer: (() => Promise<void>) | null;
  close(): Promise<void>;
}

export function verifySignature(
  secret: string,
  timestamp: string,
  rawBody: string,
  signature: string,
): boolean {
  const expected = Buffer.from(
    `sha256=${createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex')}`,
  );
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function startWebhookPeer(
  secret: string,
  maxSkewSeconds = 300,
  ackDelayMs = 0,
): Promise<WebhookPeer> {
  const peer: WebhookPeer = {
    url: '',
    messages: [],
    rejected: 0,
    status: null,
    beforeAnswer: null,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const timestamp = String(req.headers['x-liangdeng-timestamp'] ?? '');
      const signature = String(req.headers['x-liangdeng-signature'] ?? '');
      const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) <= maxSkewSeconds;
      if (!fresh || !verifySignature(secret, timestamp, raw, signature)) {
        peer.rejected += 1;
        res.writeHead(401).end();
        return;
      }
      if (peer.beforeAnswer) await peer.beforeAnswer();
      if (peer.status !== null) {
        res.writeHead(peer.status).end();
        return;
      }
      peer.messages.push(JSON.parse(raw) as ReceivedSms);
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      }, ackDelayMs);
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  peer.url = `http://127.0.0.1:${port}/sms`;
  peer.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return peer;
}
