// Messages to the contact that are not warnings: the enrolment notice when a registration
// names a new address, and the user's test message; and what GET /api/user says of both.

import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { alertPeers, buildAlertApp, LINK, noticesEnv, PUBLIC_URL } from './harness.js';
import { enrolmentText } from '../../src/alerts/contactTexts.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * One set of peers serves every case, so the mail and message counts below hold only because
 * start() resets it first.
 */
const peers = alertPeers();

/**
 * contactName is the user being looked after, and emergencyContactName is the person who gets the
 * messages: the notice reads that 陈淑珍 named the recipient, and the SMS greets 陈刚. With no phone,
 * e-mail is the only way to reach the contact unless a case overrides it.
 */
const contact = {
  contactName: '陈淑珍',
  emergencyContactName: '陈刚',
  contactEmail: 'chengang@example.org',
  contactPhone: null,
  notificationType: 'email',
};

describe.each(backends)('contact messages on $name', (backend) => {
  // Assigned by start(), not by a beforeEach, so a case has to await start() before it uses save,
  // user or post.
  let app: FastifyInstance;
  const clock = fixedClock();

  // The peers are reset before noticesEnv reads them, and the clock is put back because earlier
  // cases advance it. The month is zero-based, so this is 29 March 2026, 00:30 UTC. Each call
  // takes a fresh database environment, which lets device IDs and message counts start from
  // nothing.
  async function start(): Promise<void> {
    peers.reset();
    clock.set(Date.UTC(2026, 2, 29, 0, 30, 0));
    app = await buildAlertApp({ ...(await backend.freshEnv()), ...noticesEnv(peers) }, clock.now);
  }
  // The optional call covers a start() that failed before any app was built.
  afterEach(async () => {
    await app?.close();
  });

  // POST creates the registration and PUT changes the contact of an existing one. `extra` is
  // spread last, so it can replace any field of `contact`.
  const save = (method: 'POST' | 'PUT', deviceId: string, extra: Record<string, unknown> = {}) =>
    app.inject({
      method,
      url: method === 'POST' ? '/api/register' : '/api/contact',
      payload: { deviceId, ...contact, ...extra },
    });
  const user = async (deviceId: string) =>
    (await app.inject({ url: `/api/user?deviceId=${deviceId}` })).json().data;
  // Submits an answer as the contact's page does: a form-encoded body, with the token from the
  // message link naming the contact.
  const post = (token: string, action: string) =>
    app.inject({
      method: 'POST',
      url: `/c/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action }).toString(),
    });

  test('the notice goes once to each newly named address; saving the same one again sends none', async () => {
    await start();
    expect((await save('POST', 'notice-phone')).statusCode).toBe(201);
    // Saving only queues the notice; it reaches the mail peer when the engine runs.
    await app.alerts.runOnce();
    expect(peers.smtp.mails).toHaveLength(1);
    expect(peers.smtp.mails[0]).toMatchObject({
      to: 'chengang@example.org',
      subject: '亮灯：陈淑珍把您设为紧急联系人',
    });
    expect(peers.smtp.mails[0]!.text).toContain('超过1天没有报平安');
    expect(peers.smtp.mails[0]!.text).toContain('您现在什么都不用做');
    expect(peers.smtp.mails[0]!.text).toMatch(LINK);
    // An enrolment notice is reported under contactMessage, while alertDelivery stays null because
    // no warning has gone out.
    expect(await user('notice-phone')).toMatchObject({
      contact: { status: 'notified' },
      contactMessage: { kind: 'enrolment', status: 'sent' },
      alertDelivery: null,
    });

    // The same contact saved again, with a new threshold, and with the address in capitals.
    expect((await save('PUT', 'notice-phone')).statusCode).toBe(200);
    expect(
      (await save('PUT', 'notice-phone', { contactEmail: 'ChenGang@Example.org' })).statusCode,
    ).toBe(200);
    // A phone number added: that address is new.
    expect(
      (await save('PUT', 'notice-phone', { contactPhone: '13700002222', notificationType: 'sms' }))
        .statusCode,
    ).toBe(200);
    // One run covers all three saves above. Had the repeated address or its capitalised form
    // counted as new, the mail count would rise past 1; the phone number alone adds a message.
    await app.alerts.runOnce();
    expect(peers.smtp.mails).toHaveLength(1);
    expect(peers.hook.messages).toHaveLength(1);
    expect(peers.hook.messages[0]!.text).toMatch(/^陈刚您好，陈淑珍在“亮灯”设您为紧急联系人/);
    expect(peers.hook.messages[0]!.text).toMatch(LINK);
    // Back to the e-mail address it had before: nothing new.
    expect((await save('PUT', 'notice-phone')).statusCode).toBe(200);
    await app.alerts.runOnce();
    expect(peers.smtp.mails).toHaveLength(1);
    expect(peers.hook.messages).toHaveLength(1);
  });

  // Both registrations name the same e-mail address, so this also shows that opting out is tied to
  // the user concerned: the address still gets warnings about 陈淑珍 after refusing those about 赵玉兰.
  test('confirming is recorded; opting out from the notice stops the warnings to that address only', async () => {
    await start();
    await save('POST', 'confirm-phone');
    await save('POST', 'optout-phone', { contactName: '赵玉兰' });
    await app.alerts.runOnce();
    // Picks the notice by the user's name in its subject, then takes the token from the first
    // capture group of LINK. A missing mail or link throws here instead of posting to a wrong
    // address.
    const tokenFor = (name: string) =>
      LINK.exec(peers.smtp.mails.find((m) => m.subject.includes(name))!.text)![1]!;

    // Moves time away from the registration, so the `at` checked next can only be the moment of
    // confirming.
    clock.advance(HOUR);
    expect((await post(tokenFor('陈淑珍'), 'confirm')).statusCode).toBe(200);
    expect(await user('confirm-phone')).toMatchObject({
      contact: { status: 'confirmed', at: new Date(clock.now()).toISOString() },
    });
    const optOut = await post(tokenFor('赵玉兰'), 'opt-out-confirm');
    expect(optOut.statusCode).toBe(200);
    expect(await user('optout-phone')).toMatchObject({ contact: { status: 'optedOut' } });

    // Both users are now 25 hours past registration with no check-in, beyond the one-day
    // threshold, so both would be warned about but for the opt-out.
    clock.advance(DAY);
    await app.alerts.runOnce();
    // The first two mails are the enrolment notices; slicing them off leaves what was sent after
    // the answers.
    expect(peers.smtp.mails.slice(2).map((m) => m.subject)).toEqual([
      '亮灯提醒：陈淑珍已超过1天没有报平安',
    ]);
    const test = await app.inject({
      method: 'POST',
      url: '/api/test-alert',
      payload: { deviceId: 'optout-phone' },
    });
    // The only address has opted out, so the request is refused at once instead of queueing a
    // message that could not go.
    expect(test.statusCode).toBe(409);
    expect(test.json().error).toBe('紧急联系人已不再接收提醒，请换一位联系人');
  });

  test('"不再接收" only asks; the answer on the second page opts out, and only from this site', async () => {
    await start();
    await save('POST', 'ask-phone');
    await app.alerts.runOnce();
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;

    // The first step returns the question page and stores nothing; the status read below is still
    // 'notified'.
    const question = await post(token, 'opt-out');
    expect(question.statusCode).toBe(200);
    expect(question.headers['content-type']).toContain('text/html');
    expect(question.body).toContain('确定不再接收关于陈淑珍的提醒吗？');
    expect(question.body).toContain('value="opt-out-confirm"');
    expect(question.body).toContain(`<form method="post" action="/c/${token}">`);
    expect(question.body).toContain(`<a class="back" href="/c/${token}">`);
    expect(question.body).not.toContain('<script');
    expect(await user('ask-phone')).toMatchObject({ contact: { status: 'notified' } });
    // Going back is the page as it was, still offering both answers.
    const back = await app.inject({ url: `/c/${token}` });
    expect(back.body).toContain('value="confirm"');
    expect(back.body).toContain('value="opt-out"');

    // The token and the action are valid, so a refusal can come only from the headers passed in.
    const forged = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: `/c/${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams({ action: 'opt-out-confirm', ...fields }).toString(),
      });
    // Each header is tried alone, which shows that either one is enough for a 403.
    for (const r of [
      await forged({}, { 'sec-fetch-site': 'cross-site' }),
      await forged({}, { origin: 'https://evil.example' }),
    ]) {
      expect(r.statusCode).toBe(403);
    }
    expect(await user('ask-phone')).toMatchObject({ contact: { status: 'notified' } });
    // Nor is a confirm taken by GET.
    const viaGet = await app.inject({
      url: `/c/${token}?action=opt-out-confirm`,
    });
    // The link itself still opens the page; the action in the query string is ignored and the
    // status does not move.
    expect(viaGet.statusCode).toBe(200);
    expect(await user('ask-phone')).toMatchObject({ contact: { status: 'notified' } });

    clock.advance(HOUR);
    const done = await post(token, 'opt-out-confirm');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('已记下，您不会再收到这位用户的消息。');
    expect(done.body).toContain('我又愿意接收了');
    expect(await user('ask-phone')).toMatchObject({
      contact: { status: 'optedOut', at: new Date(clock.now()).toISOString() },
    });
    // A page left open on the question: answering it again changes nothing.
    expect((await post(token, 'opt-out')).body).not.toContain('确定不再接收');
  });

  // An enrolment link lasts 30 days from its notice.
  test.each([
    ['while the link is valid, takes the messages again', 29 * DAY, 200, 'confirmed'],
    ['after the link expired, is refused', 30 * DAY + 1000, 404, 'optedOut'],
  ])('"我又愿意接收了", %s', async (_name, later, code, status) => {
    await start();
    await save('POST', 'back-phone');
    await app.alerts.runOnce();
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    expect((await post(token, 'opt-out-confirm')).statusCode).toBe(200);
    // The clock has not moved since the notice was sent, so time counted from here is also the age
    // of the link.
    const signedAt = clock.now();
    // Checking in all along, so that only the address's state decides what is sent.
    for (let t = 0; t < later; t += DAY / 2) {
      // Steps of half a day stay under the one-day threshold. The last step is cut to what is
      // left: 30 days and 1000 ms takes 60 half-days and then one step of 1000 ms, while 29 days
      // takes exactly 58.
      clock.advance(Math.min(DAY / 2, later - t));
      const checkin = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'back-phone', timestamp: clock.now() },
      });
      expect(checkin.statusCode).toBe(200);
    }
    expect(clock.now() - signedAt).toBe(later);

    const r = await post(token, 'resubscribe');
    expect(r.statusCode).toBe(code);
    // An accepted answer stamps the present time; a refused one leaves the time of the opt-out in
    // place.
    expect(await user('back-phone')).toMatchObject({
      contact: { status, at: new Date(code === 200 ? clock.now() : signedAt).toISOString() },
    });
    // Emptied in place, so the peer goes on filling the same array and only mails sent from here
    // on are compared.
    peers.smtp.mails.length = 0;
    // Just past a day since the last check-in in the loop, so a warning is due and only the
    // address's state decides whether it is mailed.
    clock.advance(DAY + 1000);
    await app.alerts.runOnce();
    expect(peers.smtp.mails.map((m) => m.subject)).toEqual(
      code === 200 ? ['亮灯提醒：陈淑珍已超过1天没有报平安'] : [],
    );
    if (code !== 200) return;
    expect(r.body).toContain('已记下，您会重新收到这位用户的消息。');
    expect(r.body).toContain('您已确认做陈淑珍的紧急联系人');
    expect(r.body).not.toContain('我又愿意接收了');
    // The page offers the way out again, two steps as before.
    expect(r.body).toContain('value="opt-out"');
  });

  test('"我又愿意接收了" from a page left open, the address not opted out, records nothing', async () => {
    await start();
    await save('POST', 'stale-phone');
    await app.alerts.runOnce();
    const token = LINK.exec(peers.smtp.mails[0]!.text)![1]!;
    // Resubscribing acts only on an opted-out address. Here the page answers normally but the
    // status stays 'notified', where the same action after an opt-out gives 'confirmed'.
    const r = await post(token, 'resubscribe');
    expect(r.statusCode).toBe(200);
    expect(r.body).not.toContain('已记下');
    expect(await user('stale-phone')).toMatchObject({ contact: { status: 'notified' } });
  });

  test('a warning whose chosen address opted out goes to the other address, and so do the test and the status', async () => {
    await start();
    // The preferred channel stays e-mail; the phone number is the second address that messages can
    // fall back on.
    await save('POST', 'both-phone', { contactPhone: '13700003333' });
    await app.alerts.runOnce();
    const notice = peers.smtp.mails.find((m) => m.subject.includes('紧急联系人'))!;
    expect((await post(LINK.exec(notice.text)![1]!, 'opt-out-confirm')).statusCode).toBe(200);
    // The phone still reaches the contact: the user is not told to name someone else.
    expect(await user('both-phone')).toMatchObject({ contact: { status: 'notified' } });
    const test = await app.inject({
      method: 'POST',
      url: '/api/test-alert',
      payload: { deviceId: 'both-phone' },
    });
    expect(test.statusCode).toBe(202);
    expect(test.json().data).toEqual({
      status: 'queued',
      channel: 'sms',
      sentTo: [{ position: 1, channel: 'sms' }],
    });
    await app.alerts.runOnce();
    // The first message is the phone's own enrolment notice, the second the test that was turned
    // away from e-mail.
    expect(peers.hook.messages.map((m) => m.number)).toEqual(['13700003333', '13700003333']);
    peers.hook.messages.length = 0;
    clock.advance(DAY + 1000);
    await app.alerts.runOnce();
    expect(peers.smtp.mails.filter((m) => m.subject.startsWith('亮灯提醒'))).toHaveLength(0);
    expect(peers.hook.messages.map((m) => m.number)).toEqual(['13700003333']);
    expect(peers.hook.messages[0]!.text).toMatch(/已超过1天没亮灯/);
  });

  test('a test message goes to the contact through the senders, three a day, then a 429', async () => {
    await start();
    await save('POST', 'test-phone');
    await app.alerts.runOnce();
    const send = () =>
      app.inject({ method: 'POST', url: '/api/test-alert', payload: { deviceId: 'test-phone' } });
    // Requests go out at 0, 1 and 2 hours, and the clock ends at 3 hours. The engine does not run
    // in between, so the limit counts messages still queued as well as sent ones.
    for (let i = 0; i < 3; i++) {
      const r = await send();
      expect(r.statusCode).toBe(202);
      expect(r.json().data).toEqual({
        status: 'queued',
        channel: 'email',
        sentTo: [{ position: 1, channel: 'email' }],
      });
      clock.advance(HOUR);
    }
    const fourth = await send();
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().error).toBe('今天已经发过3条测试消息了，请明天再试');
    await app.alerts.runOnce();
    const tests = peers.smtp.mails.filter((m) => m.subject.startsWith('亮灯测试消息'));
    expect(tests).toHaveLength(3);
    expect(tests[0]!.text).toMatch(/^这是一条测试消息/);
    const page = await app.inject({ url: `/c/${LINK.exec(tests[0]!.text)![1]}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('测试消息');
    expect(await user('test-phone')).toMatchObject({
      contactMessage: { kind: 'test', status: 'sent', channel: 'email' },
    });
    // A day after the first, one more may go.
    clock.advance(DAY - 2 * HOUR);
    // The clock stands 25 hours after the first request: 3 from the loop and 22 from the step
    // above.
    expect((await send()).statusCode).toBe(202);
    // A test is no warning: a check-in neither cancels it nor answers it with an all-clear.
    await app.inject({ method: 'POST', url: '/api/checkin', payload: { deviceId: 'test-phone' } });
    await app.alerts.runOnce();
    // The fourth message was still queued when the check-in arrived, so its delivery shows that a
    // check-in does not cancel it.
    expect(peers.smtp.mails.filter((m) => m.subject.startsWith('亮灯测试消息'))).toHaveLength(4);
    expect(peers.smtp.mails.filter((m) => m.subject.includes('已报平安'))).toHaveLength(0);
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/test-alert',
          payload: { deviceId: 'nobody' },
        })
      ).statusCode,
    ).toBe(404);
  });

  test('an address the mail server refuses shows in the answer', async () => {
    await start();
    // Set before the engine runs, so the first attempt meets SMTP reply 550, a permanent refusal.
    peers.smtp.refuse.set('chengang@example.org', 550);
    await save('POST', 'refused-phone');
    await app.alerts.runOnce();
    // The contact's status and the fate of the last message are kept apart: the address still
    // reads 'notified' while contactMessage carries the failure and a reason the user can read.
    expect(await user('refused-phone')).toMatchObject({
      contact: { status: 'notified' },
      contactMessage: { kind: 'enrolment', status: 'failed', error: '邮件被对方邮箱拒收' },
    });
  });
});

// Calls the text builder directly, without an app or database. The rows cover a missing contact
// name, and 12-character names for both people at each place from 1 to 3, where the wording
// changes.
test.each([
  ['李', null, 1],
  ['欧阳一二三四五六七八九十', '司马一二三四五六七八九十', 1],
  // A later contact's notice says their place.
  ['欧阳一二三四五六七八九十', '司马一二三四五六七八九十', 2],
  ['欧阳一二三四五六七八九十', '司马一二三四五六七八九十', 3],
])(
  'the enrolment SMS stays within two segments (%s, %s, place %i)',
  (userName, contactName, position) => {
    const { text } = enrolmentText('sms', {
      userName,
      contactName,
      alertThresholdHours: 72,
      position,
    });
    // The placeholder is swapped for a full link with a 22-character token, because the length
    // that matters is that of the text as sent.
    const sent = text.replace('⟦link⟧', `${PUBLIC_URL}/c/${'A'.repeat(22)}`);
    // Chinese text is sent as UCS-2, where each part of a joined SMS holds 67 characters, so two
    // parts hold 134. Spreading the string counts code points.
    expect([...sent].length).toBeLessThanOrEqual(134);
  },
);
