/*
 * Checks how a web export is compressed and served: each test writes a small export to a temporary
 * directory, compresses it directly or lets the app do so, and reads files back from disk or over
 * `inject`. The last test sets such files against the API's rate limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { precompressWebExport } from '../src/webCompress.js';
import { buildTestApp, tempDir } from './support/app.js';

const BUNDLE = '/_expo/static/js/web/entry-0f1e2d.js';
// Large and repetitive enough to compress, like a real bundle.
const SCRIPT = Array.from({ length: 2000 }, (_, i) => `var v${i} = "亮灯 ${i}";`).join('\n');

/**
 * The bundle's path begins with a slash, but `path.join` still puts it below `dir`. A new
 * directory for each call keeps compressed copies of one test out of the next.
 */
function webExport(): string {
  const dir = tempDir('liangdeng-web-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(dir, BUNDLE), SCRIPT);
  return dir;
}

/**
 * `inject` hands over the bytes as sent, so the test must undo the encoding itself.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the web export on the wire', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    // One test starts no app, hence the `?.`; clearing the variable keeps a closed app from being
    // closed again.
    await app?.close();
    app = undefined;
  });

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %s gets %s, the same script, cacheable for a year', async (accept, sent) => {
    const dir = webExport();
    // Finished before the app starts, so the compressed copies are there for the first request.
    await precompressWebExport(dir);
    app = await buildTestApp({ DATA_DIR: tempDir(), WEB_DIR: dir });
    const answer = await app.inject({
      method: 'GET',
      url: BUNDLE,
      headers: { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(sent, answer.rawPayload)).toBe(SCRIPT);
    if (sent !== undefined) expect(answer.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  test('copies are made once, and again when the file changes', async () => {
    const dir = webExport();
    // Two files are in the export but the count is 1: the small page gets no copies.
    expect((await precompressWebExport(dir)).compressed).toBe(1);
    expect((await precompressWebExport(dir)).compressed).toBe(0);
    const file = path.join(dir, BUNDLE);
    fs.writeFileSync(file, `${SCRIPT}\n// v2`);
    // Five seconds ahead, so the script is plainly newer than its copies even where file times are
    // coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect((await precompressWebExport(dir)).compressed).toBe(1);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toContain('// v2');
  });

  test('the app compresses its export at start without being asked', async () => {
    const dir = webExport();
    app = await buildTestApp({ DATA_DIR: tempDir(), WEB_DIR: dir });
    // The copy may appear after the app is ready, so the test polls for it.
    await expect.poll(() => fs.existsSync(path.join(dir, `${BUNDLE}.br`))).toBe(true);
  });

  test("static files do not spend the API's rate limit; the API and unknown paths still do", async () => {
    const dir = webExport();
    app = await buildTestApp({ DATA_DIR: tempDir(), WEB_DIR: dir, RATE_LIMIT_MAX: '3' });
    for (let i = 0; i < 10; i++) {
      const file = await app.inject({ method: 'GET', url: BUNDLE });
      expect(file.statusCode).toBe(200);
    }
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    const api: number[] = [];
    // Ten scripts and a page came before, yet the budget of three must still be whole; the fourth
    // call exceeds it.
    for (let i = 0; i < 4; i++) {
      api.push((await app.inject({ method: 'GET', url: '/api/user?deviceId=x' })).statusCode);
    }
    expect(api.at(-1)).toBe(429);
    const missing = await app.inject({ method: 'GET', url: '/_expo/static/js/web/missing.js' });
    expect(missing.statusCode).toBe(429);
  });
});
