/**
 * A tap is a fact, and the details on the phone are the user's, in a real browser against the
 * real service: a reload on the settings screen shows the record, a kept tap survives a service
 * that answers 503 and goes out once by itself, only a refusal drops it, and a registration
 * deleted by the operator offers a way back that the user chooses.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { phoneContext } from './support/browser.js';
import { bar, checkinsReceived, face, openAndRegister } from './support/checkin_page.js';
import { operator } from './support/service.js';
import { serviceAndBrowser } from './support/suite.js';

/**
 * Both the message bar and the pending note are matched against this one text, so the two places
 * have to keep the same wording.
 */
const KEPT = '网络不通，已记下这次亮灯，联网后会自动发出';

/**
 * Called once for the file. Each test opens its own browser context and registers under its own
 * name, and the tests that count check-ins compare with a `before` value instead of expecting an
 * absolute total.
 */
const suite = serviceAndBrowser();

/** Answers the next `count` check-ins with `status` and `body`, then lets them through. */
async function answerCheckins(page: Page, count: number, status: number, body: string) {
  // The counter belongs to this call, while the route stays on the page. With `count` 1, the first
  // request takes `left` from 1 to 0 and gets the prepared answer; the second finds 0 and goes on
  // to the service. A prepared answer never reaches the service, so `checkinsReceived` doesn't
  // move for it.
  let left = count;
  await page.route('**/api/checkin', async (route: Route) => {
    if (left <= 0) return route.continue();
    left -= 1;
    return route.fulfill({ status, contentType: 'application/json; charset=utf-8', body });
  });
}

/**
 * Reads the raw stored string; null means that no tap is being kept.
 */
function keptTap(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('pending_checkin_at'));
}

/**
 * An arrow function, so `suite.service` is read when a test calls it, not while the module loads.
 */
const registrations = (...args: string[]) => operator(suite.service, ...args);

describe('the settings form after a reload', () => {
  test('all four fields show the record, and a save of one change keeps the others', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      await page.goto(suite.service.origin);
      await page.getByTestId('settings-button').click();
      await page.getByTestId('name').fill('钱玉兰');
      await page.getByTestId('emergency_contact_name').fill('钱小军');
      await page.getByTestId('phone').fill('13800138000');
      await page.getByTestId('email').fill('xiaojun@example.com');
      await page.getByTestId('save-button').click();
      await page.getByTestId('contact-block').getByText('钱玉兰').waitFor();

      await page.getByTestId('settings-button').click();
      // The reload must happen on the settings address itself, otherwise it could bring back the
      // check-in screen and the fields would not be there.
      await page.waitForURL(/\/settings$/);
      await page.reload();
      const value = (key: string) => page.getByTestId(key).inputValue();
      // Only the first field is polled, because the form fills some time after the reload. The
      // other three are then read once, so they have to arrive together with the name.
      await expect.poll(() => value('name')).toBe('钱玉兰');
      expect(await value('emergency_contact_name')).toBe('钱小军');
      expect(await value('phone')).toBe('13800138000');
      expect(await value('email')).toBe('xiaojun@example.com');

      // Only the ending changes, from .com to .org. The operator's record below must still hold
      // the three untouched values, which a form that saved blanks would have wiped.
      await page.getByTestId('email').fill('xiaojun@example.org');
      await page.getByTestId('save-button').click();
      await bar(page, '信息已保存').waitFor();
      const found = JSON.parse((await registrations('find', '钱玉兰')).trim()) as Record<
        string,
        unknown
      >;
      expect(found).toMatchObject({
        contactName: '钱玉兰',
        emergencyContactName: '钱小军',
        contactPhone: '13800138000',
        contactEmail: 'xiaojun@example.org',
      });
    } finally {
      await context.close();
    }
  });
});

