// The certificate renewed in place, as a host's renewal tool leaves it: files replaced by
// rename or symlink swap under a running service, pairs that must not load, SIGHUP to the real
// start script, and the warnings before the certificate's end.

import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, test } from 'vitest';
import selfsigned from 'selfsigned';
import { loadConfig } from '../src/config.js';
import { startService, TLS_CIPHERS, type RunningService } from '../src/server.js';
import { selfSignedPaths, loadTls } from '../src/tls.js';
import { watchCertificate, type CertificateReloader, type ReloadLog } from '../src/tlsReload.js';
import { fixedClock, tempDir } from './support/app.js';
import { kill, sleep, startChild, type Child } from './alerts/child.js';

const DAY = 24 * 3600 * 1000;

interface Pair {
  cert: string;
  key: string;
}

const trusted: string[] = [];

/** A certificate for localhost whose subject names it, ending `days` from now; trusted here. */
async function certificate(name: string, days = 90): Promise<Pair> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: name }], {
    notBeforeDate: new Date(Date.now() - DAY),
    notAfterDate: new Date(Date.now() + days * DAY),
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  trusted.push(pems.cert);
  return { cert: pems.cert, key: pems.private };
}

const OLD = await certificate('old.example');
const NEW = await certificate('new.example');
const OTHER = await certificate('other.example');
const EXPIRED = await certificate('expired.example', 2);

/** Writes the pair as a renewal tool would: each file complete, then renamed into place. */
function replaceByRename(dir: string, pair: Pair): void {
  for (const [name, text] of [
    ['key.pem', pair.key],
    ['cert.pem', pair.cert],
  ] as const) {
    fs.writeFileSync(path.join(dir, `.${name}.tmp`), text, { mode: 0o600 });
    fs.renameSync(path.join(dir, `.${name}.tmp`), path.join(dir, name));
  }
}

/** certbot's layout: live/ holds symlinks into archive/, and a renewal swaps the links. */
let generation = 0;
function replaceBySymlink(dir: string, pair: Pair): void {
  generation += 1;
  const archive = path.join(dir, 'archive');
  fs.mkdirSync(archive, { recursive: true });
  for (const [name, text] of [
    ['key', pair.key],
    ['cert', pair.cert],
  ] as const) {
    const target = path.join(archive, `${name}${generation}.pem`);
    fs.writeFileSync(target, text, { mode: 0o600 });
    const link = path.join(dir, `.${name}.link`);
    fs.symlinkSync(target, link);
    fs.renameSync(link, path.join(dir, `${name}.pem`));
  }
}

/** What a new handshake sees: the certificate's subject and the key exchange's group. */
function handshake(port: number, options: tls.ConnectionOptions = {}) {
  return new Promise<{ subject: string; group: string | undefined }>((resolve, reject) => {
    const socket = tls.connect(
      { host: '127.0.0.1', port, servername: 'localhost', ca: trusted, ...options },
      () => {
        const subject = String(socket.getPeerCertificate().subject.CN);
        const group = socket.getEphemeralKeyInfo() as { name?: string };
        socket.end();
        resolve({ subject, group: group.name });
      },
    );
    socket.once('error', reject);
  });
}

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > until) return value;
    await sleep(100);
  }
}

/** HTTPS GET on a socket of its own, which it leaves open for the caller to reuse. */
function keptConnection(port: number) {
  const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca: trusted });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  let buffer = '';
  socket.on('data', (chunk: Buffer) => (buffer += chunk.toString()));
  return {
    async get(url: string): Promise<number> {
      await opened;
      buffer = '';
      socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      const until = Date.now() + 5_000;
      while (!/\r\n\r\n/.test(buffer) && Date.now() < until) await sleep(20);
      return Number(/^HTTP\/1\.1 (\d+)/.exec(buffer)?.[1] ?? 0);
    },
    close: () => socket.destroy(),
  };
}

const services: RunningService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

async function serviceWith(
  pair: Pair,
  env: Record<string, string> = {},
  options: { now?: () => number } = {},
) {
  const certDir = tempDir('liangdeng-cert-');
  replaceByRename(certDir, pair);
  const service = await startService(
    loadConfig({
      DATA_DIR: tempDir(),
      PORT: '0',
      WEB_BUILD: 'skip',
      LOG_LEVEL: 'silent',
      TLS_CERT: path.join(certDir, 'cert.pem'),
      TLS_KEY: path.join(certDir, 'key.pem'),
      // Long: what finds the new files in these tests is the watch, or the call itself.
      TLS_RELOAD_SECONDS: '3600',
      ...env,
    }),
    options,
  );
  services.push(service);
  return { service, certDir };
}

