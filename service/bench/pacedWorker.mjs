// One thread's share of the paced load of paced.ts (plain JavaScript: worker threads do not
// take tsx's loader on Node 20). Answers the latencies in ms, how late each request was sent,
// and the count of failures.

import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

/** One thread's share: check-ins of registrations drawn at random, answered latencies in ms. */
async function runShare(share) {
  const target = new URL(share.path, share.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: share.connections });
  // The first requests of a run open the pool's connections, all at once: they are sent at
  // the same rate but not counted, so the figure is the steady rate's and not the bench's own
  // start (in one run on PostgreSQL at 1,000,000 registrations, the start alone made the p99
  // 39 ms, where the steady rate's was 5).
  const warmup = Math.round(share.rate * share.warmupSeconds);
  const total = warmup + Math.max(1, Math.round(share.rate * share.seconds));
  const intervalMs = 1000 / share.rate;
  const latencies = [];
  const lags = [];
  let failed = 0;
  const start = performance.now();

  const send = (dueAt, counted) =>
    new Promise((resolve) => {
      const body = JSON.stringify({
        deviceId: `bench-device-${Math.floor(Math.random() * share.devices)}`,
        timestamp: Date.now(),
      });
      const req = http.request(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (counted) latencies.push(performance.now() - dueAt);
            if (res.statusCode !== 200) failed += 1;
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

  const pending = [];
  let next = 0;
  await new Promise((done) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && start + next * intervalMs <= now) {
        // How late this thread sends: when it cannot keep up, its latencies are its own.
        if (next >= warmup) lags.push(now - (start + next * intervalMs));
        pending.push(send(start + next * intervalMs, next >= warmup));
        next += 1;
      }
      if (next >= total) return done();
      // At a few thousand a second a few go out together, within a millisecond of their time.
      setTimeout(tick, Math.max(0, Math.min(1, start + next * intervalMs - performance.now())));
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  return { latencies, lags, failed };
}

parentPort.postMessage(await runShare(workerData));
