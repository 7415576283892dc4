/**
 * The family's side in a real browser: the contact hears they were named and confirms, asks to
 * stop (and is asked once more), then takes the messages again, the user sends a test message, a missed deadline brings a warning whose page the contact answers (and
 * no reminder follows), and an address the mail server refuses shows on the check-in screen.
 * The service runs under libfaketime, so its clock can pass a deadline while the test waits
 * seconds. The journeys build on each other and run in order.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { seriousA11yFindings } from './support/axe.js';
import { launchBrowser, phoneContext } from './support/browser.js';
import { linkIn, type MailPeer, type MovableClock } from './support/contact_peers.js';
import type { RunningService } from './support/service.js';
import { startClockedService } from './support/suite.js';

/**
 * Resolved from this module's own location, so the pictures land beside the tests whatever
 * directory the run starts in.
 */
const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
const CONTACT = 'wangxiaoming@example.org';
const REFUSED = 'nobody@example.org';

/**
 * Everything from here to noticeLink is shared by all five tests and set once. The tests therefore
 * cannot run alone or in another order: each takes the registration, mail and clock as the one
 * before left them.
 */
let service: RunningService;
let mail: MailPeer;
let clock: MovableClock;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The enrolment notice's link, which the contact comes back to. */
let noticeLink: string;

/**
 * Comparing the findings with an empty list, rather than counting them, makes a failed run print
 * the findings themselves; `what` says on which page they were.
 */
async function expectAccessible(target: Page, what: string): Promise<void> {
  expect(await seriousA11yFindings(target), `axe-core on ${what}`).toEqual([]);
}

beforeAll(async () => {
  // With `recursive`, a folder left by an earlier run is no error.
  await mkdir(artifacts, { recursive: true });
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the variables declared above.
  ({ service, mail, clock } = await startClockedService('loop'));
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  // The variables are still undefined if beforeAll failed before reaching them, and this hook runs
  // even then. The `?.` keeps such a failure from being buried under a second one.
  await browser?.close();
  await service?.stop();
  await mail?.close();
});