describe('a renewal in place', () => {
  test.each([
    ['renamed over the old files', replaceByRename],
    ['symlinks swapped, as certbot does', replaceBySymlink],
  ])(
    'files %s: the next handshake gets the new certificate, an open connection goes on',
    async (_, replace) => {
      const { service, certDir } = await serviceWith(OLD);
      if (replace === replaceBySymlink) replaceBySymlink(certDir, OLD);
      expect((await handshake(service.port)).subject).toBe('old.example');
      const open = keptConnection(service.port);
      try {
        expect(await open.get('/healthz')).toBe(200);

        replace(certDir, NEW);
        const seen = await eventually(
          () => handshake(service.port),
          (h) => h.subject === 'new.example',
        );
        expect(seen.subject).toBe('new.example');
        expect(await open.get('/healthz')).toBe(200);
      } finally {
        open.close();
      }
    },
  );

  test('the reloaded context keeps the suites and X25519 first, whatever the client offers first', async () => {
    const { service, certDir } = await serviceWith(OLD);
    replaceByRename(certDir, NEW);
    expect((await service.reloadTls())?.outcome).toBe('loaded');
    // A TLS 1.2 client offering P-384 first: the server's order decides the group.
    const seen = await handshake(service.port, {
      maxVersion: 'TLSv1.2',
      ecdhCurve: 'P-384:P-256:X25519',
    });
    expect(seen).toEqual({ subject: 'new.example', group: 'X25519' });
    await expect(
      handshake(service.port, { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }),
    ).rejects.toThrow();
  });

  test('TLS_ECDH_CURVE=auto leaves the group to OpenSSL, and a group OpenSSL lacks stops the start', async () => {
    expect(() => loadConfig({ TLS_ECDH_CURVE: 'X25519:nonsense' })).toThrow('TLS_ECDH_CURVE');
    expect(loadConfig({}).tlsReload.ecdhCurve).toBe('X25519:P-256:P-384');
    const { service } = await serviceWith(OLD, { TLS_ECDH_CURVE: 'P-256' });
    expect(
      (await handshake(service.port, { maxVersion: 'TLSv1.2', ecdhCurve: 'X25519:P-256' })).group,
    ).toBe('prime256v1');
  });
});

describe('a pair that must not load', () => {
  const half = (text: string) => text.slice(0, Math.floor(text.length / 2));
  test.each([
    ['the key of another certificate', { cert: NEW.cert, key: OTHER.key }, /does not belong/],
    ['a certificate caught half-written', { cert: half(NEW.cert), key: NEW.key }, /not complete/],
    ['an empty key file', { cert: NEW.cert, key: '' }, /not complete/],
    ['a certificate that has expired', EXPIRED, /expired at \d{4}-/],
  ])('%s is refused, and the old certificate is still served', async (_, pair, error) => {
    // The service's clock five days on, so that a certificate can have expired already.
    const { service, certDir } = await serviceWith(OLD, {}, { now: () => Date.now() + 5 * DAY });
    replaceByRename(certDir, pair);
    const outcome = await service.reloadTls();
    expect(outcome).toMatchObject({ outcome: 'refused', error: expect.stringMatching(error) });
    await sleep(500); // the watch's own look at the same files must not load them either
    expect((await handshake(service.port)).subject).toBe('old.example');

    const health = await fetchJson(service, '/healthz');
    expect(health.status).toBe(200);
    expect(health.body.warnings).toEqual([
      expect.stringMatching(/^tls: the certificate files on disk were not loaded/),
    ]);

    replaceByRename(certDir, NEW);
    expect((await service.reloadTls())?.outcome).toBe('loaded');
    expect((await fetchJson(service, '/healthz')).body.warnings).toEqual([]);
  });

  test('a missing file is refused too', async () => {
    const { service, certDir } = await serviceWith(OLD);
    fs.rmSync(path.join(certDir, 'key.pem'));
    expect(await service.reloadTls()).toMatchObject({
      outcome: 'refused',
      error: expect.stringMatching(/ENOENT/),
    });
    expect((await handshake(service.port)).subject).toBe('old.example');
  });
});

async function fetchJson(service: RunningService, url: string) {
  return new Promise<{ status: number; body: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: service.port, servername: 'localhost', ca: trusted },
        () => socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => {
        const [head = '', body = ''] = text.split('\r\n\r\n');
        const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]);
        const plain = /transfer-encoding: chunked/i.test(head)
          ? body.replace(/^[0-9a-f]+\r\n|\r\n[0-9a-f]+\r\n/gi, '').replace(/\r\n0\r\n\r\n$/, '')
          : body;
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(plain) as Record<string, unknown>;
        } catch {
          // /metrics is text
        }
        resolve({ status, body: json, text: plain });
      });
      socket.once('error', reject);
    },
  );
}

