/**
 * What the screens say of the contact belongs to the address saved now: after replacing an
 * address that asked to stop, or one that had confirmed and been sent a test, neither screen
 * shows the old address's state, without a reload. A real SMTP server receives the notices.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { phoneContext } from './support/browser.js';
import { bar } from './support/checkin_page.js';
import { linkIn } from './support/contact_peers.js';
import { serviceAndBrowser } from './support/suite.js';

const OPTED_OUT = '紧急联系人已不再接收提醒，请换一位联系人';
const HANDED_OVER = '测试消息已交给短信平台/邮件服务器，等待送达确认';
const DELIVERY_FAILED = '提醒没能送到紧急联系人，请检查号码或邮箱';

const suite = serviceAndBrowser({ mail: true });

async function registerWith(page: Page, name: string, email: string): Promise<void> {
  await page.goto(suite.service.origin);
  await page.getByTestId('settings-button').click();
  await page.getByTestId('name').fill(name);
  await page.getByTestId('email').fill(email);
  await page.getByTestId('save-button').click();
  await page.getByTestId('contact-block').getByText(name).waitFor();
}

/** The contact opens the link of the notice sent to `email` and presses `button`. */
async function answerNotice(context: BrowserContext, name: string, email: string, button: string) {
  const notice = await suite.mail.waitFor(
    (m) => m.to === email && m.subject === `亮灯：${name}把您设为紧急联系人`,
  );
  const contactPage = await context.newPage();
  await contactPage.goto(linkIn(notice));
  await contactPage.getByRole('button', { name: button }).click();
  // Stopping is asked once more on a page of its own before anything is recorded.
  if (button === '这不是我 / 不再接收') {
    await contactPage.getByRole('button', { name: '确定，不再接收' }).click();
  }
  await contactPage
    .getByText(/已记下/)
    .first()
    .waitFor();
  await contactPage.close();
}

async function replaceEmail(page: Page, email: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('email').fill(email);
  await page.getByTestId('save-button').click();
  await bar(page, '信息已保存').waitFor();
}

describe("the contact's state after a new address", () => {
  test('an address that asked to stop, replaced: no stale line on either screen', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const page = await context.newPage();
      await registerWith(page, '褚桂英', 'stop.me@example.org');
      await answerNotice(context, '褚桂英', 'stop.me@example.org', '这不是我 / 不再接收');
      await page.reload();
      await page.getByTestId('delivery-notice').filter({ hasText: OPTED_OUT }).waitFor();

      await replaceEmail(page, 'new.one@example.org');
      await expect.poll(() => page.getByText(OPTED_OUT).count()).toBe(0);
      // The new address was told it was named; the screen says so, not the old refusal.
      await page
        .getByTestId('contact-status')
        .filter({ hasText: '已通知紧急联系人：他/她会收到提醒' })
        .waitFor();
      await page.getByTestId('back-button').click();
      await page.getByTestId('checkin-button').waitFor();
      expect(await page.getByTestId('delivery-notice').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a confirmed address that was sent a test, replaced: no "已确认", no "送到"', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const page = await context.newPage();
      await registerWith(page, '卫秀珍', 'confirmed@example.org');
      await answerNotice(context, '卫秀珍', 'confirmed@example.org', '好的');
      await page.reload();
      await page.getByTestId('settings-button').click();
      await page.getByTestId('contact-status').filter({ hasText: '已确认' }).waitFor();
      await page.getByTestId('test-alert-button').click();
      // A mail server took it; only a report or the contact's press would make it "已送到".
      await page
        .getByTestId('test-alert-result')
        .filter({ hasText: HANDED_OVER })
        .waitFor({ timeout: 15_000 });
      await page.getByTestId('back-button').click();

      await replaceEmail(page, 'brand.new@example.org');
      await expect.poll(() => page.getByText('紧急联系人已确认会接收提醒').count()).toBe(0);
      expect(await page.getByText('测试消息已送到').count()).toBe(0);
      expect(await page.getByText(HANDED_OVER).count()).toBe(0);
      expect(await page.getByText('测试消息已发出').count()).toBe(0);
      await page.getByTestId('contact-status').filter({ hasText: '已通知紧急联系人' }).waitFor();
    } finally {
      await context.close();
    }
  });

  test("back to an address named before: the other address's failed notice is not shown", async () => {
    suite.mail.refuse.add('refused@example.org');
    const context = await phoneContext(suite.browser);
    try {
      const page = await context.newPage();
      await registerWith(page, '蒋淑兰', 'good@example.org');
      await answerNotice(context, '蒋淑兰', 'good@example.org', '好的');
      await page.getByTestId('settings-button').click();
      await page.getByTestId('back-button').click();
      await replaceEmail(page, 'refused@example.org');
      await page.getByTestId('back-button').click();
      await expect
        .poll(
          async () => {
            await page.reload();
            await page.getByTestId('contact-block').waitFor();
            return page.getByText(DELIVERY_FAILED).count();
          },
          { timeout: 20_000, interval: 1000 },
        )
        .toBe(1);

      // Back to the confirmed address, which was reached: nothing failed for it.
      await replaceEmail(page, 'good@example.org');
      await page.getByTestId('back-button').click();
      await page.reload();
      await page.getByTestId('contact-block').waitFor();
      await page.waitForTimeout(1000);
      expect(await page.getByText(DELIVERY_FAILED).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
