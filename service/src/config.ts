/**
 * Settings of one service process, read from the environment once at start.
 *
 * Everything is per process (no global state), so several services can run side by side on one
 * machine with their own PORT and DATA_DIR. `loadConfig` throws a `ConfigError` naming the setting
 * when a value cannot be used, so a host sees the mistake before anything listens.
 */
import net from 'node:net';
import path from 'node:path';
import tlsModule from 'node:tls';
import { fileURLToPath } from 'node:url';
import { isDeliverableEmail } from './schemas/texts.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type TlsSetting =
  | { mode: 'off' }
  | { mode: 'files'; certFile: string; keyFile: string }
  /** A self-signed certificate for localhost, made on first start and kept in DATA_DIR. */
  | { mode: 'self-signed' };

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; SQLite in `dataDir` otherwise. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a start waits for a database that does not answer yet before it gives up. */
  databaseStartWaitMs: number;
  tls: TlsSetting;
  /** How the certificate is watched for renewals and offered; see `tlsReload.ts`. */
  tlsReload: TlsReloadSettings;
  /** Fastify's `trustProxy`: false, true, a hop count, or a list of addresses/CIDRs. */
  trustProxy: boolean | number | string;
  legal: { operatorName: string; operatorContact: string; configured: boolean };
  web: { build: 'auto' | 'skip' | 'always'; dir: string; appDir: string };
  rateLimit: { max: number; windowMs: number; registerMax: number };
  /** How many registrations may newly name one contact address within 24 hours. */
  contactMaxRegistrations: number;
  /** How many addresses one registration may newly name within 24 hours. */
  contactMaxNewAddresses: number;
  /**
   * Where /healthz and /metrics are served: on the service's own listener (host null), or
   * only on a plain-HTTP listener of their own, e.g. an address only the monitoring reaches.
   */
  admin: { host: string | null; port: number; rateLimitMax: number };
  logLevel: string;
  alerts: AlertSettings;
}

export interface TlsReloadSettings {
  /** How often TLS_CERT/TLS_KEY are looked at besides the file watch. */
  intervalMs: number;
  /** Days before the certificate's end from which a warning is logged and shown; 0: never. */
  expiryWarnDays: number;
  /** OpenSSL's list of key-exchange groups, server's preference first; `auto`: OpenSSL's own. */
  ecdhCurve: string;
}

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
  /** Registrations claimed per sweep transaction. */
  batchSize: number;
  /**
   * Sends one channel has under way at once in one process (its window). A message is
   * leased only when a slot is free, and each slot is refilled as soon as its send ends.
   */
  concurrency: number;
  /** SMTP connections kept open and reused; the e-mail window is at most this wide. */
  smtpPoolSize: number;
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
  /** Days of check-in history kept; the sweep deletes older check-ins. 0 keeps everything. */
  checkinHistoryDays: number;
  /**
   * A gap between sweeps longer than this is an outage: armed deadlines move on by its length
   * before anyone is warned. 0 turns this off.
   */
  outageMinMs: number;
  /**
   * How long a warning or reminder may go on failing for now (a time-out, a gateway's 5xx, a
   * hung mail server), counted from when it was queued, before a copy goes to the contact's
   * other address while the first is still retried. 0: at the first passing failure.
   */
  fallbackAfterMs: number;
  /**
   * New runs of warnings started within any hour, past which first warnings are held for the
   * operator. Null: the larger of 20 and 2 % of armed registrations; 0: no limit.
   */
  massAlertMax: number | null;
  /** How long held warnings wait for the operator before they are sent anyway. */
  massAlertHoldMs: number;
  /** Where the notice that warnings are held goes (OPERATOR_EMAIL); null: the log only. */
  operatorEmail: string | null;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * Digits and at most one decimal point, as in `30` or `0.2`: no signs, exponents or hex, which
 * `Number` would take. The maximum keeps every interval within what a Node timer can wait
 * (about 24.8 days); a longer one would fire at once, again and again.
 */