describe('the end of the certificate', () => {
  test.each([
    ['10 days', true, 10],
    ['60 days', false, 60],
  ])(
    'a certificate ending in %s: /metrics has its end, /healthz answers 200, warning: %s',
    async (_, warns, days) => {
      const pair = await certificate(`ending-${days}.example`, days);
      const { service } = await serviceWith(pair);
      const health = await fetchJson(service, '/healthz');
      expect(health.status).toBe(200);
      expect(health.body.status).toBe('ok');
      expect(health.body.warnings).toEqual(
        warns
          ? // Ten days less the seconds since it was made: nine whole days.
            [expect.stringMatching(/^tls: the TLS certificate .* expires at .*, in 9 days: renew/)]
          : [],
      );
      const metrics = await fetchJson(service, '/metrics');
      const expiry = Number(
        /^liangdeng_tls_certificate_expiry_timestamp_seconds (\d+)$/m.exec(metrics.text)?.[1],
      );
      expect(expiry).toBe(Date.parse(new X509Certificate(pair.cert).validTo) / 1000);
    },
  );
});

describe('the reloader on its own', () => {
  const reloaders: CertificateReloader[] = [];
  const servers: tls.Server[] = [];
  afterEach(() => {
    for (const r of reloaders.splice(0)) r.close();
    for (const s of servers.splice(0)) s.close();
  });

  function recordingLog() {
    const lines: { level: string; message: string }[] = [];
    const at =
      (level: string) =>
      (_: object, message: string): void => {
        lines.push({ level, message });
      };
    const log: ReloadLog = { info: at('info'), warn: at('warn'), error: at('error') };
    return { log, lines };
  }

  const contextOptions = (pair: Pair) => ({
    ...pair,
    ciphers: TLS_CIPHERS,
    ecdhCurve: 'X25519:P-256:P-384',
  });

  async function reloader(
    setting: Parameters<typeof watchCertificate>[0]['setting'],
    dataDir: string,
    now: () => number,
    intervalMs = 3_600_000,
  ) {
    const initial = (await loadTls(setting, dataDir, now()))!;
    const server = tls.createServer(contextOptions(initial));
    servers.push(server);
    const { log, lines } = recordingLog();
    const r = watchCertificate({
      server,
      setting,
      dataDir,
      initial,
      contextOptions,
      settings: { ...loadConfig({}).tlsReload, intervalMs },
      now,
      log,
    });
    reloaders.push(r);
    return { r, lines };
  }

  test('an unchanged pair is not loaded again, a refused one is reported once until it changes', async () => {
    const certDir = tempDir('liangdeng-cert-');
    replaceByRename(certDir, OLD);
    const setting = {
      mode: 'files' as const,
      certFile: path.join(certDir, 'cert.pem'),
      keyFile: path.join(certDir, 'key.pem'),
    };
    const clock = fixedClock(Date.now());
    const { r, lines } = await reloader(setting, tempDir(), clock.now);
    expect((await r.reload('timer')).outcome).toBe('unchanged');
    expect(lines).toEqual([]);

    replaceByRename(certDir, { cert: NEW.cert, key: OTHER.key });
    expect((await r.reload('timer')).outcome).toBe('refused');
    expect((await r.reload('timer')).outcome).toBe('refused');
    expect((await r.reload('watch')).outcome).toBe('refused');
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(1);
    // An operator asking again hears the answer again.
    await r.reload('signal');
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(2);

    replaceByRename(certDir, NEW);
    expect((await r.reload('timer')).outcome).toBe('loaded');
    expect(lines.at(-1)).toEqual({ level: 'info', message: 'TLS certificate loaded' });
    expect(r.current().subject).toBe('CN=new.example');
  });

  test.each([
    ['mended before the second look is never reported', true, 0],
    ['still there at the second look is reported once', false, 1],
  ])('a pair the watch finds refused and %s', async (_, mended, errors) => {
    const certDir = tempDir('liangdeng-cert-');
    replaceByRename(certDir, OLD);
    const setting = {
      mode: 'files' as const,
      certFile: path.join(certDir, 'cert.pem'),
      keyFile: path.join(certDir, 'key.pem'),
    };
    const { r, lines } = await reloader(setting, tempDir(), Date.now);
    // Between certbot's two link swaps: the new certificate beside the old key.
    fs.writeFileSync(setting.certFile, NEW.cert);
    expect((await r.reload('watch')).outcome).toBe('refused');
    if (mended) fs.writeFileSync(setting.keyFile, NEW.key);
    const errorLines = () => lines.filter((l) => l.level === 'error').length;
    await (mended
      ? sleep(3_000)
      : eventually(
          async () => errorLines(),
          (n) => n > 0,
        ));
    expect(errorLines()).toBe(errors);
    expect(r.current().subject).toBe(mended ? 'CN=new.example' : 'CN=old.example');
  });

  test('within the warning days, one warn line a day, not one per check', async () => {
    const certDir = tempDir('liangdeng-cert-');
    const pair = await certificate('ending.example', 30);
    replaceByRename(certDir, pair);
    const setting = {
      mode: 'files' as const,
      certFile: path.join(certDir, 'cert.pem'),
      keyFile: path.join(certDir, 'key.pem'),
    };
    const clock = fixedClock(Date.now());
    const { r, lines } = await reloader(setting, tempDir(), clock.now, 50);
    const warnings = () => lines.filter((l) => l.level === 'warn').length;
    await sleep(200);
    expect(warnings()).toBe(0);
    expect(r.warning()).toBeNull();

    clock.advance(20 * DAY);
    await eventually(
      async () => warnings(),
      (n) => n > 0,
    );
    expect(warnings()).toBe(1);
    expect(lines.at(-1)?.message).toMatch(/expires at .*, in 9 days/);
    clock.advance(23 * 3600 * 1000);
    await sleep(300);
    expect(warnings()).toBe(1);
    clock.advance(3600 * 1000);
    await eventually(
      async () => warnings(),
      (n) => n > 1,
    );
    expect(warnings()).toBe(2);
    expect(r.warning()).toMatch(/in 8 days/);
  });

  test('the self-signed certificate is renewed in place by the same check near its end', async () => {
    const dataDir = tempDir();
    const clock = fixedClock(Date.now());
    const { r } = await reloader({ mode: 'self-signed' }, dataDir, clock.now);
    const first = r.current().fingerprint256;
    expect((await r.reload('timer')).outcome).toBe('unchanged');
    clock.advance(380 * DAY);
    expect((await r.reload('timer')).outcome).toBe('loaded');
    expect(r.current().fingerprint256).not.toBe(first);
    const onDisk = fs.readFileSync(selfSignedPaths(dataDir).certFile, 'utf8');
    expect(r.current().fingerprint256).toBe(new X509Certificate(onDisk).fingerprint256);
  });
});

