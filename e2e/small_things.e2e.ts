/**
 * Small things older eyes and fingers meet, on a small phone and at 200 % zoom: the daily
 * reminder's switch has a target of 48 px and more, a short Chinese line never leaves one
 * character alone on its last line, and "设备未注册" on the settings screen comes with what to do.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { phoneContext } from './support/browser.js';
import { bar, openAndRegister } from './support/checkin_page.js';
import { operator } from './support/service.js';
import { serviceAndBrowser } from './support/suite.js';

/**
 * The second size stands for a 390 × 844 phone zoomed to 200 %: the page gets half the CSS pixels
 * each way, 195 × 422, and a device scale of 2 brings the drawn area back to 390 × 844.
 */
const sizes = [
  { label: '320 px', width: 320, height: 640, deviceScaleFactor: 1 },
  { label: '200 % zoom', width: 195, height: 422, deviceScaleFactor: 2 },
] as const;

/**
 * The tests reach the browser and the service through this object while they run; no field of it
 * is copied when the module loads.
 */
const suite = serviceAndBrowser();

/** How many characters each drawn line of an element's text holds, top to bottom. */
function lineLengths(locator: Locator): Promise<number[]> {
  // This callback runs inside the page, so it can use only browser globals and what it declares
  // itself, and its result must be plain data.
  return locator.evaluate((element) => {
    const tops: number[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        if (text[i]!.trim() === '') continue;
        // Each character gets a range of its own, since the DOM does not say where a text wraps.
        // White space and characters drawn with no width are left out, so neither can pass for the
        // second character of a last line.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width > 0) tops.push(Math.round(rect.top));
      }
    }
    // Characters belong to one line while their tops stay within 4 px of the character before.
    // Tops of 10, 10, 11, 34, 34 give [3, 2]: the step from 11 to 34 opens a new line. With
    // nothing drawn the result is empty, and `at(-1)` on it is undefined, which fails the
    // comparisons below.
    const lines: number[] = [];
    let last = Number.NaN;
    for (const top of tops) {
      if (lines.length === 0 || Math.abs(top - last) > 4) lines.push(0);
      lines[lines.length - 1]! += 1;
      last = top;
    }
    return lines;
  });
}

/**
 * Built here because `phoneContext` has a fixed viewport and scale. The other settings match it,
 * with Shanghai as the zone so that the page's local time agrees with the 09:30 set in the test.
 */
async function sizedContext(size: (typeof sizes)[number]): Promise<BrowserContext> {
  const context = await suite.browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ignoreHTTPSErrors: true,
  });
  context.setDefaultTimeout(10_000);
  return context;
}

