/**
 * Settings of one service process, read from the environment once at start.
 *
 * Everything is per process (no global state), so several services can run side by side on one
 * machine with their own PORT and DATA_DIR. `loadConfig` throws a `ConfigError` naming the setting
 * when a value cannot be used, so a host sees the mistake before anything listens.
 */
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tlsModule from 'node:tls';
import { fileURLToPath } from 'node:url';
import { isDeliverableEmail } from './schemas/texts.js';
import { SMS_TEMPLATE_KINDS, type SmsTemplateKind } from './alerts/smsTemplates.js';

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
  /** Connections the alert engine keeps to PostgreSQL at most, apart from the service's. */
  alertDatabasePoolSize: number;
  /** How long a start waits for a database that does not answer yet before it gives up. */
  databaseStartWaitMs: number;
  /** Whether the SQLite store runs chained writes on a thread of their own. */
  sqliteWriterThread: boolean;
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
  /**
   * Processes serving at once (`node:cluster` workers under one primary): `auto` is one per
   * core on PostgreSQL and 1 on SQLite. See `workerCount`.
   */
  workers: 'auto' | number;
  /** Of those workers, how many run the alert engine (with ALERTS=on). */
  alertWorkers: number;
  alerts: AlertSettings;
}

export interface TlsReloadSettings {
  /** How often TLS_CERT/TLS_KEY are looked at besides the file watch. */
  intervalMs: number;
  /** Days before the certificate's end from which a warning is logged and shown; 0: never. */
  expiryWarnDays: number;
  /** OpenSSL's list of key-exchange groups, server's preference first; `auto`: OpenSSL's own. */
  ecdhCurve: string;
  /** How long a connection may take to finish its TLS handshake before it is closed. */
  handshakeTimeoutMs: number;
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
  /** Which SMS sender: the signed webhook, a domestic gateway, or none (the log). */
  sms: SmsGatewaySettings;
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
   * How long after a contact was warned, with nobody answering on the page, the next contact
   * is warned (ESCALATE_AFTER_HOURS). 0: every contact at once.
   */
  escalateAfterMs: number;
  /**
   * New runs of warnings started within any hour, past which first warnings are held for the
   * operator. Null: the larger of 20 and 2 % of armed registrations; 0: no limit.
   */
  massAlertMax: number | null;
  /** How long held warnings wait for the operator before they are sent anyway. */
  massAlertHoldMs: number;
  /** Where the notice that warnings are held goes (OPERATOR_EMAIL); null: the log only. */
  operatorEmail: string | null;
  /** The envelope sender (Return-Path) of every e-mail, where bounces go; null: ALERT_FROM's. */
  bounceAddress: string | null;
  /** DKIM signing of every e-mail; null: unsigned. */
  dkim: DkimSettings | null;
  /** How the SMTP relay's certificate is checked. */
  smtpTls: SmtpTlsSettings;
  /**
   * Messages a day (China Standard Time) an address may be sent by the registrations it has not
   * confirmed, all of them together; past it they are held back. 0: no cap.
   */
  contactUnconfirmedDailyMax: number;
}

export interface DkimSettings {
  /** The d= of the signature: the domain whose DNS holds the public key. */
  domainName: string;
  /** The s= of the signature: the key is published at `<selector>._domainkey.<domain>`. */
  keySelector: string;
  /** An RSA private key, read at start; a KeyObject prints and serialises without its key. */
  privateKey: KeyObject;
}

export interface SmtpTlsSettings {
  /** PEM certificates trusted for the relay instead of the system's list (SMTP_TLS_CA_FILE). */
  ca: string | null;
  /** The relay's certificate is not checked at all; allowed only for a relay on loopback. */
  insecure: boolean;
}

export type SmsProvider = 'webhook' | 'tencent' | 'aliyun';

