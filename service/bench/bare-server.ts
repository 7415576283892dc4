// The baselines for the check-in benchmark: node:http answering the same JSON request with
// an answer of the same shape. By default it keeps nothing; with BARE_DATABASE_URL each
// request makes one INSERT on a pool of BARE_POOL_SIZE connections (the floor of what a
// durable check-in on PostgreSQL can cost). Prints its URL on stdout.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';

const url = process.env.BARE_DATABASE_URL;
const pool = url
  ? new pg.Pool({ connectionString: url, max: Number(process.env.BARE_POOL_SIZE ?? 10) })
  : null;
if (pool) {
  await pool.query(
    'CREATE TABLE IF NOT EXISTS bare_checkins (device_id TEXT NOT NULL, at BIGINT NOT NULL)',
  );
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let deviceId: unknown;
    try {
      deviceId = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { deviceId?: unknown })
        .deviceId;
    } catch {
      return answer(res, 400, { error: '请求格式不正确' });
    }
    if (typeof deviceId !== 'string') return answer(res, 404, { error: '设备未注册' });
    const now = Date.now();
    const ok = () => answer(res, 200, { data: { lastCheckinTime: new Date(now).toISOString() } });
    if (pool === null) return ok();
    pool
      .query('INSERT INTO bare_checkins (device_id, at) VALUES ($1, $2)', [deviceId, now])
      .then(ok, () => answer(res, 500, { error: '服务器内部错误' }));
  });
});

server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () =>
  server.close(() => void (pool?.end() ?? Promise.resolve()).then(() => process.exit(0))),
);
