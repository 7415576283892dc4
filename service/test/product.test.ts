/*
 * Checks what the service shows to those who run and use it: its pages, its settings, its
 * certificate, the freshness of its web build and its life as a process. The page tests inject
 * requests into an app without opening a port, while the last group starts real listeners and
 * calls them over the network. Tests that store something work in a temporary directory of their
 * own, and the restart test opens the same one twice to show that data survives. The settings
 * tests are generated from the README tables, so the documents and loadConfig are held to each
 * other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import https from 'node:https';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from '../src/config.js';
import { startService } from '../src/server.js';
import { loadTls, selfSignedPaths } from '../src/tls.js';
import { staleReason } from '../src/webBuild.js';
import { buildTestApp, tempDir } from './support/app.js';

/**
 * The service directory is the parent of this test directory, and the repository's root is one
 * level above it. The start script is run from here, and README paths are resolved from here.
 */
const serviceDir = path.resolve(import.meta.dirname, '..');

/**
 * Resolves with any status once the body is complete, so callers must check the status themselves;
 * a connection or certificate failure rejects. The given certificate replaces the default
 * authorities for this request.
 */
function httpsJson(
  url: string,
  ca: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method, ca, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Builds the smallest export the page tests need: an index.html with the root element they look
 * for, and one script at a bundle path with a hash-like name.
 */
function webExport(): string {
  const dir = tempDir('liangdeng-web-');
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>亮灯</title><div id="root"></div>',
  );
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'),
    'console.log(1)',
  );
  return dir;
}

