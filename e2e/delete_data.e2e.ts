/**
 * "删除我的信息": the user deletes everything kept of them from the settings, after a
 * confirmation in plain words. The contact gets one last message; the app is back at its first
 * start (no name, no contact, no reminder) and saving a contact registers anew. A real SMTP
 * server receives the messages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { phoneContext } from './support/browser.js';
import { bar, face } from './support/checkin_page.js';
import { serviceAndBrowser } from './support/suite.js';

/**
 * Both tests share this service and mail server, so mails pile up and are looked up by address.
 * Each test opens its own browser context, which makes it a separate phone with its own storage.
 */
const suite = serviceAndBrowser({ mail: true });

/**
 * Expects the app to be open already. The name in the contact block marks the end: the save went
 * through and the check-in screen is back.
 */
async function registerWith(page: Page, name: string, email: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('name').fill(name);
  await page.getByTestId('email').fill(email);
  await page.getByTestId('save-button').click();
  await page.getByTestId('contact-block').getByText(name).waitFor();
}

/** The device identifier of each request the page sends to the API, in order. */
function watchDeviceIds(page: Page): { method: string; deviceId: string }[] {
  // The caller gets this array while it is still empty, and the listener goes on adding to it. It
  // must be attached before the first page load, or the early requests are missed.
  const seen: { method: string; deviceId: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const body = request.postData();
    // The query is tried first, then the JSON body. A request with neither gives null and is left
    // out of the list.
    const deviceId =
      url.searchParams.get('deviceId') ??
      (body === null ? null : ((JSON.parse(body) as { deviceId?: string }).deviceId ?? null));
    // The pathname has no query, so a deletion is listed simply as "DELETE /api/user" and can be
    // found by comparing the whole string.
    if (deviceId !== null) seen.push({ method: `${request.method()} ${url.pathname}`, deviceId });
  });
  return seen;
}

describe('deleting my data', () => {
  test('cancel keeps everything; confirm deletes, tells the contact once, and the app starts over', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const page = await context.newPage();
      const sent = watchDeviceIds(page);
      await page.goto(suite.service.origin);
      await registerWith(page, '祁桂芳', 'leaving@example.org');
      // Fixes the order of events: the contact has been told of being named before anything is
      // deleted.
      await suite.mail.waitFor(
        (m) => m.to === 'leaving@example.org' && m.subject.includes('紧急联系人'),
      );
      await page.getByTestId('checkin-button').click();
      await expect.poll(() => face(page)).toBe('已亮灯');

      await page.getByTestId('settings-button').click();
      await page.getByTestId('delete-data-button').click();
      const confirmation = page.getByTestId('delete-data-confirmation');
      for (const words of ['您的名字', '紧急联系人会收到最后一条消息', '不能恢复']) {
        await confirmation.getByText(words, { exact: false }).waitFor();
      }
      // Changing one's mind leaves everything as it was.
      await page.getByTestId('delete-data-cancel').click();
      expect(await confirmation.count()).toBe(0);
      expect(await page.getByTestId('name').inputValue()).toBe('祁桂芳');

      // Taken before the deletion and compared with what is left after it. The check below keeps
      // that comparison meaningful, since an empty list here would let it pass with nothing
      // proved.
      const keys = await page.evaluate(() => Object.keys(localStorage));
      expect(keys).toEqual(expect.arrayContaining(['contact_name', 'contact_email']));
      await page.getByTestId('delete-data-button').click();
      await page.getByTestId('delete-data-confirm').click();
      await bar(page, '您的信息已删除').waitFor();

      // Back at the check-in screen as at first start: nobody named, nothing promised.
      await page.getByTestId('checkin-button').waitFor();
      expect(await page.getByTestId('contact-block').count()).toBe(0);
      const last = await suite.mail.waitFor(
        (m) => m.to === 'leaving@example.org' && m.text.includes('已停止使用'),
      );
      expect(last.text).toContain('祁桂芳已停止使用“亮灯”，以后不会再收到关于祁桂芳的提醒。');
      // The goodbye carries no link of any kind.
      expect(last.text).not.toMatch(/https?:\/\//);

      // A reload finds nothing kept either; a tap asks for a contact first.
      await page.reload();
      await page.getByTestId('checkin-button').click();
      await page.getByTestId('name').waitFor();
      expect(await page.getByTestId('name').inputValue()).toBe('');
      expect(await page.getByTestId('email').inputValue()).toBe('');
      // With nobody registered there is nothing to delete, so the button is not offered.
      expect(await page.getByTestId('delete-data-button').count()).toBe(0);
      const left = await page.evaluate(() => Object.keys(localStorage));
      // Each key seen before the deletion must be gone. Keys that appeared only afterwards are let
      // through.
      expect(left.filter((key) => keys.includes(key))).toEqual([]);

      // Saving a contact registers anew, under the same device identifier.
      await page.getByTestId('name').fill('祁桂芳');
      await page.getByTestId('email').fill('again@example.org');
      await page.getByTestId('save-button').click();
      await page.getByTestId('contact-block').getByText('祁桂芳').waitFor();
      const deleted = sent.find((r) => r.method === 'DELETE /api/user');
      const registrations = sent.filter((r) => r.method === 'POST /api/register');
      // Exactly two registrations, one before the deletion and one after, both with the identifier
      // the deletion used. If no deletion was recorded, reading `deleted` throws and the test
      // fails here.
      expect(registrations.map((r) => r.deviceId)).toEqual([deleted!.deviceId, deleted!.deviceId]);
      await suite.mail.waitFor(
        (m) => m.to === 'again@example.org' && m.subject.includes('紧急联系人'),
      );
      // Counted only once the new enrolment notice is in, which gives a second goodbye time to
      // show up. The count covers the whole mail server, not one address.
      expect(suite.mail.mails.filter((m) => m.text.includes('已停止使用'))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  test('a refusal of the service leaves the phone as it was and says so', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const page = await context.newPage();
      await page.goto(suite.service.origin);
      await registerWith(page, '骆玉珍', 'stays@example.org');
      // Only the deletion is answered with the made-up 503; other methods on this path still reach
      // the real service. The route is set after registering, so the phone has something to lose.
      await page.route('**/api/user?**', (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json; charset=utf-8',
              body: JSON.stringify({ error: '服务暂时不可用，请稍后再试' }),
            })
          : route.continue(),
      );
      await page.getByTestId('settings-button').click();
      await page.getByTestId('delete-data-button').click();
      await page.getByTestId('delete-data-confirm').click();
      // The bar shows the very sentence from the `error` field of the faked answer.
      await bar(page, '服务暂时不可用，请稍后再试').waitFor();
      // Checked on both screens: the form still holds the name, and the contact block still shows
      // it after going back.
      expect(await page.getByTestId('name').inputValue()).toBe('骆玉珍');
      await page.getByTestId('back-button').click();
      await page.getByTestId('contact-block').getByText('骆玉珍').waitFor();
    } finally {
      await context.close();
    }
  });
});
