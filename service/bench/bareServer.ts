// The baselines for the check-in benchmark: node:http (node:https with BARE_TLS_CERT and
// BARE_TLS_KEY, and the service's key-exchange order) answering the same JSON request with an
// answer of the same shape. With BARE_SQLITE_FILE or BARE_DATABASE_URL it makes the service's
// own one-write check-in on the same schema: on SQLite the same UPDATE and INSERT on a WAL
// file with the service's connection settings (synchronous=FULL), the requests of one turn of
// the event loop under one COMMIT; on PostgreSQL the same statement on a pool of
// BARE_POOL_SIZE connections. With neither it keeps nothing. Prints its URL on stdout.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_ECDH_CURVE } from '../src/config.js';
import { configureConnection, SqliteStatements } from '../src/db/sqliteConnection.js';
import { CHECKIN_STATEMENTS } from '../src/repositories/registrations.js';

type Checkin = (deviceId: string, nowMs: number, phone: number | null) => Promise<boolean>;

function postgresCheckin(url: string): { checkin: Checkin; close: () => Promise<void> } {
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.BARE_POOL_SIZE ?? 10),
  });
  return {
    checkin: async (deviceId, nowMs, phone) => {
      const result = await pool.query({
        name: 'bare_checkin',
        text: CHECKIN_STATEMENTS.postgres,
        values: [deviceId, nowMs, phone],
      });
      return result.rows.length > 0;
    },
    close: () => pool.end(),
  };
}

function sqliteCheckin(file: string): { checkin: Checkin; close: () => Promise<void> } {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  configureConnection(sqlite);
  const statements = new SqliteStatements(sqlite);
  const begin = sqlite.prepare('BEGIN IMMEDIATE');
  const commit = sqlite.prepare('COMMIT');
  let batch: { args: [string, number, number | null]; done: (found: boolean) => void }[] = [];
  const flush = () => {
    const members = batch;
    batch = [];
    begin.run();
    const found = members.map(({ args: [deviceId, nowMs, phone] }) => {
      const [update, updateValues] = statements.prepare(CHECKIN_STATEMENTS.update, [
        deviceId,
        nowMs,
      ]);
      const row = update.get(...updateValues) as { id: number } | undefined;
      if (row === undefined) return false;
      const [history, historyValues] = statements.prepare(CHECKIN_STATEMENTS.history, [
        row.id,
        nowMs,
        phone,
      ]);
      history.run(...historyValues);
      return true;
    });
    commit.run();
    members.forEach((member, i) => member.done(found[i]!));
  };
  return {
    checkin: (deviceId, nowMs, phone) =>
      new Promise((resolve) => {
        if (batch.length === 0) setImmediate(flush);
        batch.push({ args: [deviceId, nowMs, phone], done: resolve });
      }),
    close: async () => {
      sqlite.close();
    },
  };
}

const store = process.env.BARE_SQLITE_FILE
  ? sqliteCheckin(process.env.BARE_SQLITE_FILE)
  : process.env.BARE_DATABASE_URL
    ? postgresCheckin(process.env.BARE_DATABASE_URL)
    : null;

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const handler: http.RequestListener = (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let body: { deviceId?: unknown; timestamp?: unknown };
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
    } catch {
      return answer(res, 400, { error: '请求格式不正确' });
    }
    const { deviceId, timestamp } = body;
    if (typeof deviceId !== 'string') return answer(res, 404, { error: '设备未注册' });
    const now = Date.now();
    const ok = () => answer(res, 200, { data: { lastCheckinTime: new Date(now).toISOString() } });
    if (store === null) return ok();
    store.checkin(deviceId, now, typeof timestamp === 'number' ? timestamp : null).then(
      (found) => (found ? ok() : answer(res, 404, { error: '设备未注册' })),
      () => answer(res, 500, { error: '服务器内部错误' }),
    );
  });
};

const cert = process.env.BARE_TLS_CERT;
const key = process.env.BARE_TLS_KEY;
const server =
  cert && key
    ? https.createServer(
        {
          cert: fs.readFileSync(cert),
          key: fs.readFileSync(key),
          ecdhCurve: DEFAULT_ECDH_CURVE,
        },
        handler,
      )
    : http.createServer(handler);

server.listen(0, '127.0.0.1', () => {
  const scheme = cert && key ? 'https' : 'http';
  console.log(`listening on ${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () =>
  server.close(() => void (store?.close() ?? Promise.resolve()).then(() => process.exit(0))),
);
// Kept-alive connections would hold the close open.
process.on('SIGTERM', () => server.closeAllConnections());
