/**
 * Every screen on a small phone (320 px) and at 200 % zoom (195 px wide, two device pixels per
 * point), the settings and the check-in screen with two more contacts among them: nothing
 * scrolls sideways, no text is cut off, the texts whose colours are ours keep their contrast
 * against the pixels behind them, and a screen reader finds one title per screen, the day
 * buttons' selection, the big button's hint and no icon glyphs.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { launchBrowser } from './support/browser.js';
import { checkinScreenOnView } from './support/checkin_page.js';
import { contrastFaults } from './support/contrast.js';
import { layoutFaults, screenReaderFaults } from './support/layout.js';
import { startService, type RunningService } from './support/service.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const artifacts = path.join(here, 'artifacts');

// Colours the design fixes: the check-in button's orange label on its white face, its white label
// on the deep orange face, and the legal viewer's white title on its orange bar.
const FIXED_COLOURS = ['亮灯', '已亮灯', '隐私政策', '用户协议'];
// Text fields' boxes and the unselected day buttons (the selected one stands out by its fill).
const BORDERS = 'div:has(> div > input), [aria-pressed="false"] > [data-testid$="-face"]';

/**
 * The zoomed size is a 390 × 844 phone halved: 195 points at two pixels each are again 390 pixels
 * across. The file part begins each picture's name, so the two runs do not overwrite each other.
 */
const sizes = [
  { label: '320 px', file: 'small', width: 320, height: 640, deviceScaleFactor: 1 },
  { label: '200 % zoom', file: 'zoom-200', width: 195, height: 422, deviceScaleFactor: 2 },
] as const;