describe('web app and legal pages', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  test('serves the web export at "/", hashed bundles for long, and index.html for app routes', async () => {
    app = await buildTestApp({ DATA_DIR: tempDir(), WEB_DIR: webExport() });
    const root = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/html/);
    expect(root.body).toContain('<div id="root">');
    // The page names its bundles, so a browser must ask again before reusing its copy, or it could
    // go on loading old ones. A bundle's name changes with its content, so it can be kept as
    // immutable.
    expect(root.headers['cache-control']).toBe('no-cache');

    const bundle = await app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-abc123.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toContain('immutable');

    // The export holds no file for this path. The page comes back because a GET that accepts HTML
    // is taken for a page load.
    const deepLink = await app.inject({
      method: 'GET',
      url: '/settings',
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    expect(deepLink.statusCode).toBe(200);
    expect(deepLink.body).toContain('<div id="root">');

    // No page fallback for the API, for a missing file a script asked for, or for a POST.
    for (const [method, url, accept] of [
      ['GET', '/api/nothing', 'text/html'],
      ['GET', '/_expo/static/js/web/missing.js', '*/*'],
      ['POST', '/settings', 'text/html'],
    ] as const) {
      // Each case breaks one condition of the fallback: the path belongs to the API, the request
      // does not ask for HTML, or the method is not GET.
      const answer = await app.inject({ method, url, headers: { accept } });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: '接口不存在' });
    }
  });

  // The app's legal page viewer sits one level above each page's file; anything else under
  // /legal that is not a page stays a JSON 404.
  test.each([
    ['/legal/privacy-policy', 200],
    ['/legal/terms-of-service/', 200],
    ['/legal/terms-of-service?from=bookmark', 200],
    ['/legal/cookies', 404],
    ['/legal/privacy-policy/v2/zh-CN.html', 404],
    ['/legal', 404],
  ])('a page load of %s answers %i', async (url, status) => {
    // A trailing slash or a query string still opens the viewer. A document version that does not
    // exist stays a 404 even for a page load, so a wrong link is not hidden behind the app's page.
    app = await buildTestApp({ DATA_DIR: tempDir(), WEB_DIR: webExport() });
    const answer = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.body).toContain('<div id="root">');
    else expect(answer.json()).toEqual({ error: '接口不存在' });
  });

  test('without a web export the API and legal pages still work and "/" is a JSON 404', async () => {
    app = await buildTestApp({ DATA_DIR: tempDir() });
    const root = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(root.statusCode).toBe(404);
    // The request asked for HTML, but with no export there is no page to fall back on, so the JSON
    // answer is given.
    expect(root.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test.each(['/legal/terms-of-service/v1/zh-CN.html', '/legal/privacy-policy/v1/zh-CN.html'])(
    '%s names the operator from the settings, HTML-escaped',
    async (url) => {
      app = await buildTestApp({
        DATA_DIR: tempDir(),
        LEGAL_OPERATOR_NAME: '幸福社区<服务>中心 & Co',
        LEGAL_OPERATOR_CONTACT: 'help@example.org，电话 010-12345678',
      });
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      // The characters become numeric references: 60 for the opening bracket, 62 for the closing
      // one and 38 for the ampersand. A name from the settings therefore shows as text and cannot
      // become markup.
      expect(page.body).toContain('幸福社区&#60;服务&#62;中心 &#38; Co');
      expect(page.body).toContain('help@example.org，电话 010-12345678');
      // A double brace left in the page would mean a placeholder that was never filled in.
      expect(page.body).not.toContain('{{');
      expect(page.body).toContain('name="viewport"');
    },
  );

  test('the privacy policy says what is kept, who is told, for how long and how to delete', async () => {
    app = await buildTestApp({ DATA_DIR: tempDir() });
    const page = (await app.inject({ method: 'GET', url: '/legal/privacy-policy/v1/zh-CN.html' }))
      .body;
    // Only the presence of these words is checked, so the sentences around them may be reworded as
    // long as each topic keeps its term.
    for (const words of [
      '您的姓名',
      '紧急联系人的姓名',
      '手机号',
      '邮箱',
      '设备标识',
      '亮灯的时间',
      '保存多久',
      '删除',
      '谁会收到通知',
    ]) {
      expect(page).toContain(words);
    }
  });
});

/**
 * The settings tables of a README: each setting a row names, with the value its default column
 * gives, or null where the column says it in words ("none", "the service's own address").
 */
function settingsTables(file: string): { name: string; value: string | null }[] {
  const settings: { name: string; value: string | null }[] = [];
  // Set by a heading row and kept until a line that is not a table row of at least three cells, so
  // other tables in the README are passed over.
  let inTable = false;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // The slice drops the outer bars, so a row of three columns splits into exactly three cells.
    const cells = line.trim().startsWith('|') ? line.trim().slice(1, -1).split('|') : null;
    if (cells === null || cells.length < 3) {
      inTable = false;
      continue;
    }
    const [names, defaults] = cells.map((cell) => cell.trim());
    // The heading row itself falls through to the code below, where it adds nothing because it
    // holds no setting name in backticks.
    if (/^(setting|name)$/.test(names!) && defaults === 'default') inTable = true;
    if (!inTable || /^-+$/.test(names!)) continue;
    const named = [...names!.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1]!);
    // A row of several settings gives their defaults in order, split at commas outside brackets.
    const parts = named.length > 1 ? defaults!.split(/,\s+(?![^(]*\))/) : [defaults!];
    named.forEach((name, i) => {
      // When the defaults do not match the names in number, every setting of the row gets null,
      // since pairing them by place could give one setting another's default.
      const part = parts.length === named.length ? parts[i]! : '';
      // The whole part must be one value in backticks or bare digits. So `60` and 60 both give 60,
      // while `60` followed by a remark in brackets gives null and is not tested as a default.
      const value = /^`([^`]+)`$/.exec(part)?.[1] ?? /^\d+$/.exec(part)?.[0] ?? null;
      settings.push({ name, value });
    });
  }
  return settings;
}

describe('settings', () => {
  // Read while the tests are being collected, because test.each below needs its rows before any
  // test runs.
  const documented = ['README.md', 'service/src/alerts/README.md'].flatMap((file) =>
    settingsTables(path.join(serviceDir, '..', file)).map((row) => ({ file, ...row })),
  );

  test('the settings tables are read: every setting a row names, most with a value', () => {
    // Guards the generated tests: if the parser stopped recognising the tables, there would be no
    // rows, no tests and nothing to fail. The counts are lower bounds, so adding settings does not
    // break them.
    expect(documented.length).toBeGreaterThan(80);
    expect(documented.filter((row) => row.value !== null).length).toBeGreaterThan(50);
    expect(documented).toContainEqual({ file: 'README.md', name: 'ADMIN_PORT', value: '9464' });
  });

  // Setting a variable to the default its table gives must leave every setting as unset does.
  test.each(documented.filter((row) => row.value !== null))(
    '$file: $name=$value is the default',
    ({ name, value }) => {
      // A path in the table is the repository's, as `npm start` is run from its root.
      const given = value!.startsWith('./') ? path.resolve(serviceDir, '..', value!) : value!;
      // Whole configurations are compared, so this fails when a default changes in the code but
      // not in the table, and also when setting one variable disturbs another setting.
      expect(loadConfig({ [name]: given })).toEqual(loadConfig({}));
    },
  );

  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TLS: 'maybe' }, 'TLS'],
    [{ TLS_CERT: '/etc/cert.pem' }, 'TLS_CERT and TLS_KEY'],
    [{ WEB_BUILD: 'never' }, 'WEB_BUILD'],
    [{ RATE_LIMIT_MAX: '0' }, 'RATE_LIMIT_MAX'],
  ])('%o is refused naming %s', (env, name) => {
    // Two calls, because one checks the class of the error and the other that its message contains
    // the setting's name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  test('TLS=off and given certificate files', () => {
    // An explicit off wins over certificate files that are also given. With TLS unset, the pair of
    // files alone selects the files mode.
    expect(loadConfig({ TLS: 'off', TLS_CERT: 'a', TLS_KEY: 'b' }).tls).toEqual({ mode: 'off' });
    expect(loadConfig({ TLS_CERT: '/x/c.pem', TLS_KEY: '/x/k.pem' }).tls).toEqual({
      mode: 'files',
      certFile: '/x/c.pem',
      keyFile: '/x/k.pem',
    });
  });
});

describe('certificate', () => {
  test('a self-signed certificate is made once, kept with a private key file, and renewed near expiry', async () => {
    const dataDir = tempDir();
    const first = await loadTls({ mode: 'self-signed' }, dataDir);
    const { certFile, keyFile } = selfSignedPaths(dataDir);
    expect(first?.certFile).toBe(certFile);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second load from the same directory must return the same certificate, or phones that had
    // accepted it would meet a new one after each restart.
    expect((await loadTls({ mode: 'self-signed' }, dataDir))?.cert).toBe(first?.cert);
    // The third argument stands in for the present time, so 380 days pass without waiting and the
    // stored certificate is due for renewal.
    const nearExpiry = Date.now() + 380 * 24 * 3600 * 1000;
    expect((await loadTls({ mode: 'self-signed' }, dataDir, nearExpiry))?.cert).not.toBe(
      first?.cert,
    );
  });
});

describe('web build freshness', () => {
  test('missing, fresh and stale exports', () => {
    const appDir = tempDir('liangdeng-app-');
    fs.mkdirSync(path.join(appDir, 'src'));
    fs.writeFileSync(path.join(appDir, 'src', 'main.tsx'), '');
    const dist = path.join(appDir, 'dist');
    // At this point the export directory is just a path; nothing has been created there.
    expect(staleReason(appDir, dist)).toBe('no web export yet');

    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '');
    // Files written moments apart can have times too close to compare. Setting the source and its
    // folder back by 60 seconds puts both clearly before the export.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(appDir, 'src', 'main.tsx'), past, past);
    fs.utimesSync(path.join(appDir, 'src'), past, past);
    expect(staleReason(appDir, dist)).toBeNull();

    // Writing the file again moves its time from a minute ago to now, which makes the export
    // stale.
    fs.writeFileSync(path.join(appDir, 'src', 'main.tsx'), 'changed');
    expect(staleReason(appDir, dist)).toMatch(/changed/);
  });
});

describe('the running service', () => {
  test('answers over HTTPS with its certificate, and a restart keeps registrations and check-ins', async () => {
    // Port 0 lets the system pick a free port, so the address must be taken from the started
    // service. Both starts share this object and with it the data directory.
    const env = { DATA_DIR: tempDir(), PORT: '0', WEB_BUILD: 'skip', LOG_LEVEL: 'silent' };
    const first = await startService(loadConfig(env));
    // The file exists only once the first start has made it, so it cannot be read earlier.
    const cert = fs.readFileSync(selfSignedPaths(env.DATA_DIR).certFile, 'utf8');
    // Trusting exactly this certificate, as a phone given it would; nothing disables the check.
    const call = (base: string, url: string, method = 'GET', body?: unknown) =>
      httpsJson(`${base}${url}`, cert, method, body);
    try {
      expect(first.url).toMatch(/^https:\/\/localhost:\d+$/);
      const registered = await call(first.url, '/api/register', 'POST', {
        deviceId: 'restart-phone',
        contactName: '王秀英',
        emergencyContactName: null,
        contactEmail: 'a@example.com',
        contactPhone: null,
        notificationType: 'email',
      });
      expect(registered.status).toBe(201);
      expect(
        (await call(first.url, '/api/checkin', 'POST', { deviceId: 'restart-phone', timestamp: 1 }))
          .status,
      ).toBe(200);
    } finally {
      // The first service must be fully closed before the second opens the same data directory.
      // Closing in finally also leaves no listener behind when an assertion fails.
      await first.close();
    }

    const second = await startService(loadConfig(env));
    try {
      // This call still trusts the certificate read before the restart, so it would fail if the
      // second start had made a new one.
      const user = await call(second.url, '/api/user?deviceId=restart-phone');
      expect(user.status).toBe(200);
      const body = user.json as { data: { contactEmail: string; lastCheckinTime: string } };
      expect(body.data.contactEmail).toBe('a@example.com');
      // Checks that the check-in survived as a UTC time, without saying which. The phone sent
      // timestamp 1, far from the present, and was still answered with 200.
      expect(body.data.lastCheckinTime).toMatch(/Z$/);
      expect((await call(second.url, '/healthz')).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  test('TLS=off serves plain HTTP for a proxy in front', async () => {
    const service = await startService(
      loadConfig({
        DATA_DIR: tempDir(),
        PORT: '0',
        WEB_BUILD: 'skip',
        TLS: 'off',
        LOG_LEVEL: 'silent',
      }),
    );
    try {
      expect(service.url).toMatch(/^http:\/\/localhost:\d+$/);
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  test('the start script prints where it listens and, after a check-in, stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    // Node runs the script directly, with no npm or shell in between, so the signal sent later
    // reaches the service itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', WEB_BUILD: 'skip', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening from the start means the exit cannot be missed, however soon after the signal it
    // comes.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
      // Runs after the listener that collects the output, so the newest chunk is already included.
      // The collected text is searched because the line may arrive in pieces.
      child.stdout.on('data', () => {
        if (/listening on https:\/\/localhost:\d+/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // A check-in starts the store's threads, which must not let the process end before the
    // store is closed.
    const base = /listening on (https:\/\/localhost:\d+)/.exec(output)![1]!;
    const cert = fs.readFileSync(selfSignedPaths(dataDir).certFile, 'utf8');
    const registration = {
      deviceId: 'sigterm-phone',
      contactName: '王秀英',
      emergencyContactName: null,
      contactEmail: 'a@example.com',
      contactPhone: null,
      notificationType: 'email',
    };
    expect((await httpsJson(`${base}/api/register`, cert, 'POST', registration)).status).toBe(201);
    const checkin = { deviceId: 'sigterm-phone', timestamp: 1 };
    expect((await httpsJson(`${base}/api/checkin`, cert, 'POST', checkin)).status).toBe(200);
    child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the service
    // handled SIGTERM and finished on its own.
    expect(await exited).toBe(0);
    expect(output).toContain('stopped');
  });
});