describe.each(sizes)('at $label', (size) => {
  test('the banner, the kept-tap note and "每日提醒" end on two characters or more', async () => {
    const context = await sizedContext(size);
    try {
      const page = await context.newPage();
      // 09:30 in Shanghai today, and no check-in yet: the daily reminder is due.
      const shanghaiDate = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
      // Must come before the page is opened, so that the app sees this time from its first script
      // on. The date is read after adding eight hours to UTC: at 20:00 UTC it is already the next
      // day in Shanghai. Only the page's clock changes; the service keeps its own.
      await page.clock.install({ time: new Date(`${shanghaiDate}T09:30:00+08:00`) });
      await openAndRegister(page, suite.service.origin, '沈玉珍');

      const banner = page.getByTestId('reminder-banner');
      await banner.waitFor();
      const bannerLines = await lineLengths(banner);
      expect(bannerLines.at(-1), `banner lines ${bannerLines.join('/')}`).toBeGreaterThan(1);

      // The connection is cut before the press, so the check-in cannot reach the service and the
      // note about a kept tap has a reason to show.
      await context.setOffline(true);
      await page.getByTestId('checkin-button').click();
      const note = page.getByTestId('pending-checkin-note');
      await note.waitFor();
      const noteLines = await lineLengths(note);
      expect(noteLines.at(-1), `note lines ${noteLines.join('/')}`).toBeGreaterThan(1);
      await context.setOffline(false);

      await page.getByTestId('settings-button').click();
      const heading = page.getByRole('heading', { name: '每日提醒' });
      await heading.scrollIntoViewIfNeeded();
      // Until the heading is drawn it yields no lines, so the test waits for a first measurement
      // before judging the last line.
      await expect.poll(async () => (await lineLengths(heading)).length).toBeGreaterThan(0);
      const headingLines = await lineLengths(heading);
      expect(headingLines.at(-1), `heading lines ${headingLines.join('/')}`).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});

describe('the daily reminder switch', () => {
  // Returns the inner element with the switch role, whose checked state can be read; the test ids
  // around it mark the drawn switch, its larger target and the row.
  async function openCard(page: Page) {
    await openAndRegister(page, suite.service.origin, '韩桂香');
    await page.getByTestId('settings-button').click();
    const toggle = page.getByTestId('reminder-switch').getByRole('switch');
    await toggle.scrollIntoViewIfNeeded();
    return toggle;
  }

  test('its target is at least 48 px, and a press anywhere on it or the row toggles once', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      const toggle = await openCard(page);
      // The presses below flip the switch in turn, on to off to on to off, so each expectation
      // depends on this starting state.
      expect(await toggle.isChecked()).toBe(true);

      const target = await page.getByTestId('reminder-switch-target').boundingBox();
      expect(target?.width).toBeGreaterThanOrEqual(48);
      expect(target?.height).toBeGreaterThanOrEqual(48);
      // The drawn switch is lower than 48 px, so the height measured above comes from the target
      // around it and not from the switch itself.
      const drawn = await page.getByTestId('reminder-switch').boundingBox();
      expect(drawn?.height).toBeLessThan(48);

      // Just above the drawn switch, inside its target.
      await page.mouse.click(target!.x + target!.width / 2, target!.y + 3);
      await expect.poll(() => toggle.isChecked()).toBe(false);
      // The switch itself, once.
      await page.getByTestId('reminder-switch').click();
      await expect.poll(() => toggle.isChecked()).toBe(true);
      // The poll above passes the moment the switch is on. If the switch and its surrounding
      // target both handled one press, it would flip back just after, and this pause lets that
      // show.
      await page.waitForTimeout(300);
      expect(await toggle.isChecked()).toBe(true);
      // The row's words.
      await page.getByTestId('reminder-row').click();
      await expect.poll(() => toggle.isChecked()).toBe(false);
      // Nobody pressed save, so the state found after the reload was kept by the press itself. The
      // locator is looked up again on each use and so still works on the new page.
      await page.reload();
      await expect.poll(() => toggle.isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('"设备未注册" on the settings screen', () => {
  test('a save after a deletion elsewhere says what to do, and the way back is on the screen', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      await openAndRegister(page, suite.service.origin, '杨秀兰');
      const registrations = (...args: string[]) => operator(suite.service, ...args);
      const stdout = await registrations('find', '杨秀兰');
      const { deviceId } = JSON.parse(stdout.trim()) as { deviceId: string };
      // The registration is removed behind the app's back: the page is told nothing and goes on
      // with the device it knows until its next save is refused.
      await registrations('delete', deviceId);

      await page.getByTestId('settings-button').click();
      // Differs from the address `openAndRegister` entered, so finding it at the end proves that
      // the save after the new registration reached the service.
      await page.getByTestId('email').fill('yang@example.org');
      await page.getByTestId('save-button').click();
      await bar(page, '设备未注册，请点“重新登记”').waitFor();
      // The check-in screen beneath has one too; the one on view is the settings screen's.
      await page.locator('[data-testid="reregister-button"]:visible').click();
      await bar(page, '已重新登记').waitFor();
      // Registering again brings back the same device id instead of making a new one.
      expect(await registrations('find', '杨秀兰')).toContain(deviceId);
      await page.getByTestId('save-button').click();
      await bar(page, '信息已保存').waitFor();
      expect(await registrations('find', '杨秀兰')).toContain('yang@example.org');
    } finally {
      await context.close();
    }
  });
});
