// The alert engine's settings, read from the environment. Intervals are settable so that
// fault tests can run the real engine in seconds; the defaults suit a real host.

import { ConfigError } from '../config.js';

export interface AlertSettings {
  /** How often the sweep looks for due registrations. */
  sweepIntervalMs: number;
  /** Reminders after the first warning while no check-in follows. */
  repeats: number;
  /** How long a sender may hold a message before another process may take it. */
  leaseMs: number;
  /** First retry delay after a passing failure; doubles per attempt up to the maximum. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Upper bound of one SMTP or webhook exchange; kept below the lease. */
  sendTimeoutMs: number;
  /** Age of the oldest undelivered message beyond which /healthz answers 503. */
  staleMs: number;
  /** Registrations claimed (and messages taken) per transaction. */
  batchSize: number;
  smtpUrl: string | null;
  alertFrom: string;
  smsWebhookUrl: string | null;
  smsWebhookSecret: string | null;
  /** The address links to the contact's pages start with (PUBLIC_URL; else the service's own). */
  publicUrl: string | null;
  /** False sends no enrolment notices (contacts of imported registrations told already). */
  contactNotices: boolean;
  /** False stops the engine in this process (another process sweeps); the hooks still run. */
  enabled: boolean;
}

type Env = Record<string, string | undefined>;

function seconds(env: Env, name: string, fallback: number, min = 0.01): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback * 1000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new ConfigError(`${name} must be a number of seconds ≥ ${min}, got "${raw}"`);
  }
  return Math.round(value * 1000);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function onOff(env: Env, name: string): boolean {
  const raw = (env[name] ?? 'on').trim().toLowerCase();
  if (raw !== 'on' && raw !== 'off')
    throw new ConfigError(`${name} must be on or off, got "${raw}"`);
  return raw === 'on';
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function urlProtocol(text: string): string {
  try {
    return new URL(text).protocol;
  } catch {
    return '';
  }
}

export function readAlertSettings(env: Env = process.env): AlertSettings {
  const leaseMs = seconds(env, 'ALERT_LEASE_SECONDS', 120, 1);
  const settings: AlertSettings = {
    sweepIntervalMs: seconds(env, 'SWEEP_INTERVAL_SECONDS', 30),
    repeats: integer(env, 'ALERT_REPEATS', 2, 0, 100),
    leaseMs,
    retryBaseMs: seconds(env, 'ALERT_RETRY_BASE_SECONDS', 30),
    retryMaxMs: seconds(env, 'ALERT_RETRY_MAX_SECONDS', 3600),
    sendTimeoutMs: Math.min(seconds(env, 'ALERT_SEND_TIMEOUT_SECONDS', 30, 0.1), leaseMs / 2),
    staleMs: seconds(env, 'ALERT_STALE_SECONDS', 900, 1),
    batchSize: integer(env, 'ALERT_BATCH_SIZE', 100, 1, 10_000),
    smtpUrl: text(env, 'SMTP_URL'),
    alertFrom: text(env, 'ALERT_FROM') ?? '亮灯 <alerts@localhost>',
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL'),
    smsWebhookSecret: text(env, 'SMS_WEBHOOK_SECRET'),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    contactNotices: onOff(env, 'CONTACT_NOTICES'),
    enabled: onOff(env, 'ALERTS'),
  };
  if (settings.publicUrl !== null && !/^https?:$/.test(urlProtocol(settings.publicUrl))) {
    throw new ConfigError('PUBLIC_URL must be an http:// or https:// address');
  }
  if (settings.retryMaxMs < settings.retryBaseMs) {
    throw new ConfigError('ALERT_RETRY_MAX_SECONDS must not be below ALERT_RETRY_BASE_SECONDS');
  }
  // An unsigned webhook would let anyone who can reach the gateway send texts in our name.
  if (settings.smsWebhookUrl && !settings.smsWebhookSecret) {
    throw new ConfigError('SMS_WEBHOOK_URL is set but SMS_WEBHOOK_SECRET is not');
  }
  if (settings.smsWebhookUrl && !/^https?:$/.test(urlProtocol(settings.smsWebhookUrl))) {
    throw new ConfigError('SMS_WEBHOOK_URL must be an http:// or https:// address');
  }
  if (settings.smtpUrl && !/^smtps?:$/.test(urlProtocol(settings.smtpUrl))) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  return settings;
}