export interface SmsGatewaySettings {
  /** Null: no SMS sender, messages to phones are only logged. */
  provider: SmsProvider | null;
  secretId: string | null;
  secretKey: string | null;
  signName: string | null;
  /** Tencent's SmsSdkAppId. */
  sdkAppId: string | null;
  region: string;
  /** The approved template of each message kind; a kind without one is not sent by SMS. */
  templates: Partial<Record<SmsTemplateKind, string>>;
  /** Host and port (or a full http(s) address) in place of the provider's own. */
  endpoint: string | null;
  /** The secret part of the delivery-report address, /hooks/sms/<provider>/<token>. */
  receiptToken: string | null;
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
    handshakeTimeoutMs: seconds(env, 'TLS_HANDSHAKE_TIMEOUT_SECONDS', 10, 0.1, 600),
  };
}

function urlProtocol(text: string): string {
  try {
    return new URL(text).protocol;
  } catch {
    return '';
  }
}

function readSettingFile(name: string, file: string): string {
  try {
    return fs.readFileSync(path.resolve(file), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`${name}=${file} cannot be read (${code})`);
  }
}

const DKIM_SETTINGS = ['DKIM_DOMAIN', 'DKIM_SELECTOR', 'DKIM_PRIVATE_KEY_FILE'] as const;

/** A DNS name of dotted labels, as a domain or a selector must be to be looked up. */
const DNS_NAME = /^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/i;

function dkim(env: Env): DkimSettings | null {
  const given = DKIM_SETTINGS.filter((name) => text(env, name) !== undefined);
  if (given.length === 0) return null;
  const missing = DKIM_SETTINGS.filter((name) => text(env, name) === undefined);
  if (missing.length > 0) {
    throw new ConfigError(
      `${given.join(' and ')} set without ${missing.join(' and ')}: DKIM needs all three of ${DKIM_SETTINGS.join(', ')}`,
    );
  }
  const domainName = text(env, 'DKIM_DOMAIN')!.toLowerCase();
  const keySelector = text(env, 'DKIM_SELECTOR')!;
  if (!DNS_NAME.test(domainName) || !domainName.includes('.')) {
    throw new ConfigError(
      `DKIM_DOMAIN must be a domain name such as example.org, got "${domainName}"`,
    );
  }
  if (!DNS_NAME.test(keySelector)) {
    throw new ConfigError(
      `DKIM_SELECTOR must be a DNS label such as liangdeng2027, got "${keySelector}"`,
    );
  }
  const file = text(env, 'DKIM_PRIVATE_KEY_FILE')!;
  const pem = readSettingFile('DKIM_PRIVATE_KEY_FILE', file);
  // The service starts unattended: nobody could type a passphrase.
  if (pem.includes('ENCRYPTED')) {
    throw new ConfigError(
      `DKIM_PRIVATE_KEY_FILE=${file} is encrypted with a passphrase; give the key unencrypted (openssl pkey -in key.pem -out dkim.pem), readable by the service's user only`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    // The parser's message can quote the file; only its name is said.
    throw new ConfigError(`DKIM_PRIVATE_KEY_FILE=${file} holds no private key in PEM form`);
  }
  // nodemailer signs rsa-sha256 only; with another kind of key it would send every message
  // unsigned without a word.
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new ConfigError(
      `DKIM_PRIVATE_KEY_FILE=${file} holds a ${privateKey.asymmetricKeyType ?? 'non-RSA'} key; DKIM signing here needs an RSA key (openssl genrsa 2048)`,
    );
  }
  return { domainName, keySelector, privateKey };
}