/**
 * Service and browser serve both sizes; the contexts are made per size.
 */
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  service = await startService({ webDir: inject('webDir') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe.each(sizes)('at $label', (size) => {
  let context: BrowserContext;
  let page: Page;

  // Judges whatever the shared page shows at that moment, so callers first wait until the screen
  // has settled. Contrast is measured unless the option is exactly false. The picture comes last:
  // a screen that fails a check gets none in that run.
  async function expectReadable(screen: string, options: { contrast?: boolean } = {}) {
    expect(await layoutFaults(page), `layout of the ${screen}`).toEqual([]);
    expect(await screenReaderFaults(page), `screen reader on the ${screen}`).toEqual([]);
    if (options.contrast !== false) {
      const faults = await contrastFaults(page, { exempt: FIXED_COLOURS, borders: BORDERS });
      expect(faults, `contrast on the ${screen}`).toEqual([]);
    }
    await page.screenshot({ path: path.join(artifacts, `${size.file}-${screen}.png`) });
  }

  async function noBars() {
    // Bars leave on their own. Eight seconds are given because the default time of a poll is far
    // shorter, and a bar still up would be measured as part of the next screen.
    await expect.poll(() => page.getByTestId('message-bar').count(), { timeout: 8000 }).toBe(0);
  }

  async function sizedContext(): Promise<BrowserContext> {
    const created = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      ignoreHTTPSErrors: true,
    });
    // Applies to the waits and actions of every page in this context. The caller closes the
    // context.
    created.setDefaultTimeout(10_000);
    return created;
  }

  beforeAll(async () => {
    // A new context has empty storage, so the second size begins unregistered too, although the
    // service already knows the phone of the first.
    context = await sizedContext();
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  test('the start screen', async () => {
    // A held clock keeps the start screen up; it holds every page of its context.
    const splashContext = await sizedContext();
    const splash = await splashContext.newPage();
    try {
      // Installed before the page loads, so that the app's start timers run on the held clock.
      await splash.clock.install();
      await splash.clock.pauseAt(Date.now() + 60_000);
      await splash.goto(service.origin);
      await splash.getByText('守护独居长辈的平安').waitFor();
      // The start screen's colours are all the design's own.
      expect(await layoutFaults(splash)).toEqual([]);
      // The two checks are called directly because expectReadable looks at the shared page and
      // would measure contrast as well.
      expect(await screenReaderFaults(splash)).toEqual([]);
      await splash.screenshot({ path: path.join(artifacts, `${size.file}-start.png`) });
    } finally {
      await splashContext.close();
    }
  });

  test('the check-in screen without a record; its button fits and tells its hint', async () => {
    await page.goto(service.origin);
    await checkinScreenOnView(page);
    const button = page.getByTestId('checkin-button');
    await page.getByText(/如果超过 24 小时未亮灯/).waitFor();
    const box = await button.boundingBox();
    const room = size.width - 2 * (size.width >= 248 ? 24 : 12);
    expect(box?.width).toBeCloseTo(Math.min(260, room), 0);
    const hintId = await button.getAttribute('aria-describedby');
    expect(hintId).toBeTruthy();
    expect(await page.locator(`[id="${hintId}"]`).textContent()).toBe('点一下，告诉家人您今天平安');
    await expectReadable('checkin-first-start');
  });

  test('the settings screen: a focused field, its hints and its messages', async () => {
    await page.getByTestId('settings-button').click();
    const email = page.getByTestId('email');
    // The focus brings up the example address, which is one more line for the narrow screen to
    // hold.
    await email.click();
    await page.getByText('例如：zhangsan@example.com').waitFor();
    await expectReadable('settings-empty');

    await page.getByTestId('name').fill('王');
    await page.getByTestId('phone').fill('12345');
    await email.fill('not-an-address');
    await page.getByTestId('save-button').click();
    await page.getByText('请输入有效的邮箱地址').waitFor();
    // Tapping Save took the focus away; this puts it back, so the field is judged focused and with
    // its message.
    await email.click();
    await expectReadable('settings-invalid');
  });

  // Starts on the settings screen with the rejected values still in it; each fill replaces one.
  // The address is long on purpose, as 195 px is where it would be cut off or push the page
  // sideways.
  test('the check-in screen with a long address, before and after checking in', async () => {
    await page.getByTestId('name').fill('王秀英');
    await page.getByTestId('emergency_contact_name').fill('王小明');
    await page.getByTestId('phone').fill('13800138000');
    await page.getByTestId('email').fill('wang.xiaoming.family@example.com');
    await page.getByTestId('save-button').click();
    await page.getByTestId('contact-block').getByText('王秀英').waitFor();
    await expect.poll(() => page.getByTestId('back-button').count()).toBe(0);
    await noBars();
    await expectReadable('checkin-registered');

    await page.getByTestId('checkin-button').click();
    await page.getByText('0 分钟前').waitFor();
    // Only the layout is checked while the success bar is up; the full set of checks follows once
    // it has gone.
    await expect(layoutFaults(page), 'with the success bar').resolves.toEqual([]);
    await noBars();
    await expectReadable('checkin-done');
  });

  test('the settings screen with two more contacts: their blocks, buttons and messages', async () => {
    await page.getByTestId('settings-button').click();
    await page.getByTestId('add-contact-button').click();
    await page.getByTestId('more-contact-1-name').fill('李娜');
    await page.getByTestId('more-contact-1-email').fill('li.na.family.member@example.com');
    await page.getByTestId('add-contact-button').click();
    await page.getByTestId('more-contact-2-phone').fill('123');
    await page.getByTestId('save-button').click();
    await page.getByTestId('more-contact-2-phone-error').waitFor();
    // Each block is a group a screen reader names by its place.
    await expect.poll(() => page.getByRole('group', { name: '第3位紧急联系人' }).count()).toBe(1);
    await page.getByTestId('more-contact-2-phone').scrollIntoViewIfNeeded();
    await expectReadable('settings-more-contacts-invalid');

    await page.getByTestId('more-contact-2-phone').fill('13900139000');
    await page.getByTestId('save-button').click();
    await page.getByTestId('message-bar').filter({ hasText: '信息已保存' }).waitFor();
    await noBars();
    await page.getByTestId('test-alert-to-3').scrollIntoViewIfNeeded();
    await expectReadable('settings-more-contacts');
    await page.getByTestId('back-button').click();
    await page.getByTestId('checkin-button').waitFor();
    // The check-in screen names every contact, each with their own addresses.
    await page.getByTestId('contact-block-3').getByText('13900139000').waitFor();
    await page.getByTestId('contact-block-2').getByText('李娜').scrollIntoViewIfNeeded();
    await expectReadable('checkin-more-contacts');
  });

  test('the reminder card: the selection reaches the screen reader', async () => {
    await page.getByTestId('settings-button').click();
    await page.getByTestId('day-button-2').click();
    await page.getByText('当前设置：48小时（2.0天）').waitFor();
    // Reads the three buttons in day order, afresh on each poll. Two days are 48 hours, so only
    // the middle one may be pressed.
    const pressed = () =>
      Promise.all(
        [1, 2, 3].map((days) =>
          page.getByTestId(`day-button-${days}`).getAttribute('aria-pressed'),
        ),
      );
    await expect.poll(pressed).toEqual(['false', 'true', 'false']);
    await noBars();
    // A screenshot takes in only the visible part of the page, so the card is brought into view
    // first.
    await page.getByTestId('day-button-2').scrollIntoViewIfNeeded();
    await expectReadable('settings-reminder');
    await page.getByText('紧急求助').scrollIntoViewIfNeeded();
    await expectReadable('settings-about');
    // The legal links are looked for on the check-in screen, so the next test depends on this
    // return.
    await page.getByTestId('back-button').click();
    await page.getByTestId('checkin-button').waitFor();
  });

  test('the legal page viewer', async () => {
    await page.getByRole('link', { name: '隐私政策' }).click();
    // The viewer's own title bears the same words, so the wait looks inside the frame to be sure
    // the document itself has loaded.
    await page.frameLocator('iframe').locator('body').getByText('隐私政策').first().waitFor();
    await expectReadable('legal');
    await page.getByTestId('back-button').click();
    await page.getByTestId('checkin-button').waitFor();
  });
});
