/**
 * The last call on the check-in screen of a browser that may not send notifications: two hours
 * before the service would warn the contact, the banner says so, as it says the daily reminder.
 * The page's clock is Playwright's; it starts at the real time, so the check-in the service
 * records and the one the phone keeps agree.
 */
import { describe, expect, test } from 'vitest';

import { phoneContext } from './support/browser.js';
import { bar } from './support/checkin_page.js';
import { serviceAndBrowser } from './support/suite.js';

const LAST_CALL = '再过2小时就会通知王小明，请点一下亮灯';

const suite = serviceAndBrowser();

describe('the last call without the notification permission', () => {
  test('the banner shows it from two hours before the deadline, and a check-in ends it', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(suite.service.origin);
      expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
      await page.getByTestId('checkin-button').click();
      await page.getByTestId('name').fill('冯秀梅');
      await page.getByTestId('emergency_contact_name').fill('王小明');
      await page.getByTestId('email').fill('xiaoming@example.com');
      await page.getByTestId('save-button').click();
      await page.getByTestId('contact-block').waitFor();

      await page.getByTestId('checkin-button').click();
      await bar(page, '亮灯成功！').waitFor();
      const banner = page.getByTestId('reminder-banner');
      const bannerText = async () => ((await banner.count()) === 0 ? null : banner.textContent());

      // A day's threshold: the deadline is 24 hours on, the last call from 22 hours on.
      await page.clock.fastForward('21:50:00');
      await expect.poll(bannerText).not.toBe(LAST_CALL);
      await page.clock.fastForward('15:00');
      await expect.poll(bannerText).toBe(LAST_CALL);

      await page.getByTestId('checkin-button').click();
      await bar(page, '亮灯成功！').waitFor();
      await expect.poll(bannerText).toBeNull();
    } finally {
      await context.close();
    }
  });
});
