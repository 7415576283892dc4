/*
 * Sends requests to the app through `inject` and checks which input is refused, with what status
 * and error text, and what is stored and read back unchanged. Tables of bad values, derived from
 * one valid contact, run against an app for each backend. Further groups cover the limits on
 * requests from one address and on how often a contact may be named within 24 hours, the latter
 * with a clock moved by hand. Tests in a group mostly share one app, so registrations and the
 * clock's position carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleContact } from '@liangdeng/protocol/sample';
import type { FastifyInstance } from 'fastify';
import * as fc from 'fast-check';
import { backends, buildTestApp, fixedClock } from './support/app.js';

const DEVICE = 'a1b2c3d4e5f60718';
/**
 * The refusal table relies on this base having a phone, an e-mail and SMS as its notification
 * type: clearing only the phone must end in the SMS message, not in the one asking for either
 * contact.
 */
const valid = {
  deviceId: DEVICE,
  ...sampleContact,
};
const NAME_INVALID = '联系人姓名不能包含网址或特殊字符';
const EMERGENCY_INVALID = '紧急联系人姓名不能包含网址或特殊字符';
/** The longest local part and labels of 60 letters; from 251 characters up. */
const addressOfLength = (length: number) =>
  `${'a'.repeat(64)}@${['b', 'c', 'd'].map((c) => c.repeat(60)).join('.')}.${'e'.repeat(length - 251)}.cn`;
/**
 * Overrides members but keeps their keys, so null is sent as null. Each case changes as little as
 * it can, so that the expected message can come only from that change.
 */
const withContact = (changes: Record<string, unknown>) => ({ ...valid, ...changes });
/**
 * Drops the key altogether, which tests an absent member as opposed to one sent as null.
 */
const without = (member: string) =>
  Object.fromEntries(Object.entries(valid).filter(([key]) => key !== member));

