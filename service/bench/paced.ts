// An open-loop load at a steady rate, for latency. autocannon's rate is a budget per second
// per connection: every connection fires as fast as it can at the top of each second until
// its budget is spent, then waits, so "half the peak rate" is in fact bursts at full speed
// and its p99 is the latency of a burst. Here request i is due at start + i / rate, sent then
// on a pool of keep-alive connections, and its latency runs from when it was due (a request
// that waits for a free connection counts its wait), so a server that falls behind shows it.

import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PacedResult {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  /** Requests answered per second over the run. */
  achieved: number;
}

export async function pacedLoad(options: {
  url: string;
  path: string;
  rate: number;
  seconds: number;
  connections: number;
  body: () => string;
}): Promise<PacedResult> {
  const target = new URL(options.path, options.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const total = Math.max(1, Math.round(options.rate * options.seconds));
  const intervalMs = 1000 / options.rate;
  const latencies: number[] = [];
  let failed = 0;
  let answered = 0;
  const start = performance.now();

  const send = (dueAt: number): Promise<void> =>
    new Promise((resolve) => {
      const body = options.body();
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
            latencies.push(performance.now() - dueAt);
            if (res.statusCode !== 200) failed += 1;
            answered += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed += 1;
        answered += 1;
        resolve();
      });
      req.end(body);
    });

  const pending: Promise<void>[] = [];
  let next = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && start + next * intervalMs <= now) {
        pending.push(send(start + next * intervalMs));
        next += 1;
      }
      if (next >= total) return done();
      // A timer of 1 ms at most: at a few thousand a second, a few go out together.
      setTimeout(tick, Math.max(0, Math.min(1, start + next * intervalMs - performance.now())));
    };
    tick();
  });
  await Promise.all(pending);
  const elapsedS = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { sent: total, failed, p50: at(0.5), p99: at(0.99), achieved: answered / elapsedS };
}
