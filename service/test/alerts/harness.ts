// The service app with real alert peers, for tests that drive the engine step by step.

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../src/app.js';
import alertsPlugin from '../../src/alerts/plugin.js';
import { loadConfig } from '../../src/config.js';
import { tempDir, UNLIMITED_REGISTRATIONS } from '../support/app.js';
import { startSmtpPeer, startWebhookPeer, type SmtpPeer, type WebhookPeer } from './peers.js';

export const WEBHOOK_SECRET = 'alerts-test-secret';

/** Where the contact's links point in tests, and a link's shape, its token captured. */
export const PUBLIC_URL = 'https://liangdeng.example.org';
export const LINK = /https:\/\/liangdeng\.example\.org\/c\/([A-Za-z0-9_-]{22})/;

/** Signatures stay fresh however far a test moves its clock from the real one. */
export const TEN_YEARS_SECONDS = 10 * 365 * 24 * 3600;

export interface AlertPeers {
  smtp: SmtpPeer;
  hook: WebhookPeer;
  /** Forgets what was received and answers normally again, for the start of each case. */
  reset(): void;
}

/**
 * A real SMTP server and SMS webhook on loopback, started before the suites of the file (or of
 * the describe block it is called in) and closed after them. Their fields are there once the
 * suites run.
 */
export function alertPeers(options: { maxSkewSeconds?: number } = {}): AlertPeers {
  const peers = {
    reset() {
      const { smtp, hook } = peers;
      smtp.mails.length = 0;
      smtp.unanswered.length = 0;
      smtp.refuse.clear();
      smtp.hangOnConnect = false;
      smtp.hangAfterData = false;
      hook.messages.length = 0;
      hook.status = null;
      hook.beforeAnswer = null;
    },
  } as AlertPeers;
  beforeAll(async () => {
    peers.smtp = await startSmtpPeer();
    peers.hook = await startWebhookPeer(WEBHOOK_SECRET, options.maxSkewSeconds);
  });
  afterAll(async () => {
    await peers.smtp?.close();
    await peers.hook?.close();
  });
  return peers;
}

/**
 * Settings for an app that sends through `peers` with the contact's notices on, its sweeps run
 * by the test. The clock jumps ahead between sweeps; outages have a suite of their own.
 */
export function noticesEnv(peers: AlertPeers): Record<string, string> {
  return {
    ALERTS: 'off',
    OUTAGE_MIN_SECONDS: '0',
    SMTP_URL: peers.smtp.url,
    SMS_WEBHOOK_URL: peers.hook.url,
    PUBLIC_URL,
    CONTACT_NOTICES: 'on',
  };
}

export async function buildAlertApp(
  env: Record<string, string>,
  now: () => number,
): Promise<FastifyInstance> {
  const config = loadConfig({
    WEB_BUILD: 'skip',
    WEB_DIR: path.join(env.DATA_DIR ?? tempDir(), 'no-web'),
    SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
    ALERT_RETRY_BASE_SECONDS: '60',
    ALERT_RETRY_MAX_SECONDS: '600',
    ALERT_LEASE_SECONDS: '120',
    ...UNLIMITED_REGISTRATIONS,
    // Suites about warnings count the outbox; the notices have suites that turn them on.
    CONTACT_NOTICES: 'off',
    ...env,
  });
  const app = await buildApp({ config, now, logger: false });
  if (!app.hasPlugin('alerts')) await app.register(alertsPlugin);
  await app.ready();
  return app;
}

export interface OutboxRow {
  [column: string]: unknown;
  id: number;
  kind: string;
  channel: string;
  recipient: string;
  status: string;
  attempts: number;
  idempotency_key: string;
  next_attempt_at: number;
  last_error: string | null;
}

export function outbox(app: FastifyInstance): Promise<OutboxRow[]> {
  return app.db.query<OutboxRow>(
    `SELECT id, kind, channel, recipient, status, attempts, idempotency_key, next_attempt_at,
       last_error FROM alert_outbox ORDER BY id`,
  );
}

export function attempts(
  app: FastifyInstance,
): Promise<{ message_id: number; outcome: string | null }[]> {
  return app.db.query('SELECT message_id, outcome FROM alert_attempts ORDER BY id');
}
