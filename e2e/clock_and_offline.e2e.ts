/**
 * The check-in screen over time and without a network, each journey on a phone of its own: a
 * screen left open across midnight is ready for the new day's tap, and a tap made offline reaches
 * the service by itself once the browser is back online.
 */
import { describe, expect, test } from 'vitest';

import { phoneContext } from './support/browser.js';
import { bar, checkinsReceived, face, openAndRegister } from './support/checkin_page.js';
import { serviceAndBrowser } from './support/suite.js';

const suite = serviceAndBrowser();

describe('the check-in screen over time and offline', () => {
  test('checked in at 23:57, the button is ready again after midnight without a restart', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      // 23:57 in Shanghai on today's date there.
      const shanghaiDate = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
      await page.clock.install({ time: new Date(`${shanghaiDate}T23:57:00+08:00`) });
      await openAndRegister(page, suite.service.origin, '赵桂兰');
      const before = checkinsReceived(suite.service);

      await page.getByTestId('checkin-button').click();
      await expect.poll(() => face(page)).toBe('已亮灯');
      await page.getByText('0 分钟前').waitFor();
      await page.getByText(`${shanghaiDate} 23:57`, { exact: false }).waitFor();

      // Past midnight with the screen left open: the look follows the clock.
      await page.clock.fastForward('05:00');
      await expect.poll(() => face(page)).toBe('亮灯');
      await page.getByText('5 分钟前').waitFor();
      const button = page.getByTestId('checkin-button');
      expect(await button.getAttribute('aria-disabled')).not.toBe('true');

      await button.click();
      await expect.poll(() => face(page)).toBe('已亮灯');
      expect(checkinsReceived(suite.service) - before).toBe(2);
    } finally {
      await context.close();
    }
  });

  test('a tap made offline is kept and sent once by itself when the browser is back online', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      const sent: Array<{ timestamp?: unknown }> = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/checkin')) {
          sent.push(request.postDataJSON() as { timestamp?: unknown });
        }
      });
      await openAndRegister(page, suite.service.origin, '孙德明');
      const before = checkinsReceived(suite.service);

      await context.setOffline(true);
      const tappedAt = Date.now();
      await page.getByTestId('checkin-button').click();
      await bar(page, '网络不通，已记下这次亮灯，联网后会自动发出').waitFor();
      await expect.poll(() => face(page)).toBe('待发送');
      const kept = await page.evaluate(() => localStorage.getItem('pending_checkin_at'));
      expect(kept).toMatch(/^s:\d{4}-\d{2}-\d{2}T/);
      expect(checkinsReceived(suite.service) - before).toBe(0);

      // No second tap: the connection coming back is enough.
      await context.setOffline(false);
      await expect.poll(() => face(page)).toBe('已亮灯');
      await bar(page, '亮灯成功！').waitFor();
      await expect.poll(() => checkinsReceived(suite.service) - before).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('pending_checkin_at'))).toBeNull();

      // The service is told when the user tapped, not when the network came back.
      const delivered = sent.at(-1)?.timestamp;
      expect(typeof delivered).toBe('number');
      expect(Math.abs((delivered as number) - tappedAt)).toBeLessThan(2_000);

      // Coming back to the front later sends nothing more.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForTimeout(500);
      expect(checkinsReceived(suite.service) - before).toBe(1);
    } finally {
      await context.close();
    }
  });
});