describe('a tap kept on the phone', () => {
  test('offline, then a 503 for the first resend, then through: one check-in, told calmly', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      // The clock is installed before the page loads, so the app's timers run on it and
      // `fastForward` can reach them.
      await page.clock.install();
      await openAndRegister(page, suite.service.origin, '周桂芝');
      const before = checkinsReceived(suite.service);

      await context.setOffline(true);
      await page.getByTestId('checkin-button').click();
      await bar(page, KEPT).waitFor();
      await page.getByTestId('pending-checkin-note').getByText(KEPT).waitFor();
      await expect.poll(() => face(page)).toBe('待发送');
      expect(await keptTap(page)).toMatch(/^s:\d{4}-/);

      // Back online while the service is restarting behind its proxy.
      const resends: string[] = [];
      // Attached after the offline tap, so that attempt isn't counted. A request answered by the
      // route still raises this event, so the 503 counts as a resend.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/checkin')) resends.push(r.method());
      });
      // The route has to be in place before the connection returns, or the first resend could slip
      // through to the real service.
      await answerCheckins(page, 1, 503, '{"error":"服务器内部错误，请稍后再试"}');
      await context.setOffline(false);
      // The face reads the same before and after the failed resend. Waiting for the request first
      // keeps the next checks from passing before anything was sent.
      await expect.poll(() => resends.length).toBe(1);
      await expect.poll(() => face(page)).toBe('待发送');
      expect(await keptTap(page)).toMatch(/^s:\d{4}-/);
      expect(
        await page.getByTestId('message-bar').filter({ hasText: '服务器内部错误' }).count(),
      ).toBe(0);
      expect(checkinsReceived(suite.service) - before).toBe(0);

      // No signal from the browser this time: the minute's timer sends it.
      await page.clock.fastForward('01:05');
      // The jump is 65 seconds, just past the minute. The route has used up its single 503, so
      // this resend reaches the service.
      await expect.poll(() => face(page)).toBe('已亮灯');
      await bar(page, '亮灯成功！').waitFor();
      await expect.poll(() => checkinsReceived(suite.service) - before).toBe(1);
      expect(await keptTap(page)).toBeNull();
      expect(await page.getByTestId('pending-checkin-note').count()).toBe(0);

      // Nothing more goes out later.
      await page.clock.fastForward('20:00');
      // Two in total: the one answered 503 and the one that went through. Twenty more minutes add
      // none.
      expect(resends).toHaveLength(2);
      expect(checkinsReceived(suite.service) - before).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('a 404 refusal of the resend drops it: the red bar, the to-do face, nothing kept', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      await page.clock.install();
      await openAndRegister(page, suite.service.origin, '吴淑珍');
      const before = checkinsReceived(suite.service);

      await context.setOffline(true);
      await page.getByTestId('checkin-button').click();
      await bar(page, KEPT).waitFor();

      let sent = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/checkin')) sent += 1;
      });
      // Only one 404 is prepared, so a second resend would reach the service and show up in both
      // counts at the end.
      await answerCheckins(page, 1, 404, '{"error":"接口不存在"}');
      await context.setOffline(false);
      await bar(page, '接口不存在').waitFor();
      await expect.poll(() => face(page)).toBe('亮灯');
      expect(await keptTap(page)).toBeNull();
      expect(await page.getByTestId('pending-checkin-note').count()).toBe(0);

      await page.clock.fastForward('15:00');
      expect(sent).toBe(1);
      expect(checkinsReceived(suite.service) - before).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a registration deleted by the operator', () => {
  test('the tap says where it stands, the user registers again, and the kept tap goes out', async () => {
    const context = await phoneContext(suite.browser, 'Asia/Shanghai');
    try {
      const page = await context.newPage();
      await openAndRegister(page, suite.service.origin, '郑兰英');
      // Seen here first, so that its absence after the refused tap means it was taken away, not
      // that it had yet to appear.
      await page.getByText(/系统将自动通知您的紧急联系人/).waitFor();
      const { deviceId } = JSON.parse((await registrations('find', '郑兰英')).trim()) as {
        deviceId: string;
      };
      // The page isn't told of the deletion; it finds out from the answer to its next tap.
      expect(await registrations('delete', deviceId)).toContain('deleted');
      const before = checkinsReceived(suite.service);

      await page.getByTestId('checkin-button').click();
      await bar(page, '设备未注册，请点“重新登记”').waitFor();
      await page.getByText('您的登记已不在服务器上').waitFor();
      expect(await page.getByText(/系统将自动通知您的紧急联系人/).count()).toBe(0);
      // Nothing registers by itself, not even at a reload.
      await page.reload();
      await page.getByText('您的登记已不在服务器上').waitFor();
      // Asked once the notice is back, when the reloaded page has already started up and had its
      // chance to register.
      expect(await registrations('find', '郑兰英')).toContain('no registration matches');

      await page.getByTestId('reregister-button').click();
      await bar(page, '亮灯成功！').waitFor();
      await expect.poll(() => face(page)).toBe('已亮灯');
      // The check-in button was tapped once, before registering again, so this one check-in is the
      // kept tap. `before` dates from ahead of that tap, so the refused attempt adds nothing to
      // the count.
      expect(checkinsReceived(suite.service) - before).toBe(1);
      expect(await page.getByText('您的登记已不在服务器上').count()).toBe(0);
      await page.getByText(/系统将自动通知您的紧急联系人/).waitFor();
      const again = JSON.parse((await registrations('find', '郑兰英')).trim()) as {
        deviceId: string;
      };
      // Registering again keeps the phone's identifier, so the operator finds the same device and
      // not a second one.
      expect(again.deviceId).toBe(deviceId);
    } finally {
      await context.close();
    }
  });
});
