// An open-loop load at a steady rate, for latency. autocannon's rate is a budget per second
// per connection: every connection fires as fast as it can at the top of each second until
// its budget is spent, then waits, so "half the peak rate" is in fact bursts at full speed
// and its p99 is the latency of a burst. Here request i is due at start + i / rate, sent then
// on a pool of keep-alive connections, and its latency runs from when it was due (a request
// that waits for a free connection counts its wait), so a server that falls behind shows it.
//
// One thread's HTTP client tops out below a bare node:http server, so the load is spread over
// worker threads, each with its share of the rate and of the connections.

import { Worker } from 'node:worker_threads';

export interface PacedResult {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  /** How late the client's threads sent, at the 99th percentile (ms). */
  sendLagP99: number;
}

interface Share {
  url: string;
  path: string;
  rate: number;
  seconds: number;
  /** Sent before the counted ones, at the same rate, on the same connections. */
  warmupSeconds: number;
  connections: number;
  devices: number;
}

export async function pacedLoad(options: Share & { threads: number }): Promise<PacedResult> {
  const { threads, ...share } = options;
  const shares = Array.from({ length: threads }, () => ({
    ...share,
    rate: share.rate / threads,
    connections: Math.max(1, Math.round(share.connections / threads)),
  }));
  const parts = await Promise.all(
    shares.map(
      (part) =>
        new Promise<{ latencies: number[]; lags: number[]; failed: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./pacedWorker.mjs', import.meta.url), {
            workerData: part,
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  };
  const p99 = (values: number[]) => quantile(values, 0.99);
  const latencies = parts.flatMap((p) => p.latencies);
  return {
    sent: latencies.length,
    failed: parts.reduce((n, p) => n + p.failed, 0),
    p50: quantile(latencies, 0.5),
    p99: p99(latencies),
    sendLagP99: p99(parts.flatMap((p) => p.lags)),
  };
}
