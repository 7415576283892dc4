// What the service answers when a request goes wrong before any route sees it (Node's HTTP
// parser, Fastify's router and body parsers) or inside one: always the service's JSON with a
// short Chinese text, which the app shows word for word. The malformed requests are written
// byte for byte on a socket to a real listener, since `inject` never runs Node's parser.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { messages } from '../src/schemas/messages.js';
import { startService, type RunningService } from '../src/server.js';
import { selfSignedPaths } from '../src/tls.js';
import { legalPages } from '../src/routes/legal.js';
import { backends, buildTestApp, tempDir } from './support/app.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Splits the bytes of one HTTP/1.1 answer (Content-Length or chunked). */
function parseAnswer(bytes: Buffer): RawAnswer {
  // Without a blank line there is no complete head, as when the connection closed unanswered.
  // Throwing with the received bytes makes that failure readable.
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no answer head in ${JSON.stringify(bytes.toString('latin1'))}`);
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Lower-case names let the lookups below ignore how the service spells them. The split is at
    // the first colon, so a value with colons stays whole, and a repeated header keeps its last
    // value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  if (headers['transfer-encoding'] === 'chunked') {
    const parts: Buffer[] = [];
    let rest = body;
    for (;;) {
      const lineEnd = rest.indexOf('\r\n');
      const size = parseInt(rest.subarray(0, lineEnd).toString('latin1'), 16);
      // Written as a negation so that NaN ends the loop too. A truncated answer leaves nothing to
      // parse as a size, and with a plain comparison to zero the loop would go round the same
      // bytes forever.
      if (!(size > 0)) break;
      parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      // The 4 covers two line ends, one after the size and one after the data. For
      // "5\r\nhello\r\n0\r\n\r\n" the first line end is at 1, the data runs from 3 to 8 and the
      // next size starts at 10, which is 1 + 4 + 5.
      rest = rest.subarray(lineEnd + 4 + size);
    }
    body = Buffer.concat(parts);
  } else if (headers['content-length'] !== undefined) {
    body = body.subarray(0, Number(headers['content-length']));
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/**
 * Writes `request` and half-closes, then reads until the service closes the connection (every
 * request here either asks for that or leaves the parser unable to go on).
 */
function rawBytes(socket: net.Socket, request: Buffer, halfClose = true): Promise<Buffer> {
  // There is no reject: an error is followed by close, which resolves with whatever arrived. A
  // reset before any answer therefore gives an empty buffer, and parseAnswer throws on it. If the
  // service never closes the connection, the test runs into its timeout.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    // A reset after the answer arrived (the service closes with bytes of ours unread) is fine.
    socket.on('error', () => undefined);
    // Ending the sending side matters for the body that is shorter than its Content-Length: it has
    // 12 of the 40 bytes announced, and only the end of input tells the parser that the other 28
    // will not come.
    if (halfClose) socket.end(request);
    else socket.write(request);
  });
}

async function rawExchange(socket: net.Socket, request: Buffer): Promise<RawAnswer> {
  return parseAnswer(await rawBytes(socket, request));
}

const HAN = /\p{Script=Han}/u;

function expectServiceRefusal(answer: RawAnswer, status: number, text: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  // A fatal decoder throws on bytes that are not UTF-8, where the default would put replacement
  // characters in their place and hide a wrongly encoded text.
  const decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  // The whole object is compared, so an additional member, such as the statusCode in Fastify's own
  // error bodies, fails the test.
  expect(decoded).toEqual({ error: text });
  // This looks at the expected text itself: a message without a single Han character fails even
  // when the service sends it faithfully.
  expect(text).toMatch(HAN);
}

/**
 * 71,680 bytes, well over the 16 KiB that Node allows a request head by default.
 */
const big = 'a'.repeat(70 * 1024);
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
/**
 * The length is a string and is not checked against the body, so a case can send a wrong one. It
 * can even carry a line break: "2\r\nContent-Length: 3" becomes two header lines that disagree.
 */
const post = (contentLength: string, body: string, contentType = 'application/json') =>
  head([
    'POST /api/register HTTP/1.1',
    'Host: localhost',
    `Content-Type: ${contentType}`,
    `Content-Length: ${contentLength}`,
    'Connection: close',
  ]) + body;
/**
 * The extra lines go before Connection: close, which makes the service end the connection and so
 * lets rawBytes finish.
 */
const get = (target: string, extra: string[] = []) =>
  head([`GET ${target} HTTP/1.1`, 'Host: localhost', ...extra, 'Connection: close']);

// [what, the request's bytes, status, text]
const malformed: [string, string, number, string][] = [
  ['a 70 KB query', get(`/api/user?deviceId=${big}`), 431, messages.headersTooLarge],
  [
    'a 70 KB header',
    get('/api/user?deviceId=x', [`X-Padding: ${big}`]),
    431,
    messages.headersTooLarge,
  ],
  [
    'a contact-page path past the parameter length',
    get(`/c/${'A'.repeat(200)}`),
    414,
    messages.urlTooLong,
  ],
  ['a URL that does not decode', get('/%'), 400, messages.badUrl],
  ['an API path that does not decode', get('/api/%E4%zz'), 400, messages.badUrl],
  ['a Content-Length that is no number', post('abc', '{}'), 400, messages.badContentLength],
  [
    'two Content-Lengths that differ',
    post('2\r\nContent-Length: 3', '{}'),
    400,
    messages.badContentLength,
  ],
  [
    'a body shorter than its Content-Length',
    post('40', '{"deviceId":'),
    400,
    messages.badContentLength,
  ],
  ['a body over 16 KiB', post('20000', '{'.repeat(20000)), 413, messages.bodyTooLarge],
  ['a body of another type', post('2', '{}', 'text/csv'), 415, messages.unsupportedMediaType],
  ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, messages.badRequest],
  [
    'a method Node does not know',
    head(['BREW /api/user HTTP/1.1', 'Host: localhost']),
    400,
    messages.badRequest,
  ],
  [
    'HTTP/1.1 without Host',
    head(['GET /api/user?deviceId=x HTTP/1.1', 'Connection: close']),
    400,
    messages.badRequest,
  ],
  [
    'a header value with a NUL',
    head(['GET /api/user?deviceId=x HTTP/1.1', 'Host: localhost', 'X-Note: a\u0000b']),
    400,
    messages.badRequest,
  ],
  [
    'a chunk size that is no number',
    head([
      'POST /api/checkin HTTP/1.1',
      'Host: localhost',
      'Content-Type: application/json',
      'Transfer-Encoding: chunked',
    ]) + 'zz\r\n{}\r\n0\r\n\r\n',
    400,
    messages.badRequest,
  ],
  [
    'an Expect other than 100-continue',
    head([
      'POST /api/checkin HTTP/1.1',
      'Host: localhost',
      'Expect: 200-ok',
      'Content-Type: application/json',
      'Content-Length: 2',
    ]) + '{}',
    417,
    messages.badRequest,
  ],
  [
    'CONNECT',
    head(['CONNECT example.org:443 HTTP/1.1', 'Host: example.org:443']),
    405,
    messages.badRequest,
  ],
  [
    'an API request naming the whole URL',
    get('http://liangdeng.example.org/api/user?deviceId=unknown-phone-000001'),
    404,
    messages.notRegistered,
  ],
  [
    'chunk extensions past Node\u2019s limit',
    head([
      'POST /api/checkin HTTP/1.1',
      'Host: localhost',
      'Content-Type: application/json',
      'Transfer-Encoding: chunked',
    ]) + `2;${'x'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`,
    413,
    messages.bodyTooLarge,
  ],
  [
    'a method no route has',
    head(['DELETE /api/register HTTP/1.1', 'Host: localhost', 'Connection: close']),
    404,
    messages.notFound,
  ],
];

describe('malformed requests on the wire', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await buildTestApp({ DATA_DIR: tempDir() });
    // Port 0 lets the system pick a free port, which is known only after listen has resolved. All
    // the cases share this one listener, each over its own connection.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  // The columns are reordered so that the title's %s and %i take the case's name and its status;
  // the request bytes come last.
  test.each(
    malformed.map(([what, request, status, text]) => [what, status, text, request] as const),
  )('%s: %i with the service\u2019s text', async (_what, status, text, request) => {
    // Latin-1 turns each character into exactly one byte, so the NUL and the broken escapes reach
    // the parser as they are written in the table.
    const answer = await rawExchange(
      net.connect(port, '127.0.0.1'),
      Buffer.from(request, 'latin1'),
    );
    expectServiceRefusal(answer, status, text);
    // What a refused request was for is not always known: it may have carried a contact.
    if (/^[A-Z]+ ([a-z]+:\/\/[^/]+)?\/api[/?]/m.test(request) || !request.includes('Host:')) {
      // Checked when a request line names an /api path, with or without a scheme and host before
      // it, and when the request has no Host line at all, like "HELLO THERE". The contact-page
      // path, "/%" and CONNECT meet neither condition and are left out.
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a refusal from the parser after an answered request on the same connection', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so without this header the service
    // goes on to read the bytes behind the first request.
    const first = get('/api/user?deviceId=unknown-phone-000001').replace(
      'Connection: close\r\n',
      '',
    );
    const bytes = await rawBytes(
      net.connect(port, '127.0.0.1'),
      Buffer.from(first + 'HELLO THERE\r\n\r\n', 'latin1'),
      // Still open for the answers: a peer that has finished sending gets only what is out.
      false,
    );
    // The first answer is whole and first; the refusal follows it, never mixed into it.
    const second = bytes.indexOf('HTTP/1.1 ', 1);
    // The search starts at 1 to pass over the status line at 0. With only one answer it gives -1,
    // which fails here before the slices below could mislead.
    expect(second).toBeGreaterThan(0);
    expectServiceRefusal(parseAnswer(bytes.subarray(0, second)), 404, messages.notRegistered);
    expectServiceRefusal(parseAnswer(bytes.subarray(second)), 400, messages.badRequest);
  });
});

describe('while the service closes', () => {
  test('a request that arrives on an open connection is answered 503 in the service\u2019s words', async () => {
    const app = await buildTestApp({ DATA_DIR: tempDir() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Plain ASCII, so its length in characters is also the Content-Length in bytes.
    const body = '{"deviceId":"closing-phone-000001"}';
    // The first request is under way (its body half sent), so its connection is not idle and
    // stays open while the service closes; the second comes in behind it.
    socket.write(
      head([
        'POST /api/checkin HTTP/1.1',
        'Host: localhost',
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
      ]) + body.slice(0, 10),
    );
    // Gives the service time to read the half request. If closing began earlier, the connection
    // could still count as idle and be dropped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here: closing waits for the first request, whose remaining bytes are sent only
    // further down, so an await would hang.
    const closed = app.close();
    // Lets the closing take hold before the second request arrives; otherwise that request could
    // still get an ordinary answer instead of the 503.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One write finishes the first body and adds the second request behind it. The sending side
    // stays open, so the service ends the connection, which is what rawBytes waits for.
    const bytes = await rawBytes(
      socket,
      Buffer.from(body.slice(10) + get('/api/user?deviceId=closing-phone-000001'), 'latin1'),
      false,
    );
    await closed;
    const second = bytes.indexOf('HTTP/1.1 ', 1);
    // The request that was under way still gets its normal answer, 404 because this phone was
    // never registered. Only the one that came after closing began is refused.
    expect(parseAnswer(bytes.subarray(0, second)).status).toBe(404);
    const refusal = parseAnswer(bytes.subarray(second));
    expectServiceRefusal(refusal, 503, messages.restarting);
    expect(refusal.headers['cache-control']).toBe('no-store');
  });
});

describe('a parser refusal over TLS', () => {
  let service: RunningService;
  let cert: string;
  beforeAll(async () => {
    const dataDir = tempDir();
    service = await startService(
      loadConfig({
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        WEB_BUILD: 'skip',
        LOG_LEVEL: 'silent',
      }),
    );
    // Read after the start because the data directory is new: the self-signed certificate is there
    // only once the service is running.
    cert = fs.readFileSync(selfSignedPaths(dataDir).certFile, 'utf8');
  });
  afterAll(async () => {
    await service.close();
  });

  // The cases are picked by their names, which gives three: the long query, the long header and
  // the request line that is not HTTP. Rewording one of those names in the table would drop it
  // from this test without a failure.
  test.each(
    malformed
      .filter(([what]) => what.startsWith('a 70 KB') || what.includes('not HTTP'))
      .map(([what, request, status, text]) => [what, status, text, request] as const),
  )(
    '%s: %i with the service\u2019s text, through the TLS channel',
    async (_what, status, text, request) => {
      // Naming the service's own certificate as the authority keeps verification switched on, and
      // servername is the name the certificate is checked against, although the connection goes to
      // an IP address.
      const socket = tls.connect({
        host: '127.0.0.1',
        port: service.port,
        servername: 'localhost',
        ca: cert,
      });
      // The error listener makes a failed handshake reject at once instead of leaving the test to
      // time out.
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      });
      expectServiceRefusal(await rawExchange(socket, Buffer.from(request, 'latin1')), status, text);
    },
  );
});

// The name as the phone typed it, with bytes around it that are not UTF-8.
const notUtf8: [string, number[]][] = [
  ['bytes of another encoding (GBK)', [0xcd, 0xf5, 0xd0, 0xe3, 0xd3, 0xa2]],
  ['a lone continuation byte', [0x80]],
  ['a character cut short', [0xe7, 0x8e]],
  ['an overlong "/"', [0xc0, 0xaf]],
  ['an encoded half of a surrogate pair', [0xed, 0xa0, 0x80]],
  ['a byte UTF-8 never uses', [0xff, 0xfe, 0xfd, 0xfc]],
];

/**
 * The body is joined from buffers because a JavaScript string encoded as UTF-8 could not produce
 * these invalid bytes. The given bytes follow 王秀 inside the name, so an empty list gives a valid
 * body with just that name.
 */
function contactBody(deviceId: string, nameBytes: number[]): Buffer {
  return Buffer.concat([
    Buffer.from(`{"deviceId":"${deviceId}","contactName":"王秀`, 'utf8'),
    Buffer.from(nameBytes),
    Buffer.from(
      '","contactEmail":"a@example.com","contactPhone":null,"notificationType":"email"}',
      'utf8',
    ),
  ]);
}