function smtpTls(env: Env, smtpUrl: string | null): SmtpTlsSettings {
  const caFile = text(env, 'SMTP_TLS_CA_FILE');
  const insecure = oneOf(env, 'SMTP_TLS_INSECURE', ['on', 'off'], 'off') === 'on';
  if (caFile !== undefined && insecure) {
    throw new ConfigError(
      "SMTP_TLS_CA_FILE and SMTP_TLS_INSECURE=on are both set: with the relay's CA its certificate can be checked, so leave SMTP_TLS_INSECURE off",
    );
  }
  if (insecure) {
    // Unchecked TLS stops nobody between here and a relay elsewhere from reading every
    // warning; on this machine's loopback nobody is in between.
    const host = smtpUrl === null ? null : hostOf(smtpUrl);
    if (host === null || !isLoopbackHost(host)) {
      throw new ConfigError(
        `SMTP_TLS_INSECURE=on is allowed only for a relay on this machine (SMTP_URL on 127.0.0.1, ::1 or localhost), got ${host ?? 'no SMTP_URL'}; for a relay elsewhere with a private CA, set SMTP_TLS_CA_FILE`,
      );
    }
  }
  if (caFile === undefined) return { ca: null, insecure };
  const ca = readSettingFile('SMTP_TLS_CA_FILE', caFile);
  const blocks = ca.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  try {
    if (blocks.length === 0) throw new Error('none');
    for (const block of blocks) new X509Certificate(block);
  } catch {
    throw new ConfigError(
      `SMTP_TLS_CA_FILE=${caFile} must hold one or more certificates in PEM form (-----BEGIN CERTIFICATE-----)`,
    );
  }
  return { ca, insecure: false };
}

/** The host name of a URL; null when it has none or does not parse. */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

const GATEWAY_SETTINGS: Record<'tencent' | 'aliyun', readonly string[]> = {
  tencent: [
    'SMS_SECRET_ID',
    'SMS_SECRET_KEY',
    'SMS_SIGN_NAME',
    'SMS_SDK_APP_ID',
    'SMS_RECEIPT_TOKEN',
  ],
  aliyun: ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SIGN_NAME', 'SMS_RECEIPT_TOKEN'],
};

const DEFAULT_REGION: Record<SmsProvider, string> = {
  webhook: '',
  tencent: 'ap-guangzhou',
  aliyun: 'cn-hangzhou',
};

export const SMS_TEMPLATE_SETTING: Record<SmsTemplateKind, string> = {
  warning: 'SMS_TEMPLATE_WARNING',
  reminder: 'SMS_TEMPLATE_REMINDER',
  all_clear: 'SMS_TEMPLATE_ALL_CLEAR',
  enrolment: 'SMS_TEMPLATE_ENROLMENT',
  test: 'SMS_TEMPLATE_TEST',
  stopped: 'SMS_TEMPLATE_STOPPED',
  handled: 'SMS_TEMPLATE_HANDLED',
};

