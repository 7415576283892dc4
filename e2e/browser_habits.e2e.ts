/**
 * What a browser user expects of the web app: each screen has its own address, so Back, Forward
 * and a reload stay in the app, and "add to home screen" finds a name and real icons.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';

import { launchBrowser, phoneContext } from './support/browser.js';
import { startService, type RunningService } from './support/service.js';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Failed answers and console lines of the page under test, for the checks at the end. */
let failedRequests: string[];
let consoleLines: string[];

type Screen = 'start' | 'check-in' | 'settings' | 'viewer';

/**
 * The one screen shown: the start screen while it covers the rest, else the stack's (which keeps
 * the ones under it in the page, hidden).
 */
async function shownScreen(target: Page): Promise<Screen | 'none'> {
  if (await target.getByTestId('start-screen').isVisible()) return 'start';
  const candidates: [Screen, string][] = [
    ['check-in', 'checkin-button'],
    ['settings', 'name'],
    ['viewer', 'webview'],
  ];
  const shown: Screen[] = [];
  for (const [name, testId] of candidates) {
    if (await target.getByTestId(testId).isVisible()) shown.push(name);
  }
  if (shown.length > 1) throw new Error(`more than one screen shown: ${shown.join(', ')}`);
  return shown[0] ?? 'none';
}

async function expectAt(target: Page, path: string, screen: Screen): Promise<void> {
  await expect.poll(() => new URL(target.url()).pathname, { timeout: 5_000 }).toBe(path);
  await expect.poll(() => shownScreen(target), { timeout: 5_000 }).toBe(screen);
}

function watch(target: Page): void {
  target.on('response', (response) => {
    // The service answers an unknown device with a 404 of its API: that is the app's business.
    const api = new URL(response.url()).pathname.startsWith('/api/');
    if (response.status() >= 400 && !api)
      failedRequests.push(`${response.status()} ${response.url()}`);
  });
  target.on('console', (message) => consoleLines.push(message.text()));
}