describe.each(backends)('bodies that are not UTF-8 on $name', (backend) => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
  });

  // A Buffer payload goes in byte for byte. Its content type has to be given, since inject sets
  // the JSON type by itself only for objects.
  const send = (method: 'POST' | 'PUT', url: string, payload: Buffer) =>
    app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload });

  test.each(notUtf8)('register with %s is refused and stores nothing', async (_what, bytes) => {
    app = await buildTestApp(await backend.freshEnv());
    const answer = await send('POST', '/api/register', contactBody('utf8-phone-000001', bytes));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: messages.invalidUtf8 });
    // The 404 is what proves nothing was stored; a refusal sent after the write would pass the
    // checks above.
    const user = await app.inject({ url: '/api/user?deviceId=utf8-phone-000001' });
    expect(user.statusCode).toBe(404);
  });

  test('a contact change with bytes that are not UTF-8 leaves the registration as it was', async () => {
    app = await buildTestApp(await backend.freshEnv());
    const created = await send('POST', '/api/register', contactBody('utf8-phone-000002', []));
    expect(created.statusCode).toBe(201);
    const before = (await app.inject({ url: '/api/user?deviceId=utf8-phone-000002' })).json();
    expect(before.data.contactName).toBe('王秀');
    // All the broken bodies go to the same registration, and one comparison afterwards covers
    // them: a change made by any of them would show there, unless a later one undid it.
    for (const [, bytes] of notUtf8) {
      const answer = await send('PUT', '/api/contact', contactBody('utf8-phone-000002', bytes));
      expect(answer.statusCode).toBe(400);
    }
    const after = (await app.inject({ url: '/api/user?deviceId=utf8-phone-000002' })).json();
    expect(after).toEqual(before);
    // The same body in UTF-8 goes through: the refusal is about the bytes only.
    const fine = await send(
      'PUT',
      '/api/contact',
      contactBody('utf8-phone-000002', [...Buffer.from('秀英')]),
    );
    expect(fine.statusCode, fine.body).toBe(200);
  });
});