function smsGateway(env: Env): SmsGatewaySettings {
  const provider = oneOf(
    env,
    'SMS_PROVIDER',
    ['webhook', 'tencent', 'aliyun'],
    text(env, 'SMS_WEBHOOK_URL') === undefined ? ('none' as SmsProvider) : 'webhook',
  );
  const chosen = (provider as string) === 'none' ? null : provider;
  if (chosen === 'tencent' || chosen === 'aliyun') {
    // Named, never shown: the secret key must not reach a log through an error message.
    const missing = GATEWAY_SETTINGS[chosen].filter((name) => text(env, name) === undefined);
    if (missing.length > 0) {
      throw new ConfigError(`SMS_PROVIDER=${chosen} needs ${missing.join(', ')}, which is not set`);
    }
  }
  const receiptToken = text(env, 'SMS_RECEIPT_TOKEN') ?? null;
  if (receiptToken !== null && !/^[A-Za-z0-9_-]{32,200}$/.test(receiptToken)) {
    throw new ConfigError(
      'SMS_RECEIPT_TOKEN must be 32 to 200 random letters, digits, "-" or "_" (e.g. openssl rand -hex 24)',
    );
  }
  const endpoint = text(env, 'SMS_ENDPOINT') ?? null;
  if (endpoint !== null && !/^(https?:\/\/)?[A-Za-z0-9.[\]:-]+(:\d+)?\/?$/.test(endpoint)) {
    throw new ConfigError(
      'SMS_ENDPOINT must be a host name with an optional port, or an http(s):// address of one',
    );
  }
  const templates: Partial<Record<SmsTemplateKind, string>> = {};
  for (const kind of SMS_TEMPLATE_KINDS) {
    const id = text(env, SMS_TEMPLATE_SETTING[kind]);
    if (id !== undefined) templates[kind] = id;
  }
  return {
    provider: chosen,
    secretId: text(env, 'SMS_SECRET_ID') ?? null,
    secretKey: text(env, 'SMS_SECRET_KEY') ?? null,
    signName: text(env, 'SMS_SIGN_NAME') ?? null,
    sdkAppId: text(env, 'SMS_SDK_APP_ID') ?? null,
    region: text(env, 'SMS_REGION') ?? DEFAULT_REGION[chosen ?? 'webhook'],
    templates,
    endpoint,
    receiptToken,
  };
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
    sms: smsGateway(env),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    contactNotices: oneOf(env, 'CONTACT_NOTICES', ['on', 'off'], 'on') === 'on',
    enabled: oneOf(env, 'ALERTS', ['on', 'off'], 'on') === 'on',
    checkinHistoryDays: integer(env, 'CHECKIN_HISTORY_DAYS', 400, 0, 36_500),
    outageMinMs: seconds(env, 'OUTAGE_MIN_SECONDS', 600, 0),
    fallbackAfterMs: seconds(env, 'ALERT_FALLBACK_AFTER_SECONDS', 300, 0),
    escalateAfterMs: integer(env, 'ESCALATE_AFTER_HOURS', 2, 0, 168) * 3_600_000,
    massAlertMax:
      text(env, 'MASS_ALERT_MAX') === undefined
        ? null
        : integer(env, 'MASS_ALERT_MAX', 0, 0, 10_000_000),
    massAlertHoldMs: integer(env, 'MASS_ALERT_HOLD_HOURS', 6, 1, 168) * 3_600_000,
    operatorEmail: text(env, 'OPERATOR_EMAIL') ?? null,
    bounceAddress: text(env, 'BOUNCE_ADDRESS') ?? null,
    dkim: dkim(env),
    smtpTls: smtpTls(env, text(env, 'SMTP_URL') ?? null),
    contactUnconfirmedDailyMax: integer(env, 'CONTACT_UNCONFIRMED_DAILY_MAX', 6, 0, 1_000_000),
  };
  // Bounces sent to an address nobody can receive are lost, and a name or angle brackets have
  // no place in an envelope.
  if (settings.bounceAddress !== null && !isDeliverableEmail(settings.bounceAddress)) {
    throw new ConfigError('BOUNCE_ADDRESS must be a plain e-mail address (bounces@example.org)');
  }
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
  if (settings.sms.provider === 'webhook' && !settings.smsWebhookUrl) {
    throw new ConfigError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL, which is not set');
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
  const { smtpTls: relayTls, smtpUrl, dkim: signing } = config.alerts;
  if (smtpUrl !== null && relayTls.insecure) {
    warnings.push(
      `SMTP_TLS_INSECURE=on: the relay's certificate is not checked. Keep it for a relay on this machine only; if the relay has a certificate of a private CA, set SMTP_TLS_CA_FILE instead.`,
    );
  }
  if (smtpUrl !== null && /[?&]tls\.rejectUnauthorized=(false|0)\b/i.test(smtpUrl)) {
    warnings.push(
      "SMTP_URL turns off the check of the relay's certificate (tls.rejectUnauthorized=false), for any relay: set SMTP_TLS_CA_FILE to its CA, or SMTP_TLS_INSECURE=on for a relay on this machine, and take it out of SMTP_URL.",
    );
  }
  const fromDomain = addressDomain(config.alerts.alertFrom);
  if (
    smtpUrl !== null &&
    signing !== null &&
    fromDomain !== null &&
    fromDomain !== signing.domainName &&
    !fromDomain.endsWith(`.${signing.domainName}`)
  ) {
    warnings.push(
      `DKIM_DOMAIN=${signing.domainName} is not the domain of ALERT_FROM (${fromDomain}) or a parent of it: DMARC does not count such a signature for the From address. Sign with the From address's own domain (see service/README.md, 'Making sure messages arrive').`,
    );
  }
  if (config.alerts.operatorEmail !== null && config.alerts.smtpUrl === null) {
    warnings.push(
      'OPERATOR_EMAIL is set but SMTP_URL is not: the notice that warnings are held is written to the log only.',
    );
  }
  const sms = config.alerts.sms;
  if (sms.provider === 'tencent' || sms.provider === 'aliyun') {
    const missing = SMS_TEMPLATE_KINDS.filter((k) => k !== 'stopped' && !sms.templates[k]).map(
      (k) => SMS_TEMPLATE_SETTING[k],
    );
    if (missing.length > 0) {
      warnings.push(
        `SMS_PROVIDER=${sms.provider} without ${missing.join(', ')}: those messages are not sent by SMS; a warning or reminder goes to the contact's e-mail instead, when there is one (see service/src/alerts/README.md, 'SMS gateways').`,
      );
    }
  }
  return warnings;
}

