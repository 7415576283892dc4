// Contacts after the first on the registration's routes: their refusals, what a body without
// them keeps, their notices, the naming limits and the test message.

import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, buildTestApp, fixedClock } from './support/app.js';

const DEVICE = 'more-contacts-01';
/**
 * The first contact travels in flat fields of the body and the later ones in the moreContacts
 * list, so list index 0 is contact 2 in every message and position checked here.
 */
const first = {
  contactName: '王秀英',
  emergencyContactName: '王磊',
  contactPhone: '13800000001',
  notificationType: 'sms',
};
/**
 * This contact has just a number and the next just an e-mail address, so a recipient or a
 * notification type alone is enough to tell the two apart.
 */
const second = { name: '李娜', phone: '13800000002', notificationType: 'sms' };
const third = { email: 'c3@example.org', notificationType: 'email' };

// Each refusal names the contact it is about; the body is refused whole.
const refusals: [string, unknown, string][] = [
  [
    'a second contact with a number that is not a mainland mobile',
    [{ ...second, phone: '12345' }],
    '第2位紧急联系人的手机号无效',
  ],
  [
    'a third contact with an address that cannot take mail',
    [second, { ...third, email: 'c3@localhost' }],
    '第3位紧急联系人的邮箱无效',
  ],
  [
    'neither number nor address',
    [{ name: '李娜', phone: '  ', notificationType: 'sms' }],
    '请填写第2位紧急联系人的邮箱或手机号',
  ],
  [
    'SMS chosen without a number',
    [{ email: 'c2@example.org', notificationType: 'sms' }],
    '第2位紧急联系人选择短信通知时请填写手机号',
  ],
  [
    'e-mail chosen without an address',
    [second, { phone: '13800000003', notificationType: 'email' }],
    '第3位紧急联系人选择邮件通知时请填写邮箱',
  ],
  [
    'a name with a web address (names go out in SMS)',
    [{ ...second, name: '点 t.cn/x' }],
    '第2位紧急联系人的姓名不能包含网址或特殊字符',
  ],
  [
    'a name with a bidi control',
    [{ ...second, name: '李\u202e娜' }],
    '第2位紧急联系人的姓名不能包含网址或特殊字符',
  ],
  [
    'a name of 21 characters',
    [{ ...second, name: '李'.repeat(21) }],
    '第2位紧急联系人的姓名长度应在2-20个字符之间',
  ],
  [
    "the first contact's number again",
    [{ ...second, phone: first.contactPhone }],
    '第2位紧急联系人的手机号或邮箱与前面的联系人相同',
  ],
  [
    "the second's address again, in other letters",
    [
      { email: 'Li@Example.org', notificationType: 'email' },
      { email: 'li@example.org', notificationType: 'email' },
    ],
    '第3位紧急联系人的手机号或邮箱与前面的联系人相同',
  ],
  [
    'three more contacts',
    [second, third, { phone: '13800000004', notificationType: 'sms' }],
    '其他紧急联系人的内容格式不正确，最多可再添加2位',
  ],
  ['not a list', { ...second }, '其他紧急联系人的内容格式不正确，最多可再添加2位'],
  [
    'no notification type',
    [{ phone: '13800000002' }],
    '其他紧急联系人的内容格式不正确，最多可再添加2位',
  ],
];

