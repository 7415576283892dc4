/**
 * A second contact, end to end: the user adds one in the settings, a missed deadline warns the
 * first contact, nobody answers, the warning goes on to the second, who presses "我来处理" on
 * their page; the first contact is told who has it, and the user's app says so. The service runs
 * under libfaketime, so its clock passes the deadline and the wait for the next contact while
 * the test waits seconds. Last, the second contact asks for no more messages, and the user's
 * app says so of that contact. The steps build on each other and run in order.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { seriousA11yFindings } from './support/axe.js';
import { launchBrowser, phoneContext } from './support/browser.js';
import { linkIn, type Mail, type MailPeer, type MovableClock } from './support/contact_peers.js';
import { layoutFaults } from './support/layout.js';
import type { RunningService } from './support/service.js';
import { startClockedService } from './support/suite.js';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
const FIRST = 'zhangwei@example.org';
const SECOND = 'lina@example.org';
const WARNING = '亮灯提醒：王秀英已超过1天没有报平安';

let service: RunningService;
let mail: MailPeer;
let clock: MovableClock;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The notice that told the second contact of their place, with the link to their page. */
let secondNotice: Mail;

/** The line under the contact on the check-in screen once the app has asked again; null when none. */
async function whoHasIt(): Promise<string | null> {
  await page.goto(service.origin);
  await page.getByTestId('contact-block').waitFor();
  const line = page.getByTestId('who-has-it');
  return (await line.count()) === 0 ? null : line.textContent();
}

/** The app learns of the run's state when it next asks, a moment after the service changed it. */
const POLL = { timeout: 20_000, interval: 1000 };

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  ({ service, mail, clock } = await startClockedService('second', { ESCALATE_AFTER_HOURS: '1' }));
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await mail?.close();
});

describe('a second contact', () => {
  test('1. the user adds a second contact in the settings; each is told their place', async () => {
    await page.goto(service.origin);
    await page.getByTestId('checkin-button').click();
    await page.getByTestId('name').fill('王秀英');
    await page.getByTestId('emergency_contact_name').fill('张伟');
    await page.getByTestId('email').fill(FIRST);
    await page.getByTestId('add-contact-button').click();
    await page.getByTestId('more-contact-1-name').fill('李娜');
    await page.getByTestId('more-contact-1-email').fill(SECOND);
    await page.getByTestId('save-button').click();
    await expect.poll(() => page.getByTestId('back-button').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('contact-block').waitFor();

    await mail.waitFor((m) => m.to === FIRST && m.subject.includes('设为紧急联系人'));
    const second = await mail.waitFor((m) => m.to === SECOND && m.subject.includes('紧急联系人'));
    expect(second.text).toContain('如果第一位联系人没有回应，我们会通知您');
    secondNotice = second;

    // The settings opened again show the second contact as saved.
    await page.getByTestId('settings-button').click();
    await expect.poll(() => page.getByTestId('more-contact-1-email').inputValue()).toBe(SECOND);
    await page.getByTestId('back-button').click();
    // No warning run is open: nothing is said of who has it.
    expect(await whoHasIt()).toBeNull();
  });

  test('2. a missed deadline warns the first contact only; the app says it waits for them', async () => {
    await clock.set('+25h');
    await mail.waitFor((m) => m.to === FIRST && m.subject === WARNING);
    await expect.poll(whoHasIt, POLL).toBe('已通知张伟，正在等待回应');
    expect(mail.mails.filter((m) => m.to === SECOND && m.subject === WARNING)).toEqual([]);
  });

  test('3. nobody answers within the hour: the second contact is warned too', async () => {
    await clock.set('+26h');
    await mail.waitFor((m) => m.to === SECOND && m.subject === WARNING);
    await expect.poll(whoHasIt, POLL).toBe('已通知张伟、李娜，正在等待回应');
  });

  test('4. the second contact takes it on; the first is told who has it, and the app shows it', async () => {
    const warning = await mail.waitFor((m) => m.to === SECOND && m.subject === WARNING);
    const contactPage = await context.newPage();
    await contactPage.goto(linkIn(warning));
    await contactPage.getByText('王秀英已超过1天没有亮灯报平安。').waitFor();
    await contactPage.getByRole('button', { name: '我已联系上/我来处理' }).click();
    await contactPage
      .getByText(/已记下/)
      .first()
      .waitFor();
    await contactPage.screenshot({ path: path.join(artifacts, 'second-contact-handled.png') });
    await contactPage.close();

    const told = await mail.waitFor(
      (m) => m.to === FIRST && m.text.includes('李娜已在处理王秀英的情况'),
    );
    expect(told.text).toMatch(/李娜已在处理王秀英的情况（[^）]+）/);
    // The one who pressed is not told of their own press.
    expect(mail.mails.filter((m) => m.to === SECOND && m.text.includes('已在处理'))).toEqual([]);

    await expect.poll(whoHasIt, POLL).toBe('李娜已在处理');
    expect(await seriousA11yFindings(page), 'axe-core on the check-in screen').toEqual([]);
    await page.screenshot({ path: path.join(artifacts, 'checkin-second-contact-handling.png') });
    // The line keeps to a small phone's width.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await layoutFaults(page), 'the check-in screen at 320 px').toEqual([]);
  });

  test('5. no reminder goes to anyone in this run once someone has it', async () => {
    const before = mail.mails.length;
    await clock.set('+50h');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(mail.mails.slice(before).filter((m) => m.subject.startsWith('亮灯再次提醒'))).toEqual(
      [],
    );
  });

  test('6. the second contact asks for no more on their page: the app says so of them alone', async () => {
    const contactPage = await context.newPage();
    await contactPage.goto(linkIn(secondNotice));
    await contactPage.getByRole('button', { name: '这不是我 / 不再接收' }).click();
    await contactPage.getByRole('button', { name: '确定，不再接收' }).click();
    await contactPage
      .getByText(/已记下/)
      .first()
      .waitFor();
    await contactPage.close();

    const notice = async () => {
      await page.goto(service.origin);
      await page.getByTestId('contact-block').waitFor();
      const line = page.getByTestId('delivery-notice-2');
      return (await line.count()) === 0 ? null : line.textContent();
    };
    await expect.poll(notice, POLL).toBe('李娜已不再接收提醒，请换一位联系人');
    // The first contact asked for nothing: no line speaks of them.
    expect(await page.getByTestId('delivery-notice').count()).toBe(0);
    expect(await page.getByTestId('contact-block-2').textContent()).toContain(SECOND);
    expect(await layoutFaults(page), 'the check-in screen at 320 px').toEqual([]);

    await page.getByTestId('settings-button').click();
    const status = page.getByTestId('more-contact-1-status');
    await status.scrollIntoViewIfNeeded();
    expect(await status.textContent()).toBe('李娜已不再接收提醒，请换一位联系人');
    expect(await page.getByTestId('contact-status').textContent()).not.toContain('不再接收');
    expect(await layoutFaults(page), 'the settings at 320 px').toEqual([]);
    await page.screenshot({ path: path.join(artifacts, 'settings-second-contact-opted-out.png') });
  });
});
