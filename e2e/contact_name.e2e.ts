/**
 * The emergency contact's name across restarts, in a real browser against `npm start`: a save
 * after a reload must send the name the service already has, not wipe it, also on a phone that
 * registered before the name was kept on the phone. And a failed save speaks plain Chinese.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { launchBrowser, phoneContext } from './support/browser.js';
import { getJson, startService, type RunningService } from './support/service.js';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Learnt from the app's own registration request. */
let deviceId: string | null = null;

function bar(target: Page, text: string | RegExp) {
  return target.getByTestId('message-bar').filter({ hasText: text });
}

async function serviceRecord(): Promise<Record<string, unknown>> {
  expect(deviceId, 'the device identifier, from the app registration request').not.toBeNull();
  const { status, body } = await getJson(
    `${service.origin}/api/user?deviceId=${encodeURIComponent(deviceId ?? '')}`,
  );
  expect(status).toBe(200);
  return (body as { data: Record<string, unknown> }).data;
}

/** A new run of the app: the page loads afresh and rebuilds its state from what it kept. */
async function restart(): Promise<void> {
  await page.goto(service.origin);
  await page.getByTestId('contact-block').waitFor();
}

async function openSettings(): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('emergency_contact_name').waitFor();
}

async function saveEmail(email: string): Promise<void> {
  await page.getByTestId('email').fill(email);
  await page.getByTestId('save-button').click();
}

beforeAll(async () => {
  service = await startService({ webDir: inject('webDir') });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/register')) {
      const body = request.postDataJSON() as { deviceId?: unknown };
      if (typeof body.deviceId === 'string') deviceId = body.deviceId;
    }
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the emergency contact name survives', () => {
  test('register, reload, change only the e-mail, save: the service still has the name', async () => {
    await page.goto(service.origin);
    await page.getByTestId('settings-button').click();
    await page.getByTestId('name').fill('张桂兰');
    await page.getByTestId('emergency_contact_name').fill('张小军');
    await page.getByTestId('email').fill('xiaojun@example.com');
    await page.getByTestId('save-button').click();
    await bar(page, '信息已保存').waitFor();
    await page.getByTestId('contact-block').waitFor();
    expect((await serviceRecord()).emergencyContactName).toBe('张小军');

    await restart();
    await openSettings();
    expect(await page.getByTestId('emergency_contact_name').inputValue()).toBe('张小军');
    await saveEmail('xiaojun@example.org');
    await bar(page, '信息已保存').waitFor();

    const record = await serviceRecord();
    expect(record.contactEmail).toBe('xiaojun@example.org');
    expect(record.emergencyContactName).toBe('张小军');
  });

  test('a phone that registered before the name was kept takes it from the service', async () => {
    await page.evaluate(() => localStorage.removeItem('emergency_contact_name'));
    await restart();
    // The name arrives with the service's answer at start and is kept on the phone from then on.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('emergency_contact_name')))
      .toContain('张小军');
    await openSettings();
    expect(await page.getByTestId('emergency_contact_name').inputValue()).toBe('张小军');
    await saveEmail('zhang.xiaojun@example.com');
    await bar(page, '信息已保存').waitFor();

    const record = await serviceRecord();
    expect(record.contactEmail).toBe('zhang.xiaojun@example.com');
    expect(record.emergencyContactName).toBe('张小军');
  });
});

describe('a failed save speaks plain Chinese', () => {
  test.each([
    ['no connection', '网络连接失败: 请检查网络后再试', 'abort'],
    ['an error page from a proxy', '网络连接失败: 服务器出了问题，请稍后再试', 'html'],
  ] as const)('%s: "%s"', async (_case, text, kind) => {
    await page.route('**/api/contact', (route) =>
      kind === 'abort'
        ? route.abort('internetdisconnected')
        : route.fulfill({
            status: 502,
            contentType: 'text/html',
            body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
          }),
    );
    try {
      await saveEmail(`${kind}@example.com`);
      await bar(page, text).waitFor();
      const shown = await page.getByTestId('message-bar').textContent();
      expect(shown).not.toMatch(/TypeError|SyntaxError|fetch|JSON|Unexpected/);
    } finally {
      await page.unroute('**/api/contact');
    }
    // The typed e-mail stays and Save is offered again; nothing reached the service.
    await page.getByTestId('save-button').waitFor();
    expect((await serviceRecord()).contactEmail).toBe('zhang.xiaojun@example.com');
  });
});