// Each refusal of the contact body, for both POST /register and PUT /contact.
const contactRefusals: [string, unknown, string][] = [
  ['no deviceId', without('deviceId'), '设备标识无效，请重新打开应用后再试'],
  ['deviceId not a text', withContact({ deviceId: 42 }), '设备标识无效，请重新打开应用后再试'],
  ['deviceId empty', withContact({ deviceId: '' }), '设备标识无效，请重新打开应用后再试'],
  [
    'deviceId of 65 characters',
    withContact({ deviceId: 'a'.repeat(65) }),
    '设备标识无效，请重新打开应用后再试',
  ],
  [
    'deviceId with a slash',
    withContact({ deviceId: 'ab/cd' }),
    '设备标识无效，请重新打开应用后再试',
  ],
  [
    'deviceId with a space',
    withContact({ deviceId: 'ab cd' }),
    '设备标识无效，请重新打开应用后再试',
  ],
  ['no contactName', without('contactName'), '请输入联系人姓名'],
  ['contactName null', withContact({ contactName: null }), '请输入联系人姓名'],
  ['contactName only spaces', withContact({ contactName: '   ' }), '请输入联系人姓名'],
  ['contactName of 1', withContact({ contactName: ' 王 ' }), '姓名应在2-50个字符之间'],
  ['contactName of 51', withContact({ contactName: 'a'.repeat(51) }), '姓名应在2-50个字符之间'],
  // Counted in UTF-16 code units, like the app's form: 26 astral characters are 52 units.
  [
    'contactName of 26 emoji',
    withContact({ contactName: '😀'.repeat(26) }),
    '姓名应在2-50个字符之间',
  ],
  [
    'emergencyContactName of 1',
    withContact({ emergencyContactName: '王' }),
    '紧急联系人姓名长度应在2-20个字符之间',
  ],
  [
    'emergencyContactName of 21',
    withContact({ emergencyContactName: 'a'.repeat(21) }),
    '紧急联系人姓名长度应在2-20个字符之间',
  ],
  [
    'emergencyContactName a number',
    withContact({ emergencyContactName: 7 }),
    '紧急联系人姓名长度应在2-20个字符之间',
  ],
  [
    'neither phone nor e-mail',
    withContact({ contactPhone: null, contactEmail: ' ' }),
    '请至少填写邮箱或手机号其中一项',
  ],
  [
    'phone second digit 2',
    withContact({ contactPhone: '12800138000' }),
    '请输入有效的中国大陆手机号',
  ],
  ['phone of 10 digits', withContact({ contactPhone: '1380013800' }), '请输入有效的中国大陆手机号'],
  [
    'phone of 12 digits',
    withContact({ contactPhone: '138001380001' }),
    '请输入有效的中国大陆手机号',
  ],
  [
    'phone with country prefix',
    withContact({ contactPhone: '+8613800138000' }),
    '请输入有效的中国大陆手机号',
  ],
  [
    'phone with inner space',
    withContact({ contactPhone: '138 00138000' }),
    '请输入有效的中国大陆手机号',
  ],
  [
    'phone with full-width digits',
    withContact({ contactPhone: '１３８００１３８０００' }),
    '请输入有效的中国大陆手机号',
  ],
  ['phone a number', withContact({ contactPhone: 13800138000 }), '请输入有效的中国大陆手机号'],
  [
    'e-mail without @',
    withContact({ contactEmail: 'xiaoming.example.com' }),
    '请输入有效的邮箱地址',
  ],
  ['e-mail with two @', withContact({ contactEmail: 'a@b@example.com' }), '请输入有效的邮箱地址'],
  [
    'e-mail with inner space',
    withContact({ contactEmail: 'xiao ming@example.com' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail without dot after @',
    withContact({ contactEmail: 'xiaoming@example' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with dot only at the end',
    withContact({ contactEmail: 'xiaoming@example.' }),
    '请输入有效的邮箱地址',
  ],
  ['e-mail an array', withContact({ contactEmail: ['a@b.cn'] }), '请输入有效的邮箱地址'],
  [
    'notificationType unknown',
    withContact({ notificationType: 'wechat' }),
    '通知方式只能是短信或邮件',
  ],
  ['notificationType missing', without('notificationType'), '通知方式只能是短信或邮件'],
  ['sms without phone', withContact({ contactPhone: null }), '选择短信通知时请填写手机号'],
  [
    'email without e-mail',
    withContact({ contactEmail: null, notificationType: 'email' }),
    '选择邮件通知时请填写邮箱',
  ],
  // Texts that would reach an SMS or a mail server in a form nobody typed.
  ['contactName with NUL', withContact({ contactName: '王\u0000秀英' }), NAME_INVALID],
  ['contactName with a lone surrogate', withContact({ contactName: '王\ud800英' }), NAME_INVALID],
  ['contactName with a C1 control', withContact({ contactName: '王\u0085秀英' }), NAME_INVALID],
  ['contactName with a tab inside', withContact({ contactName: '王\t秀英' }), NAME_INVALID],
  ['contactName with a bidi override', withContact({ contactName: '王\u202e英秀' }), NAME_INVALID],
  ['contactName with a bidi isolate', withContact({ contactName: '\u2067王秀英' }), NAME_INVALID],
  [
    'contactName only zero-width',
    withContact({ contactName: '\u200b\u200c\u200d' }),
    '请输入联系人姓名',
  ],
  [
    'contactName only Hangul fillers',
    withContact({ contactName: '\u3164\u3164' }),
    '请输入联系人姓名',
  ],
  [
    'contactName only blank braille',
    withContact({ contactName: '\u2800\u2800' }),
    '请输入联系人姓名',
  ],
  [
    'contactName with a link',
    withContact({ contactName: '您的银行卡已冻结请速登录 http://x.cn/a' }),
    NAME_INVALID,
  ],
  ['contactName with a host name', withContact({ contactName: '客服bank-help.cn' }), NAME_INVALID],
  [
    'contactName with full-width www',
    withContact({ contactName: '访问ｗｗｗ．ｂａｎｋ．ｃｎ' }),
    NAME_INVALID,
  ],
  [
    'contactName with an ideographic dot',
    withContact({ contactName: '登录bank。cn' }),
    NAME_INVALID,
  ],
  [
    'contactName with a zero-width split host',
    withContact({ contactName: '登录bank.\u200bcn' }),
    NAME_INVALID,
  ],
  ['contactName with an IP address', withContact({ contactName: '王 10.0.0.1' }), NAME_INVALID],
  [
    'emergencyContactName with NUL',
    withContact({ emergencyContactName: '王\u0000明' }),
    EMERGENCY_INVALID,
  ],
  [
    'emergencyContactName with a bidi mark',
    withContact({ emergencyContactName: '王\u200f小明' }),
    EMERGENCY_INVALID,
  ],
  [
    'emergencyContactName only zero-width',
    withContact({ emergencyContactName: '\u200b\u200b' }),
    EMERGENCY_INVALID,
  ],
  [
    'emergencyContactName with a short link',
    withContact({ emergencyContactName: 't.cn/abc' }),
    EMERGENCY_INVALID,
  ],
  [
    'e-mail with a hyphen for a domain',
    withContact({ contactEmail: 'a@-.cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a dot for a local part',
    withContact({ contactEmail: '.@b.cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with two dots in a row',
    withContact({ contactEmail: 'a@b..cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a label ending in a hyphen',
    withContact({ contactEmail: 'a@b-.cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a 5000-character domain',
    withContact({ contactEmail: `a@${'b'.repeat(5000)}.cn` }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail of 255 characters',
    withContact({ contactEmail: addressOfLength(255) }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a display name',
    withContact({ contactEmail: 'Wang <a@b.cn>' }),
    '请输入有效的邮箱地址',
  ],
  ['e-mail with a comment', withContact({ contactEmail: 'a(x)@b.cn' }), '请输入有效的邮箱地址'],
  [
    'e-mail with an address literal',
    withContact({ contactEmail: 'a@[10.0.0.1]' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a numeric top label',
    withContact({ contactEmail: 'a@10.0.0.1' }),
    '请输入有效的邮箱地址',
  ],
  ['e-mail with NUL', withContact({ contactEmail: 'a\u0000b@b.cn' }), '请输入有效的邮箱地址'],
  [
    'e-mail with a C1 control',
    withContact({ contactEmail: 'a\u0085b@b.cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a bidi override',
    withContact({ contactEmail: 'a\u202eb@b.cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'e-mail with a lone surrogate',
    withContact({ contactEmail: 'a\udc00@b.cn' }),
    '请输入有效的邮箱地址',
  ],
  [
    'phone with NUL',
    withContact({ contactPhone: '13800138000\u0000' }),
    '请输入有效的中国大陆手机号',
  ],
  ['body an array', [valid], '请求内容格式不正确'],
  ['body a text', '"hello"', '请求内容格式不正确'],
];

/**
 * The accepted range is 1 to 168 whole hours, so 0 and 169 lie just outside it. For 'missing', the
 * undefined value disappears when the body is serialised, and the request carries no threshold at
 * all.
 */
const thresholdRefusals: [string, unknown][] = [
  ['0', 0],
  ['169', 169],
  ['-24', -24],
  ['a fraction', 24.5],
  ['a text', '24'],
  ['null', null],
  ['missing', undefined],
];

/**
 * 1e300 counts as an integer in JavaScript, so a check for whole numbers alone would let it pass;
 * dates end at 8.64e15 milliseconds.
 */
const timestampRefusals: [string, unknown][] = [
  ['a fraction', 1.5],
  ['a text', '1766000000000'],
  ['a boolean', true],
  ['beyond any date', 1e300],
];

describe.each(backends)('validation on $name', (backend) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await buildTestApp(await backend.freshEnv());
    // The contact, threshold and check-in tests below act on this registration, so it has to exist
    // before any of them runs.
    await app.inject({ method: 'POST', url: '/api/register', payload: valid });
  });
  afterAll(async () => {
    await app.close();
  });

  // Comparing status and body as one object shows both when a case fails. The body must equal `{
  // error }` exactly, so an extra member with internal details would fail too.
  const expectRefusal = (
    answer: Awaited<ReturnType<FastifyInstance['inject']>>,
    status: number,
    error: string,
  ) => {
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { error } });
  };

  const json = (payload: unknown) =>
    typeof payload === 'string' ? payload : JSON.stringify(payload);

  test.each(contactRefusals)('register and contact refuse %s', async (_name, body, error) => {
    // Both routes must give the same message for the same body, so a rule applied to one of them
    // alone fails here.
    for (const [method, url] of [
      ['POST', '/api/register'],
      ['PUT', '/api/contact'],
    ] as const) {
      // The content type is set by hand because `inject` adds the JSON one only for object
      // payloads, and this payload is already text.
      const answer = await app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: json(body),
      });
      expectRefusal(answer, 400, error);
    }
  });

  test('a refused contact change leaves the registration as it was', async () => {
    // The phone '123' is one the contact rules refuse. The answer is not checked here, since the
    // read that follows is what shows whether anything was written.
    await app.inject({
      method: 'PUT',
      url: '/api/contact',
      payload: withContact({ contactPhone: '123' }),
    });
    const user = await app.inject({ method: 'GET', url: `/api/user?deviceId=${DEVICE}` });
    // This is the phone registered in `beforeAll`; the refused requests of the table above must
    // not have altered it either.
    expect(user.json().data.contactPhone).toBe('13800138000');
  });

  test.each(thresholdRefusals)('threshold refuses %s', async (_name, hours) => {
    const answer = await app.inject({
      method: 'PUT',
      url: '/api/threshold',
      payload: { deviceId: DEVICE, alertThresholdHours: hours },
    });
    // Every case gets the same text, whether the value is out of range, of the wrong type or
    // absent.
    expectRefusal(answer, 400, '提醒时间必须在1-168小时之间');
  });

  test.each(timestampRefusals)(
    'check-in refuses a timestamp that is %s',
    async (_name, timestamp) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: DEVICE, timestamp },
      });
      expectRefusal(answer, 400, '签到时间格式不正确，请检查手机时间后重试');
    },
  );

  // The %2F is decoded before the check, so the id is seen as 'ab/cd' and refused just as it is in
  // a body.
  test.each([
    ['no deviceId', '/api/user'],
    ['an empty deviceId', '/api/user?deviceId='],
    ['an escaped slash', '/api/user?deviceId=ab%2Fcd'],
    ['65 characters', `/api/user?deviceId=${'a'.repeat(65)}`],
  ])('GET /user refuses %s', async (_name, url) => {
    expectRefusal(
      await app.inject({ method: 'GET', url }),
      400,
      '设备标识无效，请重新打开应用后再试',
    );
  });

  test.each([
    ['malformed JSON', 'application/json', '{"deviceId": ', 400, '请求内容不是有效的JSON'],
    ['an empty JSON body', 'application/json', '', 400, '请求内容不是有效的JSON'],
    ['another content type', 'text/plain', 'deviceId=x', 415, '请求格式必须是JSON'],
    ['a form', 'application/x-www-form-urlencoded', 'deviceId=x', 415, '请求格式必须是JSON'],
    [
      'a body over 16 KiB',
      'application/json',
      JSON.stringify({ deviceId: DEVICE, timestamp: 1, pad: 'x'.repeat(16 * 1024) }),
      413,
      '请求内容过大',
    ],
  ])('a check-in with %s is refused', async (_name, type, payload, status, error) => {
    // The payload goes out unchanged, so broken JSON and an empty body reach the parser. In the
    // oversized case the padding alone is 16,384 characters, and the members around it push the
    // body over the limit.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      headers: { 'content-type': type },
      payload,
    });
    expectRefusal(answer, status, error);
  });

  test('a body of just under 16 KiB is accepted', async () => {
    const body = JSON.stringify({ deviceId: DEVICE, timestamp: 1, pad: '' });
    // Fills the body to exactly the limit. With an empty pad it has 54 characters, so 16,330
    // letters are added to reach 16,384. The text is plain ASCII, which makes characters and bytes
    // the same number.
    const payload = body.replace('"pad":""', `"pad":"${'x'.repeat(16 * 1024 - body.length)}"`);
    expect(Buffer.byteLength(payload)).toBe(16 * 1024);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/checkin',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    // A body of exactly 16 KiB is therefore still allowed, a charset in the content type does no
    // harm, and the unknown member `pad` is no reason to refuse.
    expect(answer.statusCode).toBe(200);
  });

  test.each([
    ['GET', '/api/nothing'],
    ['DELETE', '/api/register'],
    ['GET', '/api'],
    ['GET', '/nothing.js'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    // A known path with the wrong method, such as DELETE on /api/register, also answers 404 and
    // not 405.
    expectRefusal(await app.inject({ method, url }), 404, '接口不存在');
  });

  test('an internal failure is a 500 with a generic text and no details', async () => {
    // The hook runs as part of a threshold change, so its error surfaces in that request. Its
    // message contains an address and a user name, the kind of detail an answer must not repeat.
    app.signOfLifeHooks.push(async () => {
      throw new Error('connection to 10.0.0.7 refused: password for user liangdeng');
    });
    try {
      const answer = await app.inject({
        method: 'PUT',
        url: '/api/threshold',
        payload: { deviceId: DEVICE, alertThresholdHours: 48 },
      });
      expectRefusal(answer, 500, '服务器内部错误，请稍后再试');
      expect(answer.body).not.toContain('10.0.0.7');
    } finally {
      // Takes off the hook added above, also when an expectation fails. The app is shared, and a
      // hook left behind would break later requests that run it.
      app.signOfLifeHooks.pop();
    }
  });
});

describe('rate limit', () => {
  test('too many requests from one address get 429 with a JSON error', async () => {
    // A separate app starts with its own count, so the requests of other tests cannot use up the
    // limit of 3. The value is text, as environment variables are.
    const app = await buildTestApp({ ...(await backends[0]!.freshEnv()), RATE_LIMIT_MAX: '3' });
    try {
      const answers = [];
      for (let i = 0; i < 4; i += 1) {
        // Injected requests share one remote address, so they fall under one count although each
        // asks for another device.
        answers.push(await app.inject({ method: 'GET', url: `/api/user?deviceId=x${i}` }));
      }
      // None of these ids is registered, so the first three are ordinary 404s: a failed lookup
      // uses up the limit as well. The fourth request is the first beyond 3.
      expect(answers.map((a) => a.statusCode)).toEqual([404, 404, 404, 429]);
      const limited = answers[3]!;
      expect(limited.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(limited.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
      expect(limited.headers['retry-after']).toBeDefined();
      expect(limited.headers['x-ratelimit-limit']).toBe('3');
      // Answers within the limit carry no count.
      for (const answer of answers.slice(0, 3)) {
        expect(Object.keys(answer.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
      }
      // Unknown routes count too, and the health check never does.
      expect((await app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(429);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe.each(backends)('texts that are kept on $name', (backend) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp(await backend.freshEnv());
  });
  afterAll(async () => {
    await app.close();
  });

  let n = 0;
  // The counter gives each call a new id (kept-1, kept-2 and so on), so no case meets the
  // registration of an earlier one. `changes` is spread last and can replace any member of the
  // valid contact.
  const register = (changes: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { ...valid, deviceId: `kept-${(n += 1)}`, ...changes },
    });

  test.each([
    ['a name with a middle dot', { contactName: '阿卜杜拉·买买提' }],
    ['initials with dots and spaces', { contactName: 'J.R. Smith' }],
    ['a name with emoji', { contactName: '奶奶😀' }],
    ['a name with a joined emoji', { contactName: '👨‍👩‍👧 一家' }],
    ['a plus address', { contactEmail: 'Wang.Xiao+alerts@mail.example.com.cn' }],
    ['an international domain', { contactEmail: 'xiaoming@例子.中国' }],
    ['an address of 254 characters', { contactEmail: addressOfLength(254) }],
  ])('%s is stored and read back as sent', async (_name, changes) => {
    // The long address sits right at the limit: 64 letters, the @, 182 for three labels with their
    // two dots, a dot, 3 letters and '.cn' make 254. The refusal table has the same address with
    // one more letter.
    const answer = await register(changes);
    expect(answer.statusCode).toBe(201);
    const user = await app.inject({
      method: 'GET',
      url: `/api/user?deviceId=${answer.json().data.deviceId}`,
    });
    // Only the changed members are compared. Reading them back through a second request shows what
    // was stored, not merely what the registration echoed.
    expect(user.json().data).toMatchObject(changes);
  });

  test('any text is refused with a 400 or stored exactly, never a failure', async () => {
    // Single UTF-16 units, so lone surrogate halves and every control character turn up.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
      fc.constantFrom('王', '秀', 'a', '.', ' ', '\u200b', '\u202e', '\u0000', '\ud83d\ude00'),
    );
    // Draws from all 65,536 codes would seldom hit a dot, a space or a zero-width character, so
    // `unit` mixes in a short list of them. The emoji there counts as one unit of the 12, though
    // it is two UTF-16 units long.
    const text = fc.string({ unit, minLength: 0, maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(text, text, async (name, local) => {
        const sent = {
          contactName: name,
          emergencyContactName: null,
          contactEmail: `${local}@b.cn`,
        };
        // With no phone and notification by e-mail, the generated address is the only contact, so
        // the answer depends on the two generated texts.
        const answer = await register({ ...sent, notificationType: 'email', contactPhone: null });
        expect([201, 400]).toContain(answer.statusCode);
        // A 400 ends the run, as there is nothing stored to compare. Any other status, such as a
        // 500, has already failed the line above.
        if (answer.statusCode !== 201) return;
        const user = await app.inject({
          method: 'GET',
          url: `/api/user?deviceId=${answer.json().data.deviceId}`,
        });
        // Outer white space is the one permitted difference: ' 王秀 ' has to come back as '王秀'.
        // Anything else dropped or replaced on the way to the database and back fails here.
        expect(user.json().data.contactName).toBe(name.trim());
        expect(user.json().data.contactEmail).toBe(`${local}@b.cn`.trim());
      }),
      { numRuns: 150 },
    );
  });
});

describe.each(backends)('how often one contact can be named, on $name', (backend) => {
  // Time moves only through `advance`, so a 24-hour window can be crossed without waiting. The
  // clock is never set back between tests; they stay apart because each uses its own device ids
  // and contact addresses.
  const clock = fixedClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    // Low limits are reached with few requests: two registrations may name the same address, and
    // one registration may name three new ones, within 24 hours.
    app = await buildTestApp(
      {
        ...(await backend.freshEnv()),
        CONTACT_MAX_REGISTRATIONS: '2',
        CONTACT_MAX_NEW_ADDRESSES: '3',
      },
      { now: clock.now },
    );
  });
  afterAll(async () => {
    await app.close();
  });

  // Clears the sample's phone and e-mail, so only what a test passes in is counted. Left in, the
  // shared sample phone would be full after two registrations and the later tests would be refused
  // because of it.
  const contact = (deviceId: string, changes: Record<string, unknown>) => ({
    ...valid,
    deviceId,
    contactPhone: null,
    contactEmail: null,
    notificationType: 'email',
    ...changes,
  });
  const register = (deviceId: string, changes: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/register', payload: contact(deviceId, changes) });
  const change = (deviceId: string, changes: Record<string, unknown>) =>
    app.inject({ method: 'PUT', url: '/api/contact', payload: contact(deviceId, changes) });
  const LIMITED = {
    status: 429,
    body: { error: '这个邮箱或手机号今天已被多位用户填写为联系人，请明天再试或换一个联系方式' },
  };
  // Keeps the body for a 429 only, since two different limits answer with that status and the text
  // tells which one applied.
  const outcome = (answer: Awaited<ReturnType<FastifyInstance['inject']>>) => ({
    status: answer.statusCode,
    body: answer.statusCode === 429 ? answer.json() : undefined,
  });

  test('a third registration naming one address within 24 hours is refused, nothing stored', async () => {
    const shared = { contactEmail: 'Daughter@Example.cn' };
    expect((await register('limit-a', shared)).statusCode).toBe(201);
    // The second naming comes an hour after the first, so the limit has to count over a period and
    // not just at one moment.
    clock.advance(3600_000);
    // The same address in other letter case is the same mailbox.
    expect((await register('limit-b', { contactEmail: 'daughter@example.cn' })).statusCode).toBe(
      201,
    );
    // limit-a and limit-b have used both places, which makes this the third registration for the
    // mailbox.
    expect(outcome(await register('limit-c', shared))).toEqual(LIMITED);
    // The 404 shows that the refusal came without a half-made registration being left behind.
    expect(
      (await app.inject({ method: 'GET', url: '/api/user?deviceId=limit-c' })).statusCode,
    ).toBe(404);
    // The refused phone can register with another contact, but not change to the full one.
    expect((await register('limit-c', { contactEmail: 'son@example.cn' })).statusCode).toBe(201);
    expect(outcome(await change('limit-c', shared))).toEqual(LIMITED);
    const kept = await app.inject({ method: 'GET', url: '/api/user?deviceId=limit-c' });
    expect(kept.json().data.contactEmail).toBe('son@example.cn');
    // Saving again what a registration already names is no new naming.
    expect((await change('limit-a', { ...shared, contactName: '王奶奶' })).statusCode).toBe(200);
  });

  test('letter case beyond ASCII makes no new address', async () => {
    // Folding ASCII letters alone, as SQLite's own lower() does by default, would leave É and é
    // distinct: the first spelling would count once, the other two together twice, and the third
    // registration would pass.
    expect((await register('accent-a', { contactEmail: 'émile@exemple.fr' })).statusCode).toBe(201);
    expect((await register('accent-b', { contactEmail: 'Émile@exemple.fr' })).statusCode).toBe(201);
    expect(outcome(await register('accent-c', { contactEmail: 'ÉMILE@EXEMPLE.FR' }))).toEqual(
      LIMITED,
    );
  });

  // Each new address gets a notice: one registration must not text stranger after stranger.
  test('one registration newly naming a fourth address within 24 hours is refused; old ones and a day later are fine', async () => {
    // The address given at registration counts as the first, so b and c fill the limit of three
    // and d is the fourth.
    expect((await register('changer', { contactEmail: 'a@example.cn' })).statusCode).toBe(201);
    expect((await change('changer', { contactEmail: 'b@example.cn' })).statusCode).toBe(200);
    expect((await change('changer', { contactEmail: 'c@example.cn' })).statusCode).toBe(200);
    // The text differs from LIMITED because here the registration has used up its own allowance; d
    // itself has not been named by anyone.
    expect(outcome(await change('changer', { contactEmail: 'd@example.cn' }))).toEqual({
      status: 429,
      body: { error: '今天已经换过很多次联系人了，请明天再试' },
    });
    const kept = await app.inject({ method: 'GET', url: '/api/user?deviceId=changer' });
    expect(kept.json().data.contactEmail).toBe('c@example.cn');
    // In lower case this is the address from the registration, named within the window, so going
    // back to it is allowed even with the limit full.
    expect((await change('changer', { contactEmail: 'A@example.cn' })).statusCode).toBe(200);
    // Exactly 24 hours later the namings of a, b and c no longer count, and the change refused
    // before goes through.
    clock.advance(24 * 3600_000);
    expect((await change('changer', { contactEmail: 'd@example.cn' })).statusCode).toBe(200);
  });

  test('phone numbers count the same way, and a day later there is room again', async () => {
    // The type has to be given here because `contact` sets 'email' by default, which would be
    // refused without an e-mail address.
    const phone = { contactPhone: '13900139000', notificationType: 'sms' };
    expect((await register('phone-a', phone)).statusCode).toBe(201);
    expect((await register('phone-b', phone)).statusCode).toBe(201);
    expect(outcome(await register('phone-c', phone))).toEqual(LIMITED);
    // One millisecond short of 24 hours both registrations still count. The next step makes them
    // exactly 24 hours old, and that already frees the places.
    clock.advance(24 * 3600_000 - 1);
    expect(outcome(await register('phone-c', phone))).toEqual(LIMITED);
    clock.advance(1);
    expect((await register('phone-c', phone)).statusCode).toBe(201);
  });
});

describe('rate limit on registering', () => {
  test('registrations from one address have a tighter limit than other calls', async () => {
    const app = await buildTestApp({
      ...(await backends[0]!.freshEnv()),
      RATE_LIMIT_REGISTER_MAX: '3',
    });
    try {
      const statuses = [];
      // Each round uses a new device id, so the first three are new registrations with status 201
      // and the fourth exceeds the limit of 3.
      for (let i = 0; i < 4; i += 1) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: { ...valid, deviceId: `many-${i}` },
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([201, 201, 201, 429]);
      // Check-ins of the phones already registered go on.
      const checkin = await app.inject({
        method: 'POST',
        url: '/api/checkin',
        payload: { deviceId: 'many-0' },
      });
      // This call comes from the address that was just refused, so the tighter limit must be
      // counted apart from other routes.
      expect(checkin.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