describe('SIGHUP to the start script', () => {
  const children: Child[] = [];
  afterEach(async () => {
    await Promise.all(children.splice(0).map((c) => kill(c, 'SIGKILL')));
  });

  test('reloads the certificate at once and leaves the service answering', async () => {
    const certDir = tempDir('liangdeng-cert-');
    replaceByRename(certDir, OLD);
    const child = startChild({
      DATA_DIR: tempDir(),
      TLS: 'on',
      TLS_CERT: path.join(certDir, 'cert.pem'),
      TLS_KEY: path.join(certDir, 'key.pem'),
      TLS_RELOAD_SECONDS: '3600',
    });
    children.push(child);
    const port = Number(new URL(await child.ready).port);
    expect((await handshake(port)).subject).toBe('old.example');

    replaceByRename(certDir, NEW);
    child.process.kill('SIGHUP');
    // The signal comes well before the watch's settling time; on a machine so loaded that the
    // watch still wins, the signal finds the new pair already served.
    await eventually(
      async () => child.output.join(''),
      (out) => /SIGHUP: certificate (loaded|unchanged)/.test(out),
    );
    expect(child.output.join('')).toMatch(
      /SIGHUP: certificate (loaded|unchanged): CN=new\.example, valid until \d{4}-/,
    );
    expect((await handshake(port)).subject).toBe('new.example');

    const before = child.output.join('').length;
    child.process.kill('SIGHUP');
    await eventually(
      async () => child.output.join('').slice(before),
      (out) => /SIGHUP: certificate unchanged/.test(out),
    );
    expect(child.output.join('').slice(before)).toMatch(/SIGHUP: certificate unchanged/);
    expect(child.process.exitCode).toBeNull();
    expect(child.process.signalCode).toBeNull();
    expect((await handshake(port)).subject).toBe('new.example');
  }, 30_000);

  test('with TLS off it is no reason to stop either', async () => {
    const child = startChild({ DATA_DIR: tempDir() });
    children.push(child);
    const url = await child.ready;
    child.process.kill('SIGHUP');
    await sleep(500);
    expect(child.process.exitCode).toBeNull();
    expect(child.process.signalCode).toBeNull();
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
  }, 30_000);
});
