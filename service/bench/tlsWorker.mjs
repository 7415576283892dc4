// One thread's share of bench/tls.ts (plain JavaScript: worker threads do not take tsx's
// loader on Node 20). Keeps `connections` check-ins under way, each on a TLS connection of its
// own that closes after the answer, as a phone's one check-in a day does; answers the count of
// answered check-ins and of failures, and each answered one's latency in ms (handshake included).

import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, ca, devices, connections, seconds, client } = workerData;
const target = new URL('/api/checkin', url);
const until = Date.now() + seconds * 1000;
let answered = 0;
let failed = 0;
const latencies = [];

const checkin = () =>
  new Promise((resolve) => {
    const sentAt = performance.now();
    const body = JSON.stringify({
      deviceId: `bench-device-${Math.floor(Math.random() * devices)}`,
      timestamp: Date.now(),
    });
    const req = https.request(
      target,
      {
        method: 'POST',
        // No agent: no session reuse, no keep-alive, a full handshake every time.
        agent: false,
        ca,
        servername: 'localhost',
        ...client,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) {
            answered += 1;
            latencies.push(performance.now() - sentAt);
          } else failed += 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failed += 1;
      resolve();
    });
    req.end(body);
  });

async function loop() {
  while (Date.now() < until) await checkin();
}

await Promise.all(Array.from({ length: connections }, loop));
parentPort.postMessage({ answered, failed, latencies });