function seconds(env: Env, name: string, fallback: number, min = 0.01, max = 604_800): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback * 1000;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(
      `${name} must be a number of seconds from ${min} to ${max}, got "${raw}"`,
    );
  }
  return Math.round(Number(raw) * 1000);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function trustProxy(env: Env): boolean | number | string {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function tls(env: Env): TlsSetting {
  const mode = oneOf(env, 'TLS', ['on', 'off'], 'on');
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if (mode === 'off') return { mode: 'off' };
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be given together');
  }
  if (certFile !== undefined && keyFile !== undefined) {
    return { mode: 'files', certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
  }
  return { mode: 'self-signed' };
}

/**
 * X25519 first, then P-256: what phones offer, and several times cheaper per handshake than
 * P-384, which a system's OpenSSL configuration may put first for Node.
 */
export const DEFAULT_ECDH_CURVE = 'X25519:P-256:P-384';

function tlsReload(env: Env): TlsReloadSettings {
  const ecdhCurve = text(env, 'TLS_ECDH_CURVE') ?? DEFAULT_ECDH_CURVE;
  try {
    tlsModule.createSecureContext({ ecdhCurve });
  } catch {
    throw new ConfigError(
      `TLS_ECDH_CURVE must be a list of groups OpenSSL knows, such as ${DEFAULT_ECDH_CURVE}, or auto; got "${ecdhCurve}"`,
    );
  }
  return {
    intervalMs: seconds(env, 'TLS_RELOAD_SECONDS', 300, 1),
    expiryWarnDays: integer(env, 'TLS_EXPIRY_WARN_DAYS', 14, 0, 365),
    ecdhCurve,
  };
}

function urlProtocol(text: string): string {
  try {
    return new URL(text).protocol;
  } catch {
    return '';
  }
}

/** A From address no mail system outside this machine accepts; the host must set their own. */
export const DEFAULT_ALERT_FROM = '亮灯 <alerts@localhost>';

// Intervals are settable so that fault tests can run the real engine in seconds; the defaults
// suit a real host.
export function readAlertSettings(env: Env): AlertSettings {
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
    concurrency: integer(env, 'ALERT_CONCURRENCY', 20, 1, 1_000),
    smtpPoolSize: integer(env, 'SMTP_POOL_SIZE', 5, 1, 100),
    smtpUrl: text(env, 'SMTP_URL') ?? null,
    alertFrom: text(env, 'ALERT_FROM') ?? DEFAULT_ALERT_FROM,
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL') ?? null,
    smsWebhookSecret: text(env, 'SMS_WEBHOOK_SECRET') ?? null,
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    contactNotices: oneOf(env, 'CONTACT_NOTICES', ['on', 'off'], 'on') === 'on',
    enabled: oneOf(env, 'ALERTS', ['on', 'off'], 'on') === 'on',
    checkinHistoryDays: integer(env, 'CHECKIN_HISTORY_DAYS', 400, 0, 36_500),
    outageMinMs: seconds(env, 'OUTAGE_MIN_SECONDS', 600, 0),
    fallbackAfterMs: seconds(env, 'ALERT_FALLBACK_AFTER_SECONDS', 300, 0),
    massAlertMax:
      text(env, 'MASS_ALERT_MAX') === undefined
        ? null
        : integer(env, 'MASS_ALERT_MAX', 0, 0, 10_000_000),
    massAlertHoldMs: integer(env, 'MASS_ALERT_HOLD_HOURS', 6, 1, 168) * 3_600_000,
    operatorEmail: text(env, 'OPERATOR_EMAIL') ?? null,
  };
  // Checked as a contact's address is: a notice that cannot be delivered would tell nobody.
  if (settings.operatorEmail !== null && !isDeliverableEmail(settings.operatorEmail)) {
    throw new ConfigError('OPERATOR_EMAIL must be a plain e-mail address (name@example.org)');
  }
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

/** Settings that work but that a host should hear about at start. */
export function configWarnings(config: ServiceConfig): string[] {
  const warnings: string[] = [];
  if (config.trustProxy === true) {
    warnings.push(
      "TRUST_PROXY=true believes any client's X-Forwarded-For, so one client can pass as many and the rate limits no longer hold. Set the proxy's address instead (TRUST_PROXY=127.0.0.1, or its address or network).",
    );
  } else if (typeof config.trustProxy === 'number') {
    // Fastify 5 trusts no hop for a bare count, since it cannot tell a proxy from a client.
    warnings.push(
      `TRUST_PROXY=${config.trustProxy} is a hop count, which Fastify does not trust: every phone would count as the proxy's address and share its rate limits. Set the proxy's address instead (TRUST_PROXY=127.0.0.1, or its address or network).`,
    );
  }
  const publicUrl = config.alerts.publicUrl === null ? null : new URL(config.alerts.publicUrl);
  if (publicUrl !== null && isLoopbackHost(publicUrl.hostname)) {
    warnings.push(
      `PUBLIC_URL=${config.alerts.publicUrl} names this machine itself: the links in warnings and notices open only here, not on a contact's phone. Set the address contacts open, e.g. PUBLIC_URL=https://checkin.example.org.`,
    );
  }
  if (config.alerts.smtpUrl !== null && config.alerts.alertFrom === DEFAULT_ALERT_FROM) {
    warnings.push(
      `ALERT_FROM is not set: e-mails go out from ${DEFAULT_ALERT_FROM}, which mail servers refuse or file as spam. Set it to an address of your own domain, e.g. ALERT_FROM="亮灯 <alerts@example.org>" (see README.md, 'Settings').`,
    );
  }
  if (config.alerts.operatorEmail !== null && config.alerts.smtpUrl === null) {
    warnings.push(
      'OPERATOR_EMAIL is set but SMTP_URL is not: the notice that warnings are held is written to the log only.',
    );
  }
  return warnings;
}

/** 127.0.0.0/8, ::1 (also as an IPv4-mapped address) and the name localhost. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  if (!net.isIPv6(bare)) return false;
  const list = new net.BlockList();
  list.addAddress('::1', 'ipv6');
  return list.check(bare, 'ipv6');
}

/**
 * Settings that would start a service whose every warning and notice carries a dead link:
 * behind a proxy, or bound to an address phones reach, the service's own address is not the one
 * a contact can open. Checked by `npm start` only, so that tests and the operator's tool may
 * build the service with such settings.
 */
export function checkBeforeStart(config: ServiceConfig): void {
  if (!config.alerts.enabled || config.alerts.publicUrl !== null) return;
  const why =
    config.trustProxy !== false
      ? 'TRUST_PROXY is set: behind a proxy, phones and contacts do not reach the address the service listens on'
      : !isLoopbackHost(config.host)
        ? `HOST=${config.host} serves other machines, and the service cannot know the name they reach it by`
        : null;
  if (why === null) return;
  const scheme = config.tls.mode === 'off' ? 'http' : 'https';
  const name = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const own = `${scheme}://${name.includes(':') ? `[${name}]` : name}:${config.port}`;
  throw new ConfigError(
    `PUBLIC_URL is not set. ${why}, so every warning and notice to a contact would link to ${own}/c/…, which opens nowhere. Set PUBLIC_URL to the address contacts open, e.g. PUBLIC_URL=https://checkin.example.org (see README.md, 'On a phone', step 1).`,
  );
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  const operatorName = text(env, 'LEGAL_OPERATOR_NAME');
  const operatorContact = text(env, 'LEGAL_OPERATOR_CONTACT');
  const appDir = path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app'));
  return {
    port: integer(env, 'PORT', 8443, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    // A supervisor often starts the service and the database together; a start that gave up
    // at the first refused connection would use up the supervisor's restarts meanwhile.
    databaseStartWaitMs: seconds(env, 'DATABASE_START_WAIT_SECONDS', 60, 0, 3600),
    tls: tls(env),
    tlsReload: tlsReload(env),
    trustProxy: trustProxy(env),
    legal: {
      operatorName: operatorName ?? '本服务的运营者',
      operatorContact: operatorContact ?? '（运营者尚未填写联系方式）',
      configured: operatorName !== undefined && operatorContact !== undefined,
    },
    web: {
      build: oneOf(env, 'WEB_BUILD', ['auto', 'skip', 'always'], 'auto'),
      dir: path.resolve(text(env, 'WEB_DIR') ?? path.join(appDir, 'dist')),
      appDir,
    },
    rateLimit: {
      // Generous: phones on one mobile carrier often share a single public address.
      max: integer(env, 'RATE_LIMIT_MAX', 600, 1, 1_000_000),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1_000, 86_400_000),
      // Per address and hour. Registering is rare for a real phone; each registration can make
      // the service text a number nobody verified.
      registerMax: integer(env, 'RATE_LIMIT_REGISTER_MAX', 10, 1, 1_000_000),
    },
    contactMaxRegistrations: integer(env, 'CONTACT_MAX_REGISTRATIONS', 5, 1, 1_000_000),
    // Each new address gets a notice: without a bound, one registration changing its contact
    // again and again would have the service text stranger after stranger.
    contactMaxNewAddresses: integer(env, 'CONTACT_MAX_NEW_ADDRESSES', 6, 1, 1_000_000),
    admin: {
      host: text(env, 'ADMIN_HOST') ?? null,
      port: integer(env, 'ADMIN_PORT', 9464, 0, 65535),
      // Per address and minute; a load balancer asks every few seconds.
      rateLimitMax: integer(env, 'ADMIN_RATE_LIMIT_MAX', 120, 1, 1_000_000),
    },
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    alerts: readAlertSettings(env),
  };
}
