// The baseline for the check-in benchmark: node:http answering the same JSON request with
// an answer of the same shape, keeping nothing. Prints its URL on stdout.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let status = 200;
    let answer: unknown;
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { deviceId?: unknown };
      answer =
        typeof body.deviceId === 'string'
          ? { data: { lastCheckinTime: new Date().toISOString() } }
          : { error: '设备未注册' };
      if (typeof body.deviceId !== 'string') status = 404;
    } catch {
      status = 400;
      answer = { error: '请求格式不正确' };
    }
    const text = JSON.stringify(answer);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  });
});

server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
