/**
 * Starting and stopping the service: TLS, timeouts, listening, graceful close. Nothing here
 * knows about routes; `app.ts` builds the instance.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { ServiceConfig } from './config.js';
import { loadTls } from './tls.js';
import { ensurePrivateDir } from './files.js';

export interface RunningService {
  app: FastifyInstance;
  /** Where a browser on this machine reaches the service, e.g. https://localhost:8443. */
  url: string;
  port: number;
  /** Where /healthz and /metrics are served when ADMIN_HOST is set (plain HTTP); else null. */
  adminUrl: string | null;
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

export const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

export async function startService(
  config: ServiceConfig,
  options: { now?: () => number } = {},
): Promise<RunningService> {
  // DATA_DIR holds personal data and the private key: only the service's user may look inside.
  ensurePrivateDir(config.dataDir);
  const tls = loadTls(config.tls, config.dataDir);
  const app = await buildApp({
    config,
    now: options.now,
    logger: { level: config.logLevel },
    server: {
      https:
        tls === null
          ? null
          : {
              cert: tls.cert,
              key: tls.key,
              minVersion: 'TLSv1.2',
              ciphers: TLS_CIPHERS,
              honorCipherOrder: true,
              // A socket that connects and never finishes its handshake holds memory and a file
              // descriptor; Node's default waits two minutes.
              handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS,
            },
      // Slow or stalled clients must not hold sockets open forever.
      connectionTimeout: 60_000,
      requestTimeout: 30_000,
      keepAliveTimeout: 72_000,
    },
  });
  try {
    await app.listen({ port: config.port, host: config.host });
    if (app.adminServer !== null && config.admin.host !== null) {
      await app.adminServer.listen({ port: config.admin.port, host: config.admin.host });
    }
  } catch (error) {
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
  return { app, url, port, adminUrl, close: () => app.close() };
}
