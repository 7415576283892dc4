// The baseline of bench/workers.ts: node:https in a node:cluster of BARE_WORKERS processes,
// each answering a check-in with the service's own statement for the common check-in on
// PostgreSQL (the registration, its deadline and the history in one statement), prepared under
// a name as the service prepares it, on a pool of BARE_POOL_SIZE connections. The same
// certificate, TLS options, handshake and socket timeouts as the service. Prints its URL on
// stdout once every worker listens.

import cluster from 'node:cluster';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { SERVER_TIMEOUTS, TLS_CIPHERS } from '../src/server.js';
import { DEFAULT_ECDH_CURVE } from '../src/config.js';
import { CHECKIN_STATEMENTS } from '../src/repositories/registrations.js';

// TLS_HANDSHAKE_TIMEOUT_SECONDS's default.
const HANDSHAKE_TIMEOUT_MS = 10_000;

const workers = Number(process.env.BARE_WORKERS ?? 1);

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (message: { url?: string }) => {
      if (message.url !== undefined && ++listening === workers) {
        console.log(`listening on ${message.url}`);
      }
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const pool = new pg.Pool({
    connectionString: process.env.BARE_DATABASE_URL,
    max: Number(process.env.BARE_POOL_SIZE ?? 10),
  });

  const answer = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  const server = https.createServer(
    {
      cert: fs.readFileSync(process.env.BARE_TLS_CERT!),
      key: fs.readFileSync(process.env.BARE_TLS_KEY!),
      minVersion: 'TLSv1.2',
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      ecdhCurve: DEFAULT_ECDH_CURVE,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      requestTimeout: SERVER_TIMEOUTS.requestTimeout,
      keepAliveTimeout: SERVER_TIMEOUTS.keepAliveTimeout,
    },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: { deviceId?: unknown; timestamp?: unknown };
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
        } catch {
          return answer(res, 400, { error: '请求格式不正确' });
        }
        if (typeof body.deviceId !== 'string') return answer(res, 404, { error: '设备未注册' });
        const timestamp = typeof body.timestamp === 'number' ? body.timestamp : null;
        const values = [body.deviceId, Date.now(), timestamp];
        pool.query({ name: 'bare_checkin', text: CHECKIN_STATEMENTS.postgres, values }).then(
          (result) => {
            const row = result.rows[0] as { last_checkin_at: string } | undefined;
            if (row === undefined) return answer(res, 404, { error: '设备未注册' });
            const at = new Date(Number(row.last_checkin_at)).toISOString();
            answer(res, 200, { data: { lastCheckinTime: at } });
          },
          () => answer(res, 500, { error: '服务器内部错误' }),
        );
      });
    },
  );
  // Fastify's connectionTimeout: a socket idle this long is closed.
  server.setTimeout(SERVER_TIMEOUTS.connectionTimeout);
  server.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => {
    const url = `https://localhost:${(server.address() as AddressInfo).port}`;
    if (cluster.isWorker) process.send!({ url });
    else console.log(`listening on ${url}`);
  });
  process.on('SIGTERM', () => server.close(() => void pool.end().then(() => process.exit(0))));
}
