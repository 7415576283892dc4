// The one-click opt-out that enrolment notices and test e-mails name in List-Unsubscribe: what
// a mailbox provider posts there (no cookies, no Origin) opts the address out;
// anything else a link scanner or another site might send changes nothing.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, fixedClock } from '../support/app.js';
import { buildAlertApp, LINK, PUBLIC_URL } from './harness.js';
import { startSmtpPeer, type ReceivedMail, type SmtpPeer } from './peers.js';
import { isOneClick } from '../../src/routes/contactUnsubscribe.js';

const DAY = 24 * 3_600_000;
const URLENCODED = 'application/x-www-form-urlencoded';

/**
 * One mail peer for the whole file; the tests therefore clear its list between them.
 */
let smtp: SmtpPeer;
beforeAll(async () => {
  smtp = await startSmtpPeer();
});
afterAll(async () => {
  await smtp.close();
});

/** The List-Unsubscribe address as the mail carries it, unfolded. */
function unsubscribeTarget(mail: ReceivedMail): string | null {
  const raw = mail.raw.toString('utf8');
  // Cuts off everything after the first empty line, so that a link in the body cannot match, then
  // joins folded header lines. The pattern below expects the header on one line and would miss a
  // folded one.
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const found = /^List-Unsubscribe: <([^>]+)>$/im.exec(head);
  // Null means the mail carries no such header, which is what the test of warnings looks for.
  return found === null ? null : found[1]!;
}

/**
 * A form with a single field, and the content type that goes with it. The type depends only on the
 * boundary, so callers may take it from a call with other names and values.
 */
