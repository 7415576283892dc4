/**
 * The whole product in a real browser: the web app served by `npm start`, on a phone-sized page,
 * from the first start to a check-in, a reload, a lost phone store, the reminder setting, the
 * legal pages and a stopped service. The journeys build on each other and run in order.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { seriousA11yFindings } from './support/axe.js';
import { launchBrowser, phoneContext } from './support/browser.js';
import { checkinScreenOnView } from './support/checkin_page.js';
import { getJson, startService, type RunningService } from './support/service.js';

/**
 * Built from this module's location, so it does not depend on where the run is started.
 */
const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/**
 * The localStorage entries that test 4 removes to imitate a phone that lost its settings. Anything
 * stored under another name stays untouched there.
 */
const PREFERENCE_KEYS = [
  'contact_name',
  'contact_email',
  'contact_phone',
  'notification_type',
  'last_checkin_time',
  'alert_threshold_hours',
];

/**
 * Set once in beforeAll and used by all the journeys. The registration from test 2 and the
 * check-in from test 3 live in `page` and the service, and later tests count on them.
 */
let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Learnt from the app's own check-in request. */
let deviceId: string | null = null;

/**
 * `name` comes without an extension. The folder must exist by now, which beforeAll sees to.
 */
async function screenshot(target: Page, name: string): Promise<void> {
  await target.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/**
 * The options go straight through to the axe helper, and their type is read from its second
 * parameter, so the two cannot drift apart. Test 1 uses them for a page whose clock is held.
 */
async function expectAccessible(
  target: Page,
  screen: string,
  options: Parameters<typeof seriousA11yFindings>[1] = {},
): Promise<void> {
  const findings = await seriousA11yFindings(target, options);
  expect(findings, `axe-core on the ${screen}`).toEqual([]);
}

/** The check-in button's face, by its accessible name: "亮灯", "已亮灯" or "正在亮灯". */
function face(target: Page): Promise<string | null> {
  // Waits for the button to exist, but not for a particular face. While a face is about to change,
  // callers poll this instead of reading it once.
  return target.getByTestId('checkin-button').getAttribute('aria-label');
}

/**
 * Reads the service's own view of the user, past the app. It works only after test 3 has checked
 * in, because the identifier is learnt from that request.
 */
async function userRecord(): Promise<Record<string, unknown>> {
  expect(deviceId, 'the device identifier, from the app check-in request').not.toBeNull();
  // The `?? ''` is there for the type checker alone; a null identifier has already failed the
  // expectation above.
  const { status, body } = await getJson(
    `${service.origin}/api/user?deviceId=${encodeURIComponent(deviceId ?? '')}`,
  );
  expect(status).toBe(200);
  return (body as { data: Record<string, unknown> }).data;
}

/**
 * Returns a locator without waiting, so the caller decides whether to wait for the bar or to count
 * it. A string matches as part of the bar's text.
 */
function bar(target: Page, text: string | RegExp) {
  return target.getByTestId('message-bar').filter({ hasText: text });
}

async function openCheckinScreen(target: Page): Promise<void> {
  await target.goto(service.origin);
  await checkinScreenOnView(target);
}

/**
 * Expects the settings form to be open and stops at the press of Save. It does not wait for an
 * outcome, so the same helper serves the refused form and the accepted one in test 2. An empty
 * string clears its field.
 */
async function register(
  target: Page,
  values: { name: string; emergency: string; phone: string; email: string },
): Promise<void> {
  await target.getByTestId('name').fill(values.name);
  await target.getByTestId('emergency_contact_name').fill(values.emergency);
  await target.getByTestId('phone').fill(values.phone);
  await target.getByTestId('email').fill(values.email);
  await target.getByTestId('save-button').click();
}

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  service = await startService({ webDir: inject('webDir') });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // Listens on this page only. The additional phones opened in tests 1 and 7 have pages of their
  // own and cannot replace the identifier.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/checkin')) {
      const body = request.postDataJSON() as { deviceId?: unknown };
      if (typeof body.deviceId === 'string') deviceId = body.deviceId;
    }
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('亮灯 in a browser', () => {
  test('1. first start: the start screen, then the check-in screen with no record', async () => {
    // A held clock keeps the start screen up long enough to look at it.
    const splashContext = await phoneContext(browser);
    const splash = await splashContext.newPage();
    try {
      // The clock has to be installed before the page loads, so that the app's timers run on it
      // from the start.
      await splash.clock.install();
      // The held clock can only jump forward, so the pause is set a minute ahead of now. After
      // that the page's time stands still until it is resumed.
      await splash.clock.pauseAt(Date.now() + 60_000);
      await splash.goto(service.origin);
      await splash.getByText('守护独居长辈的平安').waitFor();
      // The check-in screen is already drawn under the start screen, hidden from screen readers:
      // they find the start screen's name alone.
      await splash.getByTestId('checkin-button').waitFor({ state: 'attached' });
      // Role queries pass over what is hidden from screen readers, so one heading and no button is
      // the expected count. Both counts mean something only because the button is known to be
      // attached; before that, 0 would prove nothing.
      expect(await splash.getByRole('heading', { name: '亮灯', exact: true }).count()).toBe(1);
      expect(await splash.getByRole('button').count()).toBe(0);
      await screenshot(splash, 'start');
      // Well within the second the start screen stays.
      await expectAccessible(splash, 'start screen', { pausedClock: { budgetMs: 800 } });
      // The start screen is still up after the axe run, so the findings belong to it and not to
      // the screen underneath.
      expect(await splash.getByText('守护独居长辈的平安').count()).toBe(1);
      await splash.clock.resume();
      await splash.getByTestId('checkin-button').waitFor();
    } finally {
      await splashContext.close();
    }

    await page.goto(service.origin);
    // The same start once more on the main page, this time at real speed: the start screen shows
    // and then goes away by itself.
    await page.getByText('守护独居长辈的平安').waitFor();
    const button = page.getByTestId('checkin-button');
    await button.waitFor();
    await expect.poll(() => page.getByText('守护独居长辈的平安').count()).toBe(0);
    await expect.poll(() => face(page)).toBe('亮灯');
    await page.getByText(/如果超过 24 小时未亮灯/).waitFor();
    expect(await page.getByTestId('contact-block').count()).toBe(0);
    // Without a check-in there must be no "so long ago" line in any of its units.
    expect(await page.getByText(/分钟前|小时前|天前/).count()).toBe(0);
    await screenshot(page, 'checkin-first-start');
    await expectAccessible(page, 'check-in screen without a record');

    // With no contact saved, a tap does not check in but opens the settings and asks for a
    // contact.
    await button.click();
    // Either element proves that the form is open. Both may be there at once, and waiting on two
    // matches would be an error, hence `first()`.
    await page.getByTestId('save-button').or(page.getByTestId('name')).first().waitFor();
    await bar(page, '请先设置紧急联系人').waitFor();
    await screenshot(page, 'settings-asks-for-contact');
  });

  test('2. register: field messages first, then "信息已保存" and back to the check-in screen', async () => {
    // Each of the three filled fields breaks its own rule: one character where 2 to 50 are asked
    // for, five digits as a phone number, and an address without an @. The empty emergency name
    // draws no message that this test looks for.
    await register(page, { name: '王', emergency: '', phone: '12345', email: 'not-an-address' });
    await page.getByText('姓名应在2-50个字符之间').waitFor();
    await page.getByText('请输入有效的中国大陆手机号').waitFor();
    await page.getByText('请输入有效的邮箱地址').waitFor();
    await screenshot(page, 'settings-invalid');
    await expectAccessible(page, 'settings screen with field messages');
    // Bars queue: on a slow machine the first start's "请先设置紧急联系人" may still be up, and the
    // save's bar would then first show after the screen has closed.
    await expect.poll(() => page.getByTestId('message-bar').count(), { timeout: 10_000 }).toBe(0);

    // Whether the settings screen was still open when the bar first showed, recorded by the
    // page as its DOM changes: a look from here, however often, can come after the screen has
    // closed on a busy machine.
    await page.evaluate(() => {
      // The flag lives on the page's window and has three states: undefined until the bar is seen,
      // then true or false for whether the settings screen was open at that moment.
      const seen = window as { savedBarOverSettings?: boolean };
      const observer = new MutationObserver(() => {
        const shown = [...document.querySelectorAll('[data-testid="message-bar"]')].some((node) =>
          node.textContent?.includes('信息已保存'),
        );
        if (!shown) return;
        // Read in the same callback that first sees the bar, so nothing can close the screen in
        // between. Disconnecting right after keeps later changes from overwriting the answer.
        seen.savedBarOverSettings = document.querySelector('[data-testid="back-button"]') !== null;
        observer.disconnect();
      });
      // Text changes are watched as well as added nodes, since the bar's words might be put into
      // an element that is already there.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await register(page, {
      name: '王秀英',
      emergency: '王小明',
      phone: '13800138000',
      email: 'xiaoming@example.com',
    });
    // Waits for either answer, not just for true. A false then fails the expectation below with
    // its message instead of running into a timeout here.
    await page.waitForFunction(
      () => (window as { savedBarOverSettings?: boolean }).savedBarOverSettings !== undefined,
    );
    const barOverSettings = await page.evaluate(
      () => (window as { savedBarOverSettings?: boolean }).savedBarOverSettings,
    );
    expect(barOverSettings, 'the settings screen was open when "信息已保存" showed').toBe(true);
    await page.getByTestId('contact-block').waitFor();
    // The settings screen closes by itself after a successful save; nobody presses back here.
    await expect.poll(() => page.getByTestId('back-button').count()).toBe(0);
    const block = page.getByTestId('contact-block');
    await block.getByText('王秀英').waitFor();
    await block.getByText('13800138000').waitFor();
    await block.getByText('xiaoming@example.com').waitFor();
    await page.getByTestId('name-pill').getByText('王秀英').waitFor();
    await screenshot(page, 'checkin-registered');
    await expectAccessible(page, 'check-in screen after registering');
  });

  test('3. check in: the busy face, then "已亮灯", "0 分钟前", the date line and the bar', async () => {
    // Holding the request shows the busy face for as long as the test looks at it.
    let release: () => void = () => {};
    // A promise runs its callback at once, so `release` is already the real resolver when this
    // line is done. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/checkin', async (route) => {
      await held;
      await route.continue();
    });
    const button = page.getByTestId('checkin-button');
    await button.click();
    await button.getByRole('progressbar').waitFor();
    expect(await face(page)).toBe('正在亮灯');
    // A string matches anywhere in the text, so this rules out "已亮灯" as well as "亮灯" while the
    // request is on its way.
    expect(await button.getByText('亮灯').count()).toBe(0);
    await screenshot(page, 'checkin-busy');
    release();

    await bar(page, '亮灯成功！').waitFor();
    // Taken off only after the success bar, when the held request has gone through the route to
    // the service.
    await page.unroute('**/api/checkin');
    await expect.poll(() => face(page)).toBe('已亮灯');
    await button.getByText('已亮灯', { exact: true }).waitFor();
    await page.getByText('0 分钟前').waitFor();
    const dateLine = await page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).textContent();
    // Swapping the space for a "T" gives a form that Date reads as local time, so the page and the
    // test process must agree on the time zone. A missing line becomes an empty string and then
    // NaN, which fails the comparison below.
    const shown = new Date((dateLine ?? '').replace(' ', 'T')).getTime();
    expect(Math.abs(Date.now() - shown)).toBeLessThan(60_000);
    await screenshot(page, 'checkin-done');
    await expectAccessible(page, 'check-in screen after checking in');

    const record = await userRecord();
    expect(typeof record.lastCheckinTime).toBe('string');
    // The service's own time gets the same one-minute tolerance as the screen's, so the two are
    // checked independently against the test's clock.
    const served = new Date(record.lastCheckinTime as string).getTime();
    expect(Math.abs(Date.now() - served)).toBeLessThan(60_000);
  });

  test('4. a reload keeps the record; a lost phone store is restored from the service', async () => {
    await openCheckinScreen(page);
    await page.getByTestId('contact-block').getByText('王秀英').waitFor();
    await expect.poll(() => face(page)).toBe('已亮灯');

    // The phone kept its identity (the sealed device identifier in IndexedDB) but lost its
    // settings: the preference keys in localStorage.
    const before = await page.evaluate(
      (keys) => keys.filter((key) => localStorage.getItem(key) !== null),
      PREFERENCE_KEYS,
    );
    // Proves that the settings really are stored under these names. Otherwise the removal below
    // might clear nothing, and the restored screen would show nothing about the service.
    expect(before).toContain('contact_name');
    // The function runs inside the page and cannot see this module's constants, so the keys are
    // handed over as an argument.
    await page.evaluate((keys) => {
      for (const key of keys) localStorage.removeItem(key);
    }, PREFERENCE_KEYS);

    await openCheckinScreen(page);
    await page.getByTestId('contact-block').getByText('王秀英').waitFor();
    await expect.poll(() => face(page)).toBe('已亮灯');
    // Counts on the check-in of test 3 being recent; the time now comes from the service, as the
    // phone's own copy was removed.
    await page.getByText('0 分钟前').waitFor();
    const restored = await page.evaluate(() => localStorage.getItem('contact_name'));
    // Checks for the name within the stored value, so it does not depend on how the app wraps it.
    // Its presence shows that the phone's store was filled again, not just the screen.
    expect(restored).toContain('王秀英');
  });

  test('5. reminder: three days', async () => {
    await page.getByTestId('settings-button').click();
    await page.getByTestId('day-button-3').click();
    await bar(page, '提醒时间已更新为 3 天').waitFor();
    await page.getByText('当前设置：72小时（3.0天）').waitFor();
    await page.getByTestId('day-button-3').scrollIntoViewIfNeeded();
    // Only for the picture: the buttons change look over 300 ms.
    await page.waitForTimeout(500);
    await screenshot(page, 'settings');
    await expectAccessible(page, 'settings screen');
    // The button counts days while the service keeps hours: 3 days of 24 hours are 72.
    expect((await userRecord()).alertThresholdHours).toBe(72);

    await page.getByTestId('back-button').click();
    // The same sentence said 24 hours at the first start, so the check-in screen follows the new
    // setting without a reload.
    await page.getByText(/如果超过 72 小时未亮灯/).waitFor();
  });

  // Runs once for each of the two pages. Every run starts from the check-in screen and has to end
  // there, because the next one clicks its link from that screen.
  test.each([
    ['隐私政策', 'privacy-policy'],
    ['用户协议', 'terms-of-service'],
  ])('6. the legal link "%s" opens the viewer with the page; back returns', async (title, slug) => {
    await page.getByRole('link', { name: title }).click();
    const frame = page.frameLocator('iframe');
    // The title may occur more than once in the document, and waiting needs a single match, so the
    // first one is taken.
    await frame.locator('body').getByText(title).first().waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(
      `${service.origin}/legal/${slug}/v1/zh-CN.html`,
    );
    await screenshot(page, `legal-${slug}`);
    await expectAccessible(page, `legal page viewer (${title})`);
    await page.getByTestId('back-button').click();
    await page.getByTestId('checkin-button').waitFor();
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
  });

  test('7. with the service stopped, a tap is kept and the screen says so calmly', async () => {
    // A second phone that registered and has not checked in today.
    const second = await phoneContext(browser);
    try {
      const phone = await second.newPage();
      await openCheckinScreen(phone);
      await phone.getByTestId('settings-button').click();
      // An e-mail address is enough to register: the phone number and the emergency contact's name
      // are left empty.
      await register(phone, { name: '李建国', emergency: '', phone: '', email: 'li@example.com' });
      await phone.getByTestId('contact-block').getByText('李建国').waitFor();
      const button = phone.getByTestId('checkin-button');
      await expect.poll(() => face(phone)).toBe('亮灯');

      // Stopped only after this phone has registered and drawn its screen. Every journey that
      // needs the service must come before this one, and afterAll calls stop a second time.
      await service.stop();
      await button.click();
      await bar(phone, '网络不通，已记下这次亮灯，联网后会自动发出').waitFor();
      // A third resting face beside "亮灯" and "已亮灯": the tap is neither lost nor shown as
      // delivered.
      await expect.poll(() => face(phone)).toBe('待发送');
      await button.getByText('待发送', { exact: true }).waitFor();
      // The button can still be tapped while a tap is waiting. A missing attribute passes as well
      // as "false".
      expect(await button.getAttribute('aria-disabled')).not.toBe('true');
      // The calm message must stand alone, without the connection error bar next to it.
      expect(
        await phone.getByTestId('message-bar').filter({ hasText: '网络连接失败' }).count(),
      ).toBe(0);
      await screenshot(phone, 'checkin-tap-kept');
      await expectAccessible(phone, 'check-in screen with a kept tap');
    } finally {
      await second.close();
    }
  });
});