describe.each(backends)('Cache-Control on $name', (backend) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const env = await backend.freshEnv();
    // A minimal web build with a page and a script under a hashed name, written before the app is
    // built with WEB_DIR pointing to it.
    const web = path.join(env.DATA_DIR!, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-ab12.js'), 'var a = 1;');
    app = await buildTestApp({ ...env, WEB_DIR: web });
    // The rows below count on this phone being registered: the lookup and the check-in need it for
    // their 200, and the second registration needs it for its 409.
    const created = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        deviceId: 'cache-phone-000001',
        contactName: '王秀英',
        contactEmail: 'a@example.com',
        contactPhone: '13800001234',
        notificationType: 'email',
      },
    });
    expect(created.statusCode).toBe(201);
  });
  afterAll(async () => {
    await app.close();
  });

  const device = { deviceId: 'cache-phone-000001' };
  // The first row replaces the deviceId after the spread, so it registers a new phone and gets
  // 201. The other rows that spread device keep the registered one.
  test.each([
    [
      'a registration',
      'POST',
      '/api/register',
      {
        ...device,
        deviceId: 'cache-phone-000002',
        contactName: '李明',
        contactEmail: 'b@example.com',
        contactPhone: null,
        notificationType: 'email',
      },
      201,
    ],
    [
      'the registration with its contact',
      'GET',
      '/api/user?deviceId=cache-phone-000001',
      undefined,
      200,
    ],
    ['a check-in', 'POST', '/api/checkin', device, 200],
    [
      'a second registration of one phone',
      'POST',
      '/api/register',
      {
        ...device,
        contactName: '王芳',
        contactEmail: 'a@example.com',
        contactPhone: null,
        notificationType: 'email',
      },
      409,
    ],
    ['an unknown phone', 'GET', '/api/user?deviceId=nobody-phone-000001', undefined, 404],
    ['a refused field', 'PUT', '/api/threshold', { ...device, alertThresholdHours: 0 }, 400],
    ['a body that is not JSON', 'POST', '/api/checkin', '{"deviceId":', 400],
    ['an unknown API path', 'GET', '/api/nothing-here', undefined, 404],
    ['the API root', 'GET', '/api', undefined, 404],
  ] as const)('%s (%s %s) is no-store', async (_what, method, url, payload, status) => {
    // An undefined payload is left out altogether. A string needs an explicit JSON type, or the
    // half-written body would not reach the JSON parser; an object is serialised and labelled by
    // inject.
    const answer = await app.inject({
      method,
      url,
      ...(payload === undefined
        ? {}
        : typeof payload === 'string'
          ? { payload, headers: { 'content-type': 'application/json' } }
          : { payload }),
    });
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // These answers may be cached, so the no-store of the API must not spread to them. The bundle
  // may be kept for 31,536,000 seconds, which is 365 days, because its name carries a hash; the
  // page must be revalidated each time, and a legal page lasts five minutes.
  test.each([
    [
      'the app\u2019s hashed bundle',
      '/_expo/static/js/entry-ab12.js',
      'public, max-age=31536000, immutable',
    ],
    ['the app\u2019s page', '/', 'no-cache'],
    ['a legal page', `/legal/${legalPages[0]}`, 'public, max-age=300'],
  ])('%s keeps its own Cache-Control', async (_what, url, cacheControl) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('the legal pages on the wire', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({
      DATA_DIR: tempDir(),
      LEGAL_OPERATOR_NAME: '亮灯互助社',
      LEGAL_OPERATOR_CONTACT: 'help@example.org',
    });
  });
  afterAll(async () => {
    await app.close();
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  // Each legal page is crossed with seven Accept-Encoding values. Brotli wins when the client
  // leaves the choice open, as with "*", but a higher weight overrides that: "gzip;q=1, br;q=0.5"
  // gets gzip. A weight of 0 rules an encoding out, and with both at 0 the page goes out plain.
  test.each(
    legalPages.flatMap((page) =>
      (
        [
          ['br, gzip, deflate', 'br'],
          ['gzip, deflate', 'gzip'],
          ['gzip;q=1, br;q=0.5', 'gzip'],
          ['*', 'br'],
          ['identity', undefined],
          ['br;q=0, gzip;q=0', undefined],
          [undefined, undefined],
        ] as const
      ).map(([accept, sent]) => [page, accept, sent] as const),
    ),
  )('%s with Accept-Encoding %s goes out as %s', async (page, accept, sent) => {
    // The uncompressed page is the reference that each decoded answer must match exactly.
    const plain = await app.inject({
      url: `/legal/${page}`,
      headers: { 'accept-encoding': 'identity' },
    });
    const answer = await app.inject({
      url: `/legal/${page}`,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-encoding']).toBe(sent);
    // Expected on uncompressed answers as well: a shared cache has to keep its copies apart by
    // Accept-Encoding, whichever variant it stored first.
    expect(answer.headers.vary).toBe('accept-encoding');
    // The raw bytes are needed here, because the body string has already been decoded as text and
    // would ruin compressed data.
    const html = decode(sent, answer.rawPayload).toString('utf8');
    expect(html).toBe(plain.body);
    expect(html).toContain('亮灯互助社');
    // Compression has to save more than a quarter: a page of 10,000 bytes must go out in fewer
    // than 7,500.
    if (sent !== undefined)
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.75);
  });
});
