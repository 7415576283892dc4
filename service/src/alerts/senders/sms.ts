// SMS through an HTTP webhook, so that any SMS gateway can sit behind a small adapter.
// The receiver can check who sent a request and that it is fresh: the body is signed with
// HMAC-SHA256 over "<timestamp>.<body>" under a shared secret, and the timestamp travels
// in its own header so an old request cannot be replayed later.

import { createHmac } from 'node:crypto';
import { describeError, type OutgoingMessage, type Sender, type SendOutcome } from './types.js';

export const SIGNATURE_HEADER = 'x-liangdeng-signature';
export const TIMESTAMP_HEADER = 'x-liangdeng-timestamp';

export interface SmsWebhookBody {
  number: string;
  text: string;
  idempotencyKey: string;
}

export interface SmsSenderOptions {
  url: string;
  secret: string;
  timeoutMs: number;
  /** Seconds since the epoch for the timestamp header; injectable for tests. */
  nowSeconds?: () => number;
}

/** The signature a receiver recomputes: hex HMAC-SHA256 of "<timestamp>.<raw body>". */
export function signWebhook(secret: string, timestamp: string, rawBody: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex')}`;
}

const REDIRECT_REFUSED =
  'the gateway answered with a redirect, which is not followed: SMS_WEBHOOK_URL must be its final address';

/** fetch's refusal of a redirect: a TypeError whose cause says so. */
function refusedRedirect(err: unknown): boolean {
  return (
    err instanceof TypeError &&
    err.cause instanceof Error &&
    err.cause.message === 'unexpected redirect'
  );
}

export class SmsWebhookSender implements Sender {
  readonly channel = 'sms' as const;
  readonly name = 'sms-webhook';
  readonly delivers = true;

  constructor(private readonly options: SmsSenderOptions) {}

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    const payload: SmsWebhookBody = {
      number: message.recipient,
      text: message.text,
      idempotencyKey: message.idempotencyKey,
    };
    const body = JSON.stringify(payload);
    const now = this.options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
    const timestamp = String(now());
    // A timer of its own, cleared when the call ends. AbortSignal.timeout's stays armed until
    // it fires: with a thousand warnings a second and a timeout of seconds, thousands of them
    // would be waiting at once, each one tracked for the garbage collector.
    const abort = new AbortController();
    const timer = setTimeout(
      () =>
        abort.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      this.options.timeoutMs,
    );
    try {
      const res = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'idempotency-key': message.idempotencyKey,
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: signWebhook(this.options.secret, timestamp, body),
        },
        body,
        // Never followed. On a 301, 302 or 303 fetch repeats the call as a GET without the
        // message, and whatever answers that GET (a proxy's login page) would count as
        // delivered; on a 307 or 308 the number and text would go to another address. Refused
        // by fetch itself, a call also spares fetch the work of getting ready to follow one.
        redirect: 'error',
        signal: abort.signal,
      });
      // Drain the body so the connection is released.
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) return { ok: true, delivered: true };
      // A 4xx means the gateway will not take this request as it is (a bad number); 408 and
      // 429 are the gateway asking to come back later. A 401 or 403 refuses who is calling (the
      // signature, that is SMS_WEBHOOK_SECRET or this machine's clock), not this message: every
      // warning would meet it, and each must still go once the host mends the setting. So
      // those are retried as for a gateway that is down, and the waiting warnings turn
      // /healthz unavailable.
      const passing =
        res.status >= 500 ||
        res.status === 401 ||
        res.status === 403 ||
        res.status === 408 ||
        res.status === 429;
      return { ok: false, permanent: !passing, error: `HTTP ${res.status}` };
    } catch (err) {
      // SMS_WEBHOOK_URL names the wrong address: a setting of this service, as for a 401.
      if (refusedRedirect(err)) {
        return { ok: false, permanent: false, error: REDIRECT_REFUSED };
      }
      return { ok: false, permanent: false, error: describeError(err) };
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {}
}