/** The width and height a PNG's header gives. */
function pngSize(body: Buffer): { width: number; height: number } {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

beforeAll(async () => {
  service = await startService({ webDir: inject('webDir') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

beforeEach(async () => {
  failedRequests = [];
  consoleLines = [];
  context = await phoneContext(browser);
  page = await context.newPage();
  watch(page);
});

afterEach(async () => {
  await context?.close();
});

describe('the browser’s Back, Forward and reload', () => {
  test('"/" starts on the start screen, then the check-in screen under the same address', async () => {
    await page.goto(service.origin);
    await page.getByText('守护独居长辈的平安').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await shownScreen(page)).toBe('start');
    await expectAt(page, '/', 'check-in');
    // The start screen made no history: Back leaves the app rather than replaying it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('/settings: Back closes it, Forward opens it again, a reload keeps it', async () => {
    await page.goto(service.origin);
    await expectAt(page, '/', 'check-in');
    await page.getByTestId('settings-button').click();
    await expectAt(page, '/settings', 'settings');

    await page.goBack();
    await expectAt(page, '/', 'check-in');
    await page.goForward();
    await expectAt(page, '/settings', 'settings');
    // The screen's own back button walks the same history.
    await page.getByTestId('back-button').click();
    await expectAt(page, '/', 'check-in');
    await page.goForward();
    await expectAt(page, '/settings', 'settings');

    await page.reload();
    await expectAt(page, '/settings', 'settings');
    // History from before the reload still leads back into the app and forward again.
    await page.goBack();
    await expectAt(page, '/', 'check-in');
    await page.goForward();
    await expectAt(page, '/settings', 'settings');
    await page.getByTestId('back-button').click();
    await expectAt(page, '/', 'check-in');
  });

  test('/settings opened directly: its back button leads to the check-in screen, not out', async () => {
    await page.goto(`${service.origin}/settings`);
    await expectAt(page, '/settings', 'settings');
    await page.getByTestId('back-button').click();
    await expectAt(page, '/', 'check-in');
  });

  test.each([
    ['隐私政策', 'privacy-policy'],
    ['用户协议', 'terms-of-service'],
  ])('the viewer of "%s" is at /legal/%s: Back, Forward and reload', async (title, slug) => {
    const file = `${service.origin}/legal/${slug}/v1/zh-CN.html`;
    const viewerShows = async () => {
      await expectAt(page, `/legal/${slug}`, 'viewer');
      await page.getByRole('heading', { name: title }).waitFor();
      await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(file);
    };

    await page.goto(service.origin);
    await expectAt(page, '/', 'check-in');
    await page.getByRole('link', { name: title }).click();
    await viewerShows();

    await page.goBack();
    await expectAt(page, '/', 'check-in');
    await page.goForward();
    await viewerShows();
    await page.reload();
    await viewerShows();
    // The page inside the frame is the real file, not the app served again.
    await page.frameLocator('iframe').locator('h1').first().waitFor({ state: 'attached' });
    await page.getByTestId('back-button').click();
    await expectAt(page, '/', 'check-in');
  });

  test('an address the app does not know opens the check-in screen', async () => {
    await page.goto(`${service.origin}/no-such-screen`);
    await expectAt(page, '/', 'check-in');
  });
});

describe('what "add to home screen" finds', () => {
  test('the page names its icons and manifest, and every load asks for nothing missing', async () => {
    await page.goto(service.origin);
    await expectAt(page, '/', 'check-in');
    const links = await page.$$eval('link[rel]', (elements) =>
      elements.map((element) => `${element.getAttribute('rel')} ${element.getAttribute('href')}`),
    );
    expect(links).toEqual(
      expect.arrayContaining([
        'icon /favicon.ico',
        'apple-touch-icon /apple-touch-icon.png',
        'manifest /manifest.webmanifest',
      ]),
    );
    // Chromium asks for the favicon on its own; give it a moment.
    await page.waitForTimeout(500);
    expect(failedRequests).toEqual([]);
    expect(consoleLines.filter((line) => /Error getting package info/.test(line))).toEqual([]);
  });

  test('the fonts: Quicksand as WOFF2 subsets, swapped in, and Latin text drawn in it', async () => {
    const fontFiles: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname);
    });
    await page.goto(service.origin);
    await expectAt(page, '/', 'check-in');
    // A first start draws no text in Quicksand (the hint's hours are in its Chinese sentence's
    // face): once the faces the page laid out are loaded, none was fetched.
    await page.evaluate(() => document.fonts.ready);
    expect(fontFiles).toEqual([]);
    // A face is fetched once text needs it; asking for each one makes the browser read all three.
    const faces = await page.evaluate(async () => {
      const families = ['Quicksand', 'Quicksand-Bold', 'Quicksand-SemiBold'];
      const found = [];
      for (const family of families) {
        const loaded = await document.fonts.load(`16px "${family}"`, 'Latin 0123456789');
        found.push(
          ...loaded.map((face) => ({
            family: face.family.replace(/"/g, ''),
            display: face.display,
            status: face.status,
          })),
        );
      }
      return found;
    });
    // Each face is two files, its figures and the rest, and the text asks for both.
    expect(faces).toEqual(
      ['Quicksand', 'Quicksand-Bold', 'Quicksand-SemiBold'].flatMap((family) =>
        [1, 2].map(() => ({ family, display: 'swap', status: 'loaded' })),
      ),
    );
    expect(fontFiles).toHaveLength(6);
    for (const file of fontFiles) expect(file).toMatch(/\/Quicksand_\w+\.[0-9a-f]+\.woff2$/);
    // The subset has every digit: a font that lacked them would leave the check() false.
    expect(await page.evaluate(() => document.fonts.check('16px Quicksand', '0123456789:-'))).toBe(
      true,
    );
  });

  test('the manifest: names, colours, standalone, and icons of 192 and 512 px', async () => {
    const answer = await page.request.get(`${service.origin}/manifest.webmanifest`);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: '亮灯·长明相伴',
      short_name: '亮灯',
      display: 'standalone',
      theme_color: '#FF8A65',
      start_url: '/',
    });
    const sizes = new Set(manifest.icons.map((icon) => icon.sizes));
    expect(sizes).toEqual(new Set(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, service.origin).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(await image.body())).toEqual({ width, height });
    }
  });

  test.each([
    ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)$/, null],
    ['/apple-touch-icon.png', /^image\/png$/, 180],
    ['/icon-192.png', /^image\/png$/, 192],
    ['/icon-512.png', /^image\/png$/, 512],
  ])('%s is served as %s', async (path, type, size) => {
    const answer = await page.request.get(`${service.origin}${path}`);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(type);
    const body = await answer.body();
    if (size === null) {
      // An icon directory of PNG images: reserved 0, type 1, then the count.
      expect([body.readUInt16LE(0), body.readUInt16LE(2)]).toEqual([0, 1]);
      expect(body.readUInt16LE(4)).toBeGreaterThan(0);
    } else {
      expect(pngSize(body)).toEqual({ width: size, height: size });
    }
  });
});