// The suite runs once for each backend. Nothing here advances the clock, so the requests of one
// test fall on the same day for the daily limits.
describe.each(backends)('more contacts on $name', (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock();
  afterEach(async () => {
    await app?.close();
  });

  // Must run before any of the helpers below, which read app at the moment they are called. The
  // test's own settings are spread last and win over the backend's.
  async function start(env: Record<string, string> = {}) {
    app = await buildTestApp({ ...(await backend.freshEnv()), ...env }, { now: clock.now });
  }
  // Extra fields are spread last and can replace those of the first contact. With no extra, the
  // body has no moreContacts key at all, which is a different request from one with an empty list.
  const register = (extra: Record<string, unknown> = {}, deviceId = DEVICE) =>
    app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { deviceId, ...first, ...extra },
    });
  const change = (extra: Record<string, unknown> = {}) =>
    app.inject({
      method: 'PUT',
      url: '/api/contact',
      payload: { deviceId: DEVICE, ...first, ...extra },
    });
  // Reads the list back through the user route, so a test sees what was kept and not just what a
  // write answered.
  const stored = async () =>
    (await app.inject({ url: `/api/user?deviceId=${DEVICE}` })).json().data.moreContacts;

  test.each(refusals)(
    '%s is refused on register and on a contact change',
    async (_, more, error) => {
      await start();
      const refused = await register({ moreContacts: more });
      expect([refused.statusCode, refused.json()]).toEqual([400, { error }]);
      // The first contact in the refused body was valid, yet no registration exists: one bad later
      // contact stops the whole write.
      expect((await app.inject({ url: `/api/user?deviceId=${DEVICE}` })).statusCode).toBe(404);

      // Gives the registration one later contact, so that the refused change has something it
      // could damage.
      expect((await register({ moreContacts: [third] })).statusCode).toBe(201);
      const changed = await change({ moreContacts: more });
      expect([changed.statusCode, changed.json()]).toEqual([400, { error }]);
      // Fields the body left out come back as null. The spread adds the address and the type that
      // were sent.
      expect(await stored()).toEqual([{ name: null, phone: null, ...third }]);
    },
  );

  test('stored trimmed and in order; a body without them keeps them, [] removes them', async () => {
    await start();
    const r = await register({
      moreContacts: [
        { name: ' 李娜 ', phone: ' 13800000002 ', email: '', notificationType: 'sms' },
        third,
      ],
    });
    expect(r.statusCode).toBe(201);
    // Spaces around the name and number are gone, and both the empty address and the fields never
    // sent are null.
    const both = [
      { name: '李娜', phone: '13800000002', email: null, notificationType: 'sms' },
      { name: null, phone: null, email: 'c3@example.org', notificationType: 'email' },
    ];
    expect(r.json().data.moreContacts).toEqual(both);
    expect(await stored()).toEqual(both);

    // A phone that predates them sends none: nothing is lost.
    const old = await change({ contactName: '王秀兰' });
    expect(old.json().data.moreContacts).toEqual(both);
    expect(await stored()).toEqual(both);

    // "上移": the order is the list's.
    await change({ moreContacts: [third, second] });
    // One contact is told by SMS and the other by e-mail, so the types alone show the order.
    expect((await stored()).map((c: { notificationType: string }) => c.notificationType)).toEqual([
      'email',
      'sms',
    ]);

    // An empty list is a request to remove, unlike a missing key, which leaves the list alone.
    expect((await change({ moreContacts: [] })).json().data.moreContacts).toEqual([]);
    expect(await stored()).toEqual([]);
    // Reads the table itself, so a row left behind that the route does not show would still fail
    // the test.
    const rows = await app.db.query('SELECT * FROM more_contacts');
    expect(rows).toEqual([]);
  });

  test('each later contact gets a notice saying when they would be told', async () => {
    await start({ CONTACT_NOTICES: 'on' });
    expect((await register({ moreContacts: [second, third] })).statusCode).toBe(201);
    // A row without a position counts as position 1. The two databases sort nulls at opposite
    // ends, so without COALESCE the order would depend on the backend.
    const notices = await app.db.query<{ recipient: string; body: string }>(
      "SELECT recipient, body FROM alert_outbox WHERE kind = 'enrolment' ORDER BY COALESCE(contact_position, 1)",
    );
    expect(notices.map((n) => n.recipient)).toEqual([
      '13800000001',
      '13800000002',
      'c3@example.org',
    ]);
    // The first contact waits for nobody. The second's text depends on one person not answering,
    // the third's on two.
    expect(notices[0]!.body).not.toContain('联系人没有回应');
    expect(notices[1]!.body).toContain('如果第一位联系人没有回应，我们会通知您');
    expect(notices[1]!.body).toContain('设您为第2位紧急联系人');
    expect(notices[2]!.body).toContain('如果前两位联系人都没有回应，我们会通知您');

    // Moving a contact up sends nothing new: the address was told already.
    await change({ moreContacts: [third, second] });
    const after = await app.db.query("SELECT id FROM alert_outbox WHERE kind = 'enrolment'");
    // The swap moved two contacts, so a notice for each move would have made 5 rows instead of 3.
    expect(after).toHaveLength(3);
  });

  test.each<{ name: string; env: Record<string, string>; others: number; error: string }>([
    {
      name: 'the addresses a registration may newly name count every contact',
      env: { CONTACT_MAX_NEW_ADDRESSES: '2' },
      others: 0,
      error: '今天已经换过很多次联系人了，请明天再试',
    },
    {
      name: 'the registrations that may newly name one address count a later contact',
      env: { CONTACT_MAX_REGISTRATIONS: '1' },
      others: 1,
      error: '这个邮箱或手机号今天已被多位用户填写为联系人，请明天再试或换一个联系方式',
    },
  ])('$name', async ({ env, others, error }) => {
    // In the first case one body names three addresses, the first contact's and two more, against
    // a limit of 2, so no other phone is needed. In the second, the other phone uses up the single
    // registration allowed to name 13800000002.
    await start(env);
    for (let i = 0; i < others; i++) {
      // The other phone has a first contact of its own, 13900000009, so the one address it shares
      // with the refused registration is that of a later contact.
      const other = await register(
        { contactPhone: '13900000009', moreContacts: [second] },
        `other-phone-${i}`,
      );
      expect(other.statusCode).toBe(201);
    }
    const refused = await register({ moreContacts: [second, third] });
    expect([refused.statusCode, refused.json()]).toEqual([429, { error }]);
    // The refused write left nothing behind.
    expect((await app.inject({ url: `/api/user?deviceId=${DEVICE}` })).statusCode).toBe(404);
  });

  // Without a position the message goes to all three contacts; with one, to that contact alone.
  test.each([
    { position: undefined, sentTo: [1, 2, 3] },
    { position: 2, sentTo: [2] },
    { position: 1, sentTo: [1] },
  ])('a test message with position $position goes to $sentTo', async ({ position, sentTo }) => {
    await start();
    await register({ moreContacts: [second, third] });
    const r = await app.inject({
      method: 'POST',
      url: '/api/test-alert',
      payload: { deviceId: DEVICE, ...(position === undefined ? {} : { position }) },
    });
    expect(r.statusCode).toBe(202);
    expect(r.json().data.sentTo.map((s: { position: number }) => s.position)).toEqual(sentTo);
    const tests = await app.db.query<{ recipient: string }>(
      "SELECT recipient FROM alert_outbox WHERE kind = 'test' ORDER BY COALESCE(contact_position, 1)",
    );
    const addresses = ['13800000001', '13800000002', 'c3@example.org'];
    // Positions start at 1 and the array at 0, so sentTo [2] picks addresses[1], which is
    // 13800000002.
    expect(tests.map((t) => t.recipient)).toEqual(sentTo.map((p) => addresses[p - 1]));
  });

  test.each([
    [{ position: 4 }, 400, '联系人的位置只能是1到3'],
    [{ position: 3 }, 409, '请先保存紧急联系人，再发送测试消息'],
  ])('a test message to %o is refused', async (body, code, error) => {
    await start();
    // One later contact makes two in all. Position 4 is outside 1 to 3 and gets 400, whatever is
    // saved; position 3 is a valid place with nobody in it and gets 409.
    await register({ moreContacts: [second] });
    const r = await app.inject({
      method: 'POST',
      url: '/api/test-alert',
      payload: { deviceId: DEVICE, ...body },
    });
    expect([r.statusCode, r.json()]).toEqual([code, { error }]);
  });

  test('deleting the registration removes its later contacts', async () => {
    await start();
    await register({ moreContacts: [second, third] });
    await app.inject({ method: 'DELETE', url: `/api/user?deviceId=${DEVICE}` });
    // Two rows went in, and this is the only registration the test makes, so the whole table must
    // come back empty.
    expect(await app.db.query('SELECT * FROM more_contacts')).toEqual([]);
  });
});
