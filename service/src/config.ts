/**
 * Settings of one service process, read from the environment once at start.
 *
 * Everything is per process (no global state), so several services can run side by side on one
 * machine with their own PORT and DATA_DIR. `loadConfig` throws a `ConfigError` naming the setting
 * when a value cannot be used, so a host sees the mistake before anything listens.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  tls: TlsSetting;
  /** Fastify's `trustProxy`: false, true, a hop count, or a list of addresses/CIDRs. */
  trustProxy: boolean | number | string;
  legal: { operatorName: string; operatorContact: string; configured: boolean };
  web: { build: 'auto' | 'skip' | 'always'; dir: string; appDir: string };
  rateLimit: { max: number; windowMs: number; registerMax: number };
  /** How many registrations may newly name one contact address within 24 hours. */
  contactMaxRegistrations: number;
  /**
   * Where /healthz and /metrics are served: on the service's own listener (host null), or
   * only on a plain-HTTP listener of their own, e.g. an address only the monitoring reaches.
   */
  admin: { host: string | null; port: number; rateLimitMax: number };
  logLevel: string;
  /** The raw environment, for plugins that read settings of their own (the alert engine). */
  env: Readonly<Record<string, string | undefined>>;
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
  return warnings;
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
    tls: tls(env),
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
    admin: {
      host: text(env, 'ADMIN_HOST') ?? null,
      port: integer(env, 'ADMIN_PORT', 9464, 0, 65535),
      // Per address and minute; a load balancer asks every few seconds.
      rateLimitMax: integer(env, 'ADMIN_RATE_LIMIT_MAX', 120, 1, 1_000_000),
    },
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    env,
  };
}
