/**
 * The service's Content-Security-Policy against the real web export: the app runs through
 * registering, checking in and the legal pages without a single refused load, while a page of
 * another origin cannot frame it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { launchBrowser, phoneContext } from './support/browser.js';
import { startService, type RunningService } from './support/service.js';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Everything the browser refused under the policy, as "directive blocked-uri". */
const refused: string[] = [];

beforeAll(async () => {
  service = await startService({ webDir: inject('webDir') });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  await context.exposeBinding('reportRefusal', (_source, text: string) => {
    refused.push(text);
  });
  // In every frame, the legal pages' too, before any of the page's own scripts.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportRefusal(text: string): void }).reportRefusal;
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page = await context.newPage();
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the browser defences', () => {
  test('registering, checking in and both legal pages run without a refused load', async () => {
    await page.goto(service.origin);
    await page.getByTestId('checkin-button').waitFor();
    await page.getByTestId('checkin-button').click();
    await page.getByTestId('name').waitFor();
    await page.getByTestId('name').fill('王秀英');
    await page.getByTestId('phone').fill('13800138000');
    await page.getByTestId('email').fill('xiaoming@example.com');
    await page.getByTestId('save-button').click();
    await page.getByTestId('contact-block').waitFor();
    await page.getByTestId('checkin-button').click();
    await expect
      .poll(() => page.getByTestId('checkin-button').getAttribute('aria-label'))
      .toBe('已亮灯');
    for (const title of ['隐私政策', '用户协议']) {
      await page.getByRole('link', { name: title }).click();
      await page.frameLocator('iframe').locator('body').getByText(title).first().waitFor();
      await page.getByTestId('back-button').click();
      await page.getByTestId('checkin-button').waitFor();
    }
    expect(refused).toEqual([]);
  });

  test('a page of another origin cannot frame the app', async () => {
    const origin = service.origin;
    const other: Server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><iframe src="${origin}/" width="300" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const framing = await context.newPage();
    try {
      const port = (other.address() as AddressInfo).port;
      await framing.goto(`http://127.0.0.1:${port}/`);
      const frame = framing.frames().find((each) => each !== framing.mainFrame());
      // `goto` waited for the load of the frame too; its document is not the app's.
      const rendered = await frame
        ?.evaluate(() => document.querySelector('#root') !== null)
        .catch(() => false);
      expect(rendered ?? false).toBe(false);
    } finally {
      await framing.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
