/**
 * Starting and stopping the service: TLS, timeouts, listening, graceful close. Nothing here
 * knows about routes; `app.ts` builds the instance.
 */
import type { AddressInfo } from 'node:net';
import type { Server as TlsServer, SecureContextOptions } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { Gauge } from 'prom-client';
import { buildApp } from './app.js';
import type { ServiceConfig } from './config.js';
import { loadTls } from './tls.js';
import { watchCertificate, type CertificateReloader, type ReloadOutcome } from './tlsReload.js';
import { ensurePrivateDir } from './files.js';

export interface RunningService {
  app: FastifyInstance;
  /** Where a browser on this machine reaches the service, e.g. https://localhost:8443. */
  url: string;
  port: number;
  /** Where /healthz and /metrics are served when ADMIN_HOST is set (plain HTTP); else null. */
  adminUrl: string | null;
  /** Reads TLS_CERT/TLS_KEY (or the self-signed pair) again now; null when TLS is off. */
  reloadTls(): Promise<ReloadOutcome | null>;
  close(): Promise<void>;
}

/**
 * Forward-secret suites only (ECDHE key exchange, AEAD ciphers): a recorded session cannot be
 * read later with the server's key. Node's default list still offers RSA key exchange under
 * TLS 1.2. TLS 1.3's suites are all forward-secret; every phone the app runs on speaks ECDHE.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** Slow or stalled clients must not hold sockets open forever. */
export const SERVER_TIMEOUTS = {
  connectionTimeout: 60_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 72_000,
} as const;

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

export async function startService(
  config: ServiceConfig,
  options: { now?: () => number } = {},
): Promise<RunningService> {
  // DATA_DIR holds personal data and the private key: only the service's user may look inside.
  ensurePrivateDir(config.dataDir);
  const tls = await loadTls(config.tls, config.dataDir);
  // One set of options for the first context and every reloaded one, so a renewal never
  // brings back OpenSSL's defaults for suites, versions or key exchange.
  const contextOptions = (pair: { cert: string; key: string }): SecureContextOptions => ({
    cert: pair.cert,
    key: pair.key,
    minVersion: 'TLSv1.2',
    ciphers: TLS_CIPHERS,
    honorCipherOrder: true,
    ...(config.tlsReload.ecdhCurve === 'auto' ? {} : { ecdhCurve: config.tlsReload.ecdhCurve }),
  });
  const app = await buildApp({
    config,
    now: options.now,
    logger: { level: config.logLevel },
    server: {
      https:
        tls === null
          ? null
          : {
              ...contextOptions(tls),
              // A socket that connects and never finishes its handshake holds memory and a file
              // descriptor; Node's default waits two minutes.
              handshakeTimeout: config.tlsReload.handshakeTimeoutMs,
            },
      ...SERVER_TIMEOUTS,
    },
  });
  let certificates: CertificateReloader | null = null;
  try {
    if (tls !== null && config.tls.mode !== 'off') {
      certificates = watchCertificate({
        server: app.server as unknown as TlsServer,
        setting: config.tls,
        dataDir: config.dataDir,
        initial: tls,
        contextOptions,
        settings: config.tlsReload,
        now: app.now,
        log: app.log,
      });
      reportCertificate(app, certificates);
    }
    await app.listen({ port: config.port, host: config.host });
    if (app.adminServer !== null && config.admin.host !== null) {
      await app.adminServer.listen({ port: config.admin.port, host: config.admin.host });
    }
  } catch (error) {
    certificates?.close();
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = LOOPBACK_OR_ANY.has(config.host) ? 'localhost' : config.host;
  const url = `${tls === null ? 'http' : 'https'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let adminUrl: string | null = null;
  if (app.adminServer !== null && config.admin.host !== null) {
    const adminPort = (app.adminServer.server.address() as AddressInfo).port;
    const adminHost = config.admin.host.includes(':')
      ? `[${config.admin.host}]`
      : config.admin.host;
    adminUrl = `http://${adminHost}:${adminPort}`;
  }
  return {
    app,
    url,
    port,
    adminUrl,
    reloadTls: async () => (certificates === null ? null : certificates.reload('signal')),
    close: async () => {
      certificates?.close();
      await app.close();
    },
  };
}

/** The served certificate's end in /metrics, and its warnings in /healthz. */
function reportCertificate(app: FastifyInstance, certificates: CertificateReloader): void {
  new Gauge({
    name: 'liangdeng_tls_certificate_expiry_timestamp_seconds',
    help: 'When the certificate new TLS connections get expires (notAfter, Unix time)',
    registers: [app.metrics.registry],
    collect() {
      this.set(certificates.current().notAfterMs / 1000);
    },
  });
  app.healthContributors.push({
    name: 'tls',
    check: async () => {
      const certificate = certificates.current();
      const warning = certificates.warning();
      return {
        ok: true,
        subject: certificate.subject,
        notAfter: new Date(certificate.notAfterMs).toISOString(),
        ...(warning === null ? {} : { warning }),
      };
    },
  });
}
