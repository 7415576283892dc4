// SQLite keeps the service to one process; a TLS proxy in front can spread the handshakes over
// several cores. New-connection check-ins per second (a full TLS handshake each, as phones
// check in once a day) against the service terminating TLS itself, and against Debian's nginx
// with BENCH_PROXY_WORKERS worker processes terminating TLS and passing the requests on over
// kept-alive plain HTTP to the same service with TLS=off and TRUST_PROXY=127.0.0.1. Same
// certificate, same seeded store; rounds alternate which side goes first.
// Run: node --import tsx bench/proxy.ts (needs nginx on PATH or in NGINX: apt-get install nginx)
//
// BENCH_PROXY_WORKERS (2,4), BENCH_SECONDS (5), BENCH_ROUNDS (2), BENCH_LOAD_THREADS (6),
// BENCH_CONNECTIONS (96), BENCH_REGISTRATIONS (100000).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  benchServiceEnv,
  fmt,
  median,
  seedArmedSqlite,
  spawnService,
  stopService,
  writeLocalhostCertificate,
  tlsLoad,
} from './common.js';

/**
 * Each entry becomes one more side of every round, so the default "2,4" gives [2, 4] and three
 * sides with the direct one. The number turned back into a string is the key its rates are kept
 * under.
 */
const PROXY_WORKERS = (process.env.BENCH_PROXY_WORKERS ?? '2,4').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 6);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 96);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 100_000);
const NGINX = process.env.NGINX ?? 'nginx';
/**
 * The same three groups, in the same order, as ssl_ecdh_curve in the nginx configuration, where
 * P-256 and P-384 go by prime256v1 and secp384r1. If the lists drifted apart, the two sides could
 * settle on different key exchanges and the ratio would no longer compare like with like.
 */
const PHONE = { ecdhCurve: 'X25519:P-256:P-384' };

async function load(url: string, ca: string): Promise<number> {
  const run = await tlsLoad({
    url,
    ca,
    devices: REGISTRATIONS,
    threads: LOAD_THREADS,
    connections: CONNECTIONS,
    seconds: SECONDS,
    client: PHONE,
  });
  if (run.failed > 0) console.log(`  (${run.failed} failed at ${url})`);
  // Divides by the time the run really took, not by SECONDS. Failures are only printed above and
  // do not lower the rate in any other way.
  return run.answered / run.elapsedSeconds;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from the
 * close callback, so the port has been released by the time nginx binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** nginx in the foreground with a configuration of its own in `dir`. */
async function startNginx(
  dir: string,
  workers: number,
  upstream: string,
  cert: string,
  key: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  fs.mkdirSync(dir, { recursive: true });
  // Started as root, nginx would switch its workers to an unprivileged user, who cannot enter the
  // owner-only directory mkdtemp makes, hence "user root". Session cache and tickets are both off
  // so that every new connection pays for a full handshake. The upstream's keepalive takes effect
  // only with HTTP/1.1 and an emptied Connection header; without them each request would also open
  // a connection to the service.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  upstream service { server ${upstream}; keepalive 64; }
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_ecdh_curve X25519:prime256v1:secp384r1;
    ssl_session_cache off;
    ssl_session_tickets off;
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto https;
    }
  }
}
`,
  );
  // With "daemon off" the spawned process stays nginx's own master, so a signal sent to this child
  // stops the workers too.
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Until it accepts connections.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      // A refused connection counts as "not yet" instead of rejecting, so the loop tries again, up
      // to 100 times with 50 ms between tries, about 5 s in all.
      socket.once('error', () => resolve(false));
    });
    if (up) return { url: `https://localhost:${port}`, child };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The caller never gets the child when this throws, so it is stopped here. The log's text goes
  // into the error because main deletes the directory on its way out.
  child.kill('SIGTERM');
  throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liangdeng-bench-proxy-'));
  try {
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    await seedArmedSqlite(dataDir, REGISTRATIONS);
    const pair = await writeLocalhostCertificate(dir);
    const env = { ...benchServiceEnv(dataDir), PUBLIC_URL: 'https://checkin.example.org' };

    const rates = new Map<string, number[]>();
    const record = (key: string, rate: number) => rates.set(key, [...(rates.get(key) ?? []), rate]);
    for (let round = 0; round < ROUNDS; round++) {
      // With the defaults, round 0 runs direct, 2, 4 and round 1 runs 4, 2, direct, so a drift in
      // the machine's speed does not always favour the same side.
      const sides = ['direct', ...PROXY_WORKERS.map(String)];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) {
        if (side === 'direct') {
          const service = await spawnService({
            ...env,
            TLS_CERT: pair.certFile,
            TLS_KEY: pair.keyFile,
          });
          try {
            record('direct', await load(service.url, pair.cert));
          } finally {
            await stopService(service);
          }
          continue;
        }
        const service = await spawnService({ ...env, TLS: 'off', TRUST_PROXY: '127.0.0.1' });
        // The service's port is kept and only the host name replaced, so nginx reaches it over
        // IPv4 from the very address TRUST_PROXY names.
        const proxy = await startNginx(
          path.join(dir, `nginx-${side}`),
          Number(side),
          new URL(service.url).host.replace('localhost', '127.0.0.1'),
          pair.certFile,
          pair.keyFile,
        );
        try {
          record(side, await load(proxy.url, pair.cert));
        } finally {
          // The proxy goes first, so it is never left running without its upstream, and both are
          // gone before the next side opens the same store.
          await stopService(proxy);
          await stopService(service);
        }
      }
    }
    const direct = median(rates.get('direct')!);
    console.log(
      `New-connection check-ins on SQLite, ${REGISTRATIONS.toLocaleString('en')} registrations, TLS 1.3 X25519, ${LOAD_THREADS} load threads with ${CONNECTIONS} connections under way, ${os.availableParallelism()} cores, median of ${ROUNDS} rounds of ${SECONDS} s (load average at the end: ${os.loadavg()[0]!.toFixed(1)})`,
    );
    console.log(`  the service terminating TLS       ${fmt(direct, 0).padStart(6)}/s`);
    for (const workers of PROXY_WORKERS) {
      const rate = median(rates.get(String(workers))!);
      // The last figure is relative to the direct median: 3000/s against 1500/s is a ratio of 2.
      console.log(
        `  nginx, ${String(workers).padEnd(2)} workers, in front        ${fmt(rate, 0).padStart(6)}/s  ${fmt(rate / direct)}×`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
