// Peers for the suites that kill the service while it sends: an SMTP server and SMS webhook that
// hold back their acknowledgement, which widens the window between "arrived" and "recorded"
// where a kill can land, and the check that every arrival is accounted for.

import { afterAll, beforeAll, expect } from 'vitest';
import type { Db } from '../../src/db/types.js';
import { WEBHOOK_SECRET } from './harness.js';
import { startSmtpPeer, startWebhookPeer, type SmtpPeer, type WebhookPeer } from './peers.js';

export interface SlowPeers {
  smtp: SmtpPeer;
  hook: WebhookPeer;
  /** The settings that send to both. */
  env(): Record<string, string>;
  /** Forgets what was received, for the start of each case. */
  reset(): void;
}

/** Started before the suites of the describe block it is called in, closed after them. */
export function slowPeers(): SlowPeers {
  const peers = {
    env: (): Record<string, string> => ({
      SMTP_URL: peers.smtp.url,
      SMS_WEBHOOK_URL: peers.hook.url,
      SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
    }),
    reset() {
      peers.smtp.mails.length = 0;
      peers.hook.messages.length = 0;
    },
  } as SlowPeers;
  beforeAll(async () => {
    peers.smtp = await startSmtpPeer(30);
    peers.hook = await startWebhookPeer(WEBHOOK_SECRET, 300, 30);
  });
  afterAll(async () => {
    await peers.smtp?.close();
    await peers.hook?.close();
  });
  return peers;
}

/**
 * Every message of `sent` arrived, each extra arrival is explained by one interrupted send of
 * the same message (an attempt without an outcome: the process died between taking it and
 * recording what happened), and nothing arrived that the outbox does not know. Returns the
 * extra arrivals.
 */
export async function expectArrivalsExplained(
  db: Db,
  sent: { idempotency_key: string }[],
  peers: SlowPeers,
): Promise<number> {
  const interrupted = new Map<string, number>();
  for (const r of await db.query<{ idempotency_key: string }>(
    `SELECT o.idempotency_key FROM alert_attempts a
     JOIN alert_outbox o ON o.id = a.message_id WHERE a.outcome IS NULL`,
  )) {
    interrupted.set(r.idempotency_key, (interrupted.get(r.idempotency_key) ?? 0) + 1);
  }
  const arrivals = new Map<string, number>();
  for (const key of [
    ...peers.hook.messages.map((m) => m.idempotencyKey),
    ...peers.smtp.mails.map((m) => m.idempotencyKey),
  ]) {
    arrivals.set(key, (arrivals.get(key) ?? 0) + 1);
  }
  let duplicates = 0;
  for (const m of sent) {
    const n = arrivals.get(m.idempotency_key) ?? 0;
    expect(n, `message ${m.idempotency_key} arrived`).toBeGreaterThanOrEqual(1);
    expect(n - 1, `extra arrivals of ${m.idempotency_key}`).toBeLessThanOrEqual(
      interrupted.get(m.idempotency_key) ?? 0,
    );
    duplicates += n - 1;
  }
  expect(arrivals.size, 'arrivals the outbox knows').toBe(sent.length);
  return duplicates;
}