function multipart(name: string, value: string, boundary = 'b0undary') {
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n--${boundary}--\r\n`,
  };
}

describe.each(backends)('one-click opt-out on $name', (backend) => {
  let app: FastifyInstance;
  const clock = fixedClock();

  // One app and one database serve every test of a backend, so opt-outs stay in force from test to
  // test; each test that needs a registration gets its own from `notified`.
  beforeAll(async () => {
    smtp.mails.length = 0;
    app = await buildAlertApp(
      {
        ...(await backend.freshEnv()),
        ALERTS: 'off',
        OUTAGE_MIN_SECONDS: '0',
        SMTP_URL: smtp.url,
        PUBLIC_URL,
        CONTACT_NOTICES: 'on',
      },
      clock.now,
    );
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(() => {
    smtp.mails.length = 0;
  });

  // Never set back: each call must name an address that has not been used before, since one that
  // had already opted out would get no notice to read the link from.
  let phones = 0;
  /** A registration naming a fresh address, and the path its notice's List-Unsubscribe names. */
  async function notified(): Promise<{ deviceId: string; path: string; mail: ReceivedMail }> {
    phones += 1;
    const deviceId = `unsub-phone-${phones}`;
    const email = `contact${phones}@example.org`;
    const r = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId,
        contactName: '李桂芳',
        emergencyContactName: '李强',
        contactEmail: email,
        notificationType: 'email',
      },
    });
    expect(r.statusCode).toBe(201);
    // Sends the queued notice; until then there is no mail, and so no token.
    await app.alerts.runOnce();
    const mail = smtp.mails.find((m) => m.to === email)!;
    const target = unsubscribeTarget(mail)!;
    // The same page the notice's text links to, this attempt's token.
    expect(target).toBe(`${LINK.exec(mail.text)![0]}/unsubscribe`);
    // Cuts the public address off, because inject takes the path alone: what is left is /c/, the
    // token and /unsubscribe.
    return { deviceId, path: target.slice(PUBLIC_URL.length), mail };
  }

  // Read through the API the phone uses, so the tests see what the user would be shown.
  const status = async (deviceId: string) =>
    (await app.inject({ url: `/api/user?deviceId=${deviceId}` })).json().data.contact.status;

  test.each([
    ['URL-encoded', URLENCODED, 'List-Unsubscribe=One-Click'],
    ['URL-encoded with a trailing line end', URLENCODED, 'List-Unsubscribe=One-Click\r\n'],
    [
      'multipart',
      multipart('List-Unsubscribe', 'One-Click').type,
      multipart('List-Unsubscribe', 'One-Click').body,
    ],
  ])(
    'the provider\u2019s %s post opts the address out, without secret or Origin',
    async (_n, type, body) => {
      const { deviceId, path } = await notified();
      // Asking for the link must not have changed anything yet, so that the change below is due to
      // the post.
      expect(await status(deviceId)).toBe('notified');
      const r = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': type },
        payload: body,
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body).toContain('您不会再收到这位用户的消息');
      expect(await status(deviceId)).toBe('optedOut');
      // The page says so too, and no test message can be sent to the address any more.
      const page = await app.inject({ url: path.replace(/\/unsubscribe$/, '') });
      expect(page.body).toContain('您已不再接收');
      const t = await app.inject({ method: 'POST', url: '/api/test-alert', payload: { deviceId } });
      // Refused because of the address's state, with 409 and not the 429 of a used-up daily cap.
      expect(t.statusCode).toBe(409);
    },
  );

  // The body has to be exactly the one field with the one value, in one of the two form encodings:
  // an added field, a repeated one, or the right text under another content type is refused.
  test.each([
    ['an empty body', URLENCODED, ''],
    ['another value', URLENCODED, 'List-Unsubscribe=Yes'],
    ['an extra field', URLENCODED, 'List-Unsubscribe=One-Click&action=confirm'],
    ['the field twice', URLENCODED, 'List-Unsubscribe=One-Click&List-Unsubscribe=One-Click'],
    ['the page\u2019s own form fields', URLENCODED, 'secret=x&action=opt-out'],
    ['plain text', 'text/plain', 'List-Unsubscribe=One-Click'],
    ['JSON', 'application/json', '{"List-Unsubscribe":"One-Click"}'],
    [
      'a multipart field of another name',
      multipart('unsubscribe', 'One-Click').type,
      multipart('unsubscribe', 'One-Click').body,
    ],
  ])('a post with %s changes nothing', async (_n, type, body) => {
    const { deviceId, path } = await notified();
    const r = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': type },
      payload: body,
    });
    // Which client error it is does not matter here; what matters is the status afterwards, still
    // the same as before the post.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(await status(deviceId)).toBe('notified');
  });

  test('a GET, as a link scanner or a mail client without one-click sends, only leads to the page', async () => {
    const { deviceId, path } = await notified();
    const r = await app.inject({ url: path });
    // Scanners and previews follow links by themselves, so a GET may only redirect. The target is
    // the same path without its last segment, where a person can decide.
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe(path.replace(/\/unsubscribe$/, ''));
    expect(await status(deviceId)).toBe('notified');
  });

  test('a test e-mail carries the one-click opt-out too, and it works', async () => {
    const { deviceId } = await notified();
    // Removes the notice, so the last mail below is the test message with a token of its own.
    smtp.mails.length = 0;
    const t = await app.inject({ method: 'POST', url: '/api/test-alert', payload: { deviceId } });
    expect(t.statusCode).toBeLessThan(300);
    await app.alerts.runOnce();
    const target = unsubscribeTarget(smtp.mails.at(-1)!)!;
    expect(target).toMatch(/\/c\/[A-Za-z0-9_-]{22}\/unsubscribe$/);
    const r = await app.inject({
      method: 'POST',
      url: target.slice(PUBLIC_URL.length),
      headers: { 'content-type': URLENCODED },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(r.statusCode).toBe(200);
    expect(await status(deviceId)).toBe('optedOut');
  });

  test('a warning offers no one-click opt-out, and its link cannot be used for one', async () => {
    const { deviceId } = await notified();
    // This registration set no threshold, and a second more than a day without a check-in makes
    // its warning due.
    clock.advance(DAY + 1000);
    await app.alerts.runOnce();
    const warning = smtp.mails.find((m) => m.subject.includes('没有报平安'))!;
    expect(unsubscribeTarget(warning)).toBeNull();
    // Uses the warning's own token, which does open its page, to show that leaving out the header
    // is not the only bar: the route refuses the token as well.
    const r = await app.inject({
      method: 'POST',
      url: `/c/${LINK.exec(warning.text)![1]}/unsubscribe`,
      headers: { 'content-type': URLENCODED },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(r.statusCode).toBe(404);
    expect(await status(deviceId)).toBe('notified');
  });

  // Decoded, the first begins with two slashes, which in a Location header would lead to another
  // host, and the second holds a line break, which would start a new header. Neither may reach a
  // redirect.
  test.each([['%2F%2Fevil.example'], ['a%0d%0aSet-Cookie:%20x=1'], ['short']])(
    'a GET with a token %s that cannot be one is a 404, no redirect',
    async (token) => {
      const r = await app.inject({ url: `/c/${token}/unsubscribe` });
      expect(r.statusCode).toBe(404);
      expect(r.headers.location).toBeUndefined();
    },
  );

  // The first has only characters a token may have but was never issued; the second is shorter
  // than the 22 characters of a token. Both get the same answer.
  test.each([['AAAAAAAAAAAAAAAAAAAAAA'], ['short']])(
    'an unknown token %s is a 404',
    async (token) => {
      const r = await app.inject({
        method: 'POST',
        url: `/c/${token}/unsubscribe`,
        headers: { 'content-type': URLENCODED },
        payload: 'List-Unsubscribe=One-Click',
      });
      expect(r.statusCode).toBe(404);
    },
  );
});

// Cases on the parser alone, without app or database. A boundary may be quoted and contain a
// space; a second part is refused even when the first is right; without a boundary the body cannot
// be split; and the value must match whole, not just begin with One-Click.
test.each([
  [
    'multipart with a quoted boundary',
    'multipart/form-data; boundary="a b"',
    multipart('List-Unsubscribe', 'One-Click', 'a b').body,
    true,
  ],
  [
    'multipart with a second part',
    multipart('x', 'y').type,
    multipart('List-Unsubscribe', 'One-Click').body.replace(
      '--b0undary--',
      '--b0undary\r\nContent-Disposition: form-data; name="x"\r\n\r\ny\r\n--b0undary--',
    ),
    false,
  ],
  [
    'multipart without a boundary',
    'multipart/form-data',
    multipart('List-Unsubscribe', 'One-Click').body,
    false,
  ],
  [
    'multipart with another value',
    multipart('x', 'y').type,
    multipart('List-Unsubscribe', 'One-Click-Now').body,
    false,
  ],
])('isOneClick: %s → %s', (_n, type, body, expected) => {
  expect(isOneClick(type, body)).toBe(expected);
});