describe('the contact’s side', () => {
  test('1. register; the contact reads the notice, opens its page and confirms', async () => {
    await page.goto(service.origin);
    // Nobody is registered yet, so this tap leads to the settings form that the next lines fill
    // in.
    await page.getByTestId('checkin-button').click();
    await page.getByTestId('name').fill('王秀英');
    await page.getByTestId('emergency_contact_name').fill('王小明');
    await page.getByTestId('email').fill(CONTACT);
    await page.getByTestId('save-button').click();
    // The back button stands for the settings screen: once its count is 0 the app has returned to
    // the check-in screen by itself.
    await expect.poll(() => page.getByTestId('back-button').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('contact-block').waitFor();

    const notice = await mail.waitFor((m) => m.subject === '亮灯：王秀英把您设为紧急联系人');
    expect(notice.to).toBe(CONTACT);
    expect(notice.text).toContain('您现在什么都不用做');

    // A second tab in the same browser context. A route set on it applies to this tab alone, so
    // the app's own page keeps its scripts.
    const contactPage = await context.newPage();
    // The page works without a script.
    await contactPage.route('**/*.js', (route) => route.abort());
    // Kept because test 2 opens the same link again, after it has already been used here to
    // confirm.
    noticeLink = linkIn(notice);
    await contactPage.goto(noticeLink);
    await contactPage.getByRole('heading', { name: '王秀英请您做紧急联系人' }).waitFor();
    await contactPage.screenshot({ path: path.join(artifacts, 'contact-page-notice.png') });
    await expectAccessible(contactPage, 'the enrolment page');
    await contactPage.getByRole('button', { name: '好的' }).click();
    await contactPage.getByText('谢谢，已记下。').waitFor();
    await contactPage.getByText('您已确认做王秀英的紧急联系人。').waitFor();
    await contactPage.close();
  });

  test('2. the contact asks to stop, is asked once more, stops; the app says so; then they take the messages again', async () => {
    /** The check-in screen's notice, as the app shows it once it asks the service again. */
    const noticeShown = () =>
      expect.poll(
        async () => {
          // Loading inside the polled function makes each attempt a new start of the app. The
          // contact block has to be up before counting, otherwise a 0 could just mean that the
          // screen was not drawn yet.
          await page.goto(service.origin);
          await page.getByTestId('contact-block').waitFor();
          return page.getByTestId('delivery-notice').count();
        },
        { timeout: 20_000, interval: 1000 },
      );
    const contactPage = await context.newPage();
    // Routes do not carry over from the tab closed in test 1, so scripts are blocked afresh: the
    // question and both answers have to work as plain links and forms.
    await contactPage.route('**/*.js', (route) => route.abort());
    await contactPage.goto(noticeLink);
    // This first press only opens the question; nothing is recorded until the second button is
    // pressed.
    await contactPage.getByRole('button', { name: '这不是我 / 不再接收' }).click();
    await contactPage.getByRole('heading', { name: '确定不再接收关于王秀英的提醒吗？' }).waitFor();
    await contactPage.screenshot({
      path: path.join(artifacts, 'contact-page-opt-out-question.png'),
    });
    await expectAccessible(contactPage, 'the opt-out question');
    // Going back changes nothing.
    await contactPage.getByRole('link', { name: '返回，继续接收' }).click();
    // The confirmation given in test 1 still stands, and the user's screen has no notice about the
    // contact.
    await contactPage.getByText('您已确认做王秀英的紧急联系人。').waitFor();
    await noticeShown().toBe(0);

    await contactPage.getByRole('button', { name: '这不是我 / 不再接收' }).click();
    await contactPage.getByRole('button', { name: '确定，不再接收' }).click();
    await contactPage.getByText('已记下，您不会再收到这位用户的消息。').waitFor();
    // One notice now, where the same check gave 0 before the contact stopped; the text is checked
    // separately below.
    await noticeShown().toBe(1);
    await page
      .getByTestId('delivery-notice')
      .filter({ hasText: '紧急联系人已不再接收提醒，请换一位联系人' })
      .waitFor();

    await contactPage.getByRole('button', { name: '我又愿意接收了' }).click();
    await contactPage.getByText('已记下，您会重新收到这位用户的消息。').waitFor();
    await contactPage.screenshot({ path: path.join(artifacts, 'contact-page-resubscribed.png') });
    await expectAccessible(contactPage, 'the page after taking the messages again');
    await contactPage.close();
    await noticeShown().toBe(0);
  });

  test('3. the test button sends a test message, and the settings say the mail server took it', async () => {
    await page.reload();
    await page.getByTestId('settings-button').click();
    // The contact stopped and came back in test 2, and is shown as confirmed again without
    // pressing the confirm button a second time.
    await page
      .getByTestId('contact-status')
      .filter({ hasText: '紧急联系人已确认会接收提醒' })
      .waitFor();
    await page.getByTestId('test-alert-button').click();
    await page.getByTestId('test-alert-answer').filter({ hasText: '测试消息已发出' }).waitFor();
    // Inside this callback the name `test` now means the mail, hiding vitest's function of the
    // same name.
    const test = await mail.waitFor((m) => m.subject.startsWith('亮灯测试消息'));
    expect(test.text).toMatch(/^这是一条测试消息/);
    // The wording claims no more than a handover to the mail server. It appears after the send has
    // been tried, hence the longer wait.
    await page
      .getByTestId('test-alert-result')
      .filter({ hasText: '测试消息已交给短信平台/邮件服务器，等待送达确认' })
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(artifacts, 'settings-test-message.png') });
    await expectAccessible(page, 'the settings screen after a test');
  });

  test('4. a missed deadline: the warning’s page is acknowledged, and no reminder follows', async () => {
    // One hour past the 24-hour deadline on the service's clock, so the warning speaks of more
    // than one day.
    await clock.set('+25h');
    const warning = await mail.waitFor((m) => m.subject === '亮灯提醒：王秀英已超过1天没有报平安');
    const contactPage = await context.newPage();
    // No route is set on this tab, so unlike the enrolment page this one loads with its scripts.
    await contactPage.goto(linkIn(warning));
    await contactPage.getByText('王秀英已超过1天没有亮灯报平安。').waitFor();
    // Both endings are accepted: a time such as 3月5日 08:30, or the sentence for someone who has
    // never checked in. The anchors keep any other text out of the line.
    await contactPage
      .getByText(/^上次亮灯：(\d+月\d+日 \d\d:\d\d（北京时间）|注册后还没有亮过灯)$/)
      .waitFor();
    await contactPage.screenshot({ path: path.join(artifacts, 'contact-page-warning.png') });
    await expectAccessible(contactPage, 'the warning page');
    await contactPage.getByRole('button', { name: '我已联系上/我来处理' }).click();
    await contactPage.getByText('谢谢，已记下。这次不会再发提醒。').waitFor();
    await contactPage.close();

    // Another threshold and more: a reminder would have come by now.
    await clock.set('+50h');
    // That something does not arrive cannot be waited for, so the service gets three real seconds
    // at the new time. The list checked next holds the mails received so far, so an earlier
    // reminder would fail the test too.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(mail.mails.filter((m) => m.subject.startsWith('亮灯再次提醒'))).toEqual([]);
  });

  test('5. an address the mail server refuses shows under the contact on the check-in screen', async () => {
    // Set before the address is saved, so that the very first message to it is refused.
    mail.refuse.add(REFUSED);
    await page.goto(service.origin);
    await page.getByTestId('settings-button').click();
    // The stored address in the field shows that the form has been filled; typing earlier could
    // race with that.
    await expect.poll(() => page.getByTestId('email').inputValue()).toBe(CONTACT);
    await page.getByTestId('email').fill(REFUSED);
    await page.getByTestId('save-button').click();
    await page.getByTestId('message-bar').filter({ hasText: '信息已保存' }).waitFor();
    // The refusal is known a moment later; the app learns it when it next asks.
    await expect
      .poll(
        async () => {
          await page.goto(service.origin);
          await page.getByTestId('contact-block').waitFor();
          return page.getByTestId('delivery-notice').count();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(1);
    await page
      .getByTestId('delivery-notice')
      .filter({ hasText: '提醒没能送到紧急联系人，请检查号码或邮箱' })
      .waitFor();
    await page.screenshot({ path: path.join(artifacts, 'checkin-delivery-notice.png') });
    await expectAccessible(page, 'the check-in screen with the notice');
    // The notice is also a way in: tapping it opens the settings form, where the address can be
    // corrected.
    await page.getByTestId('delivery-notice').click();
    await page.getByTestId('email').waitFor();
  });
});