/** The domain of "Name <user@domain>" or "user@domain", lower-cased. */
function addressDomain(from: string): string | null {
  const address = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  const at = address.lastIndexOf('@');
  return at < 0
    ? null
    : address
        .slice(at + 1)
        .trim()
        .toLowerCase() || null;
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
    // The lanes' records are one short statement each: with 8 connections a full SMS window's
    // records (ALERT_CONCURRENCY) take turns on them without the window waiting for them
    // (service/bench/README.md, delivery).
    alertDatabasePoolSize: integer(env, 'ALERT_DATABASE_POOL_SIZE', 8, 1, 1000),
    // A supervisor often starts the service and the database together; a start that gave up
    // at the first refused connection would use up the supervisor's restarts meanwhile.
    databaseStartWaitMs: seconds(env, 'DATABASE_START_WAIT_SECONDS', 60, 0, 3600),
    sqliteWriterThread: oneOf(env, 'SQLITE_WRITER_THREAD', ['on', 'off'], 'on') === 'on',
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
    workers: workersSetting(env),
    alertWorkers: integer(env, 'ALERT_WORKERS', 1, 1, 1024),
    alerts: readAlertSettings(env),
  };
}

function workersSetting(env: Env): 'auto' | number {
  const raw = text(env, 'WORKERS');
  if (raw === undefined || raw.toLowerCase() === 'auto') return 'auto';
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1024) {
    throw new ConfigError(`WORKERS must be auto or a whole number from 1 to 1024, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * How many processes serve: SQLite has one writer by design, so it is always 1 there, and a
 * WORKERS above 1 with it stops the start rather than quietly running one process the host
 * did not ask for. `auto` on PostgreSQL is one per core.
 */
export function workerCount(config: ServiceConfig, cores = os.availableParallelism()): number {
  if (config.databaseUrl === null) {
    if (typeof config.workers === 'number' && config.workers > 1) {
      throw new ConfigError(
        `WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL): SQLite takes one writing process. Leave WORKERS unset (or 1) with SQLite, and for TLS on several cores put a proxy in front (TLS=off, TRUST_PROXY; see service/README.md, 'Running it for real users').`,
      );
    }
    return 1;
  }
  return config.workers === 'auto' ? Math.max(1, cores) : config.workers;
}

/** The engine's pool in a worker whose engine is off: it only reads the engine's health. */
export const ENGINE_OFF_POOL_SIZE = 1;

/**
 * The most PostgreSQL connections the workers' pools may hold together: each worker's own pool,
 * and the engine's pool where the engine runs. A worker whose engine is off keeps one engine
 * connection, for the health it reads there.
 */
export function connectionsWanted(
  config: Pick<
    ServiceConfig,
    'databasePoolSize' | 'alertDatabasePoolSize' | 'alertWorkers' | 'alerts'
  >,
  workers: number,
): number {
  const engines = config.alerts.enabled ? Math.min(workers, config.alertWorkers) : 0;
  return (
    workers * config.databasePoolSize +
    engines * config.alertDatabasePoolSize +
    (workers - engines) * ENGINE_OFF_POOL_SIZE
  );
}
