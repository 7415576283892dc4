/*
 * Checks a host's protections from the outside: file modes under DATA_DIR, response headers, the
 * TLS listener, and the warnings derived from settings. Requests to an app from buildTestApp are
 * injected without a socket, whereas the TLS group starts one real service and connects to its
 * port. That service and its certificate are shared by the group's tests, as is the app of the
 * header group, so both are closed in afterAll. Warnings are tested without a server, by passing
 * loadConfig's result to configWarnings.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { configWarnings, loadConfig } from '../src/config.js';
import { startService, type RunningService } from '../src/server.js';
import { selfSignedPaths } from '../src/tls.js';
import { buildTestApp, tempDir } from './support/app.js';

/**
 * The mask keeps the nine permission bits and drops the file type and the sticky bit, so a
 * directory set to 0o1777 reads as 0o777.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const register = (app: FastifyInstance, deviceId: string) =>
  app.inject({
    method: 'POST',
    url: '/api/register',
    payload: {
      deviceId,
      contactName: '王秀英',
      contactEmail: 'a@example.com',
      contactPhone: null,
      notificationType: 'email',
    },
  });

describe('the host\u2019s files', () => {
  test('an existing open DATA_DIR and database become owner-only', async () => {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o755);
    // This run only creates the database. It is closed so that the next start finds an existing
    // file.
    const first = await buildTestApp({ DATA_DIR: dataDir });
    await first.close();
    const database = path.join(dataDir, 'liangdeng.sqlite');
    // As another tool, an older version or a copy back from a backup may have left them.
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(database, 0o644);

    const app = await buildTestApp({ DATA_DIR: dataDir });
    try {
      // The write comes before the listing, and the app stays open: SQLite keeps the -wal and -shm
      // files beside a database in use and normally removes them when the last connection closes.
      expect((await register(app, 'files-phone')).statusCode).toBe(201);
      expect(modeOf(dataDir)).toBe(0o700);
      const files = fs.readdirSync(dataDir).filter((name) => name.startsWith('liangdeng.sqlite'));
      expect(files).toEqual(
        expect.arrayContaining([
          'liangdeng.sqlite',
          'liangdeng.sqlite-wal',
          'liangdeng.sqlite-shm',
        ]),
      );
      // Pairing the name with the mode makes a failure say which file is too open.
      for (const name of files)
        expect([name, modeOf(path.join(dataDir, name))]).toEqual([name, 0o600]);
    } finally {
      await app.close();
    }
  });

  test('a shared directory such as /tmp is refused, not closed to everyone', async () => {
    const shared = tempDir();
    fs.chmodSync(shared, 0o1777);
    await expect(buildTestApp({ DATA_DIR: shared })).rejects.toThrow(/shared directory/);
    // Still 0o777 after the refusal: a start that narrowed the directory first and refused
    // afterwards would fail here.
    expect(modeOf(shared)).toBe(0o777);
  });
});

describe('the browser\u2019s defences', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const web = tempDir('liangdeng-web-');
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    app = await buildTestApp({ DATA_DIR: tempDir(), WEB_DIR: web });
  });
  afterAll(async () => {
    await app.close();
  });

  // Maps each directive to its sources: "default-src 'self'; object-src 'none'" gives default-src
  // → ['self'] and object-src → ['none'], quotes included. A Map keeps insertion order, which the
  // comparison of the keys below relies on.
  const directives = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );

  test.each([
    ['an API answer', 'GET', '/api/user?deviceId=nobody'],
    ['a refusal', 'POST', '/api/checkin'],
    ['an unknown path', 'GET', '/nothing'],
    ['a legal page', 'GET', '/legal/privacy-policy/v1/zh-CN.html'],
    ['the health check', 'GET', '/healthz'],
    ['the web app\u2019s page', 'GET', '/'],
  ] as const)('%s carries the security headers', async (_name, method, url) => {
    const answer = await app.inject({ method, url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const csp = directives(answer.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // This directive would make browsers fetch the page's own scripts and styles over HTTPS, which
    // fails on a service reached over plain HTTP.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    // The whole list in order, so a directive added or dropped shows up here.
    expect([...csp.keys()]).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'connect-src',
      'frame-src',
      'frame-ancestors',
      'object-src',
      'base-uri',
      'form-action',
    ]);
    // The rest of helmet's defaults, each a defence of its own.
    expect(answer.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
    // Plain HTTP: a Strict-Transport-Security header there would mean nothing.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});

test('behind a trusted TLS proxy, answers carry Strict-Transport-Security', async () => {
  const app = await buildTestApp({ DATA_DIR: tempDir(), TRUST_PROXY: '127.0.0.1', TLS: 'off' });
  try {
    const answer = (proto: string) =>
      app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': proto } });
    // 31536000 seconds are 365 days.
    expect((await answer('https')).headers['strict-transport-security']).toBe('max-age=31536000');
    expect((await answer('http')).headers['strict-transport-security']).toBeUndefined();
  } finally {
    await app.close();
  }
});

describe('TLS', () => {
  // Far below the default, so the test tells the setting from Node's and the service's own.
  const HANDSHAKE_TIMEOUT_MS = 500;
  let service: RunningService;
  let cert: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, read back from service.port. The timeout is passed
    // in seconds, so 500 ms becomes "0.5".
    service = await startService(
      loadConfig({
        DATA_DIR: dataDir,
        PORT: '0',
        WEB_BUILD: 'skip',
        LOG_LEVEL: 'silent',
        TLS_HANDSHAKE_TIMEOUT_SECONDS: String(HANDSHAKE_TIMEOUT_MS / 1000),
      }),
    );
    // Read after the start, since the data directory was empty before it. Passed as ca, it lets
    // the clients verify the server instead of switching verification off.
    cert = fs.readFileSync(selfSignedPaths(dataDir).certFile, 'utf8');
  });
  afterAll(async () => {
    await service.close();
  });

  // Resolves with the negotiated cipher's name and rejects when the handshake fails. The options
  // are spread last, so a caller can override any default.
  const handshake = (options: tls.ConnectionOptions) =>
    new Promise<string>((resolve, reject) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: service.port, servername: 'localhost', ca: cert, ...options },
        () => {
          const cipher = socket.getCipher().name;
          socket.end();
          resolve(cipher);
        },
      );
      socket.once('error', reject);
    });

  test('TLS 1.2 suites without forward secrecy are not offered', async () => {
    // Each suite is the only one the client offers, so the handshake can succeed only if the
    // server accepts that very suite.
    for (const cipher of [
      'AES128-GCM-SHA256',
      'AES256-GCM-SHA384',
      'AES128-SHA256',
      'AES256-SHA',
    ]) {
      await expect(handshake({ maxVersion: 'TLSv1.2', ciphers: cipher })).rejects.toThrow();
    }
    // Shows that TLS 1.2 itself works, so the refusals above are about the suites and not the
    // version.
    expect(await handshake({ maxVersion: 'TLSv1.2' })).toMatch(/^ECDHE-/);
    // Without a version limit the handshake ends on TLS 1.3, whose suite names start with TLS_.
    expect(await handshake({})).toMatch(/^TLS_/);
  });

  test('answers over TLS carry Strict-Transport-Security', async () => {
    const header = await new Promise<string | undefined>((resolve, reject) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: service.port, servername: 'localhost', ca: cert },
        () => socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // "Connection: close" makes the server end the socket after its answer, so the text is
      // complete here. A missing header resolves to undefined and fails the expectation.
      socket.on('end', () => resolve(/^strict-transport-security: (.*)\r$/im.exec(text)?.[1]));
      socket.once('error', reject);
    });
    expect(header).toBe('max-age=31536000');
  });

  test('a connection that never starts its handshake is closed after TLS_HANDSHAKE_TIMEOUT_SECONDS', async () => {
    const started = Date.now();
    const closedAfter = await new Promise<number>((resolve, reject) => {
      // Plain TCP: the socket connects but never sends a ClientHello.
      const socket = net.connect({ host: '127.0.0.1', port: service.port });
      socket.on('close', () => resolve(Date.now() - started));
      // An error event without a listener would be thrown. A reset counts as closing too, because
      // close follows it.
      socket.on('error', () => undefined);
      // Eight seconds lie below the default of 10 s, so an ignored setting fails here, and below
      // the test's own limit of 15 s. Once the socket has closed, the late reject has no effect.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('still open after 8 s'));
      }, 8_000).unref();
    });
    // Not closed at once for some other reason, and long before the default's 10 s.
    expect(closedAfter).toBeGreaterThanOrEqual(HANDSHAKE_TIMEOUT_MS - 50);
  }, 15_000);
});

describe('settings a host should hear about', () => {
  test.each([
    ['true', /any client's X-Forwarded-For/],
    ['1', /hop count/],
    ['10.0.0.2', null],
    ['10.0.0.0/8, 127.0.0.1', null],
    ['false', null],
  ])('TRUST_PROXY=%s: warning at start %s', (value, warning) => {
    const warnings = configWarnings(loadConfig({ TRUST_PROXY: value }));
    // An exact count, so the remaining settings, left at their defaults, must not add warnings of
    // their own.
    expect(warnings).toHaveLength(warning === null ? 0 : 1);
    if (warning !== null) expect(warnings[0]).toMatch(warning);
    if (warning !== null) expect(warnings[0]).toContain("Set the proxy's address");
  });

  // An address at localhost is warned about even when written out with a display name. Without
  // SMTP_URL the sender address does not matter.
  test.each([
    [{ SMTP_URL: 'smtp://mail.example.org' }, true],
    [{ SMTP_URL: 'smtp://mail.example.org', ALERT_FROM: '亮灯 <alerts@localhost>' }, true],
    [{ SMTP_URL: 'smtp://mail.example.org', ALERT_FROM: 'alerts@example.org' }, false],
    [{}, false],
  ])('%j: the default From address warned about %s', (env, warned) => {
    const warnings = configWarnings(loadConfig(env)).filter((w) => w.includes('ALERT_FROM'));
    expect(warnings).toHaveLength(warned ? 1 : 0);
  });

  // The last case is a DNS name that merely begins with "127.", so comparing prefixes would
  // wrongly warn about it.
  test.each([
    ['http://127.0.0.1:8443', true],
    ['https://localhost', true],
    ['http://[::1]:8443', true],
    ['https://checkin.example.org', false],
    ['https://127.example.org', false],
  ])('PUBLIC_URL=%s: warned that the links open only on this machine %s', (url, warned) => {
    const warnings = configWarnings(loadConfig({ PUBLIC_URL: url })).filter((w) =>
      w.includes('names this machine itself'),
    );
    expect(warnings).toHaveLength(warned ? 1 : 0);
  });

  // The second case sets ALERT_FROM as well, because the default address would bring its own
  // warning and the list must be empty.
  test.each([
    [{ OPERATOR_EMAIL: 'ops@example.org' }, /OPERATOR_EMAIL is set but SMTP_URL is not/],
    [
      {
        OPERATOR_EMAIL: 'ops@example.org',
        SMTP_URL: 'smtp://127.0.0.1:2525',
        ALERT_FROM: 'alerts@example.org',
      },
      null,
    ],
  ])('%o: warning at start %s', (env, warning) => {
    const warnings = configWarnings(loadConfig(env));
    expect(warnings).toEqual(warning === null ? [] : [expect.stringMatching(warning)]);
  });

  test('a hop count trusts nothing: phones behind the proxy share one limit, hence the warning', async () => {
    // Each call builds a new app, so the limiter's counts start from zero.
    const limitedWith = async (trust: string) => {
      const app = await buildTestApp({
        DATA_DIR: tempDir(),
        TRUST_PROXY: trust,
        RATE_LIMIT_MAX: '2',
      });
      try {
        const statuses = [];
        // Sent one after another, so that the third status belongs to the third request, the first
        // one over a limit of 2.
        for (const phone of ['203.0.113.7', '203.0.113.8', '203.0.113.9']) {
          const answer = await app.inject({
            url: '/api/user?deviceId=nobody',
            headers: { 'x-forwarded-for': phone },
          });
          statuses.push(answer.statusCode);
        }
        return statuses;
      } finally {
        await app.close();
      }
    };
    // With '1' the forwarded addresses are ignored and the three requests count as one client: two
    // pass, the third gets 429. With the proxy's address each phone has its own count. The 404 is
    // the normal answer for an unknown device.
    expect(await limitedWith('1')).toEqual([404, 404, 429]);
    expect(await limitedWith('127.0.0.1')).toEqual([404, 404, 404]);
  });
});
