/**
 * The daily reminder in a real browser: with the notifications permission granted and the page
 * open, the reminder at 09:00 shows one browser notification and the in-page banner when no
 * check-in came, and after a check-in the next one comes the next morning, not before. The page's
 * clock is Playwright's, so a day passes in a moment; the service keeps its own real clock.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { seriousA11yFindings } from './support/axe.js';
import { launchBrowser } from './support/browser.js';
import { startService, type RunningService } from './support/service.js';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

const DAILY = '今天还没亮灯，点一下让家人安心';
// A zone without daylight saving time, so the wall-clock times below are plain.
const ZONE = 'Asia/Shanghai';
const at = (text: string) => new Date(`${text}+08:00`);

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

interface Shown {
  title: string;
  body: string;
}

/** Every Notification the page made, in order; recorded by the init script below. */
function shown(): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
}

async function dailyCount(): Promise<number> {
  return (await shown()).filter((n) => n.body === DAILY).length;
}

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  service = await startService({ webDir: inject('webDir') });
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: ZONE,
    ignoreHTTPSErrors: true,
  });
  context.setDefaultTimeout(10_000);
  await context.grantPermissions(['notifications'], { origin: service.origin });
  // Wraps the page's Notification so the test sees each one made, whatever the browser then
  // does with it (a headless browser has nowhere to draw it).
  await context.addInitScript(() => {
    const Original = window.Notification;
    const record: Array<{ title: string; body: string }> = [];
    (window as unknown as { __shown: typeof record }).__shown = record;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        record.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
      static override get permission(): NotificationPermission {
        return Original.permission;
      }
      static override requestPermission(
        callback?: NotificationPermissionCallback,
      ): Promise<NotificationPermission> {
        return Original.requestPermission(callback);
      }
    }
    window.Notification = Recorded;
  });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the daily reminder in a browser', () => {
  test('at 09:00 without a check-in: one notification and the banner', async () => {
    await page.clock.install({ time: at('2027-03-01T08:50:00') });
    await page.goto(service.origin);
    await page.getByTestId('checkin-button').click();
    await page.getByTestId('name').fill('王秀英');
    await page.getByTestId('emergency_contact_name').fill('王小明');
    await page.getByTestId('phone').fill('13800138000');
    await page.getByTestId('save-button').click();
    await page.getByTestId('contact-block').waitFor();

    // On by default now that a contact is saved, at 09:00.
    await page.getByTestId('settings-button').click();
    const reminderSwitch = page.getByTestId('reminder-switch').getByRole('switch');
    await reminderSwitch.scrollIntoViewIfNeeded();
    expect(await reminderSwitch.isChecked()).toBe(true);
    expect(await page.getByTestId('reminder-time').textContent()).toBe('09:00');
    expect(await page.getByTestId('reminder-permission-note').count()).toBe(0);
    await page.screenshot({ path: path.join(artifacts, 'settings-reminder.png') });
    expect(await seriousA11yFindings(page), 'axe-core on the reminder card').toEqual([]);
    await page.getByTestId('back-button').click();
    await page.getByTestId('checkin-button').waitFor();

    await page.clock.pauseAt(at('2027-03-01T08:55:00'));
    expect(await shown()).toEqual([]);
    expect(await page.getByTestId('reminder-banner').count()).toBe(0);

    await page.clock.fastForward('06:00');
    await page.clock.resume();
    await page.getByTestId('reminder-banner').waitFor();
    expect(await page.getByTestId('reminder-banner').textContent()).toContain(DAILY);
    expect(await shown()).toEqual([{ title: '亮灯', body: DAILY }]);
    await page.screenshot({ path: path.join(artifacts, 'checkin-reminder-banner.png') });
    expect(await seriousA11yFindings(page), 'axe-core on the banner').toEqual([]);
  });

  test('after a check-in the next reminder comes the next morning at 09:00, not before', async () => {
    await page.getByTestId('checkin-button').click();
    await page.getByTestId('message-bar').filter({ hasText: '亮灯成功！' }).waitFor();
    await expect.poll(() => page.getByTestId('reminder-banner').count()).toBe(0);

    await page.clock.pauseAt(at('2027-03-02T08:59:00'));
    expect(await dailyCount()).toBe(1);
    // A day's threshold: the last call (from 07:00) may be in the banner, the daily text not yet.
    const banner = page.getByTestId('reminder-banner');
    if ((await banner.count()) > 0) expect(await banner.textContent()).not.toContain(DAILY);

    await page.clock.fastForward('02:00');
    await page.clock.resume();
    await page.getByTestId('reminder-banner').waitFor();
    await expect.poll(dailyCount).toBe(2);
  });
});
