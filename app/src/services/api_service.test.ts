/*
 * Runs ApiService against a small HTTP server on the loopback address, checking both the bytes it
 * sends and the result it makes of each answer. A test sets the server's responder, calls an
 * operation through a client bound to that server's port, then reads the recorded request, the
 * returned result or the captured console lines. A fresh server and an empty list of lines are
 * made before each test. The cases cover request bodies, status codes, refusals, time limits,
 * character sets, broken connections and the shared instance.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { DateTime } from '../models/date_time';
import {
  ApiService,
  isNotRegistered,
  isRefusal,
  isUnreachable,
  type ApiResult,
} from './api_service';

/**
 * The body is kept as raw bytes, so a test can check its encoding and not just its text.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Leaving out `headers` gives JSON without a charset; an empty object sends no Content-Type at
 * all.
 */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

type Responder = (request: SeenRequest, response: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records each request and answers as the test says. */
class TestServer {
  readonly requests: SeenRequest[] = [];
  /**
   * Until a test says otherwise, each request gets a 200 with an empty JSON object.
   */
  responder: Responder = (_request, response) => send(response, { status: 200, body: '{}' });
  /**
   * Private because the port is known only after listening; `start` is the way to get an instance.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /**
   * Listens on a free port, then builds the instance around the server. The request handler refers
   * to the instance before it exists, which works because nobody knows the port until this method
   * returns.
   */
  static async start(): Promise<TestServer> {
    let instance: TestServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recorded and answered once the whole body is in, so a responder sees the complete request.
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        instance!.requests.push(seen);
        // The responder is looked up at each request, so a test may replace it after the client
        // was made.
        instance!.responder(seen, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    instance = new TestServer(server, (server.address() as AddressInfo).port);
    return instance;
  }

  /**
   * Holds for all later requests until the responder is replaced again.
   */
  answer(answer: Answer): void {
    this.responder = (_request, response) => send(response, answer);
  }

  /**
   * `now` replaces the clock that stamps check-ins, and `timeoutMs` shortens the limit for tests
   * that wait for it.
   */
  client(options: { timeoutMs?: number; now?: () => DateTime } = {}): ApiService {
    return ApiService.forTesting({ baseUrl: `http://127.0.0.1:${this.port}/api`, ...options });
  }

  close(): Promise<void> {
    // Connections kept alive by the client would otherwise hold `close` open, since its callback
    // waits for them to end.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Without a body the response ends empty, which the 204 case relies on.
 */
function send(response: ServerResponse, { status, headers, body }: Answer): void {
  response.writeHead(status, headers ?? { 'Content-Type': 'application/json' });
  response.end(body);
}

// What the user reads for each kind of failure: the prefix and a plain sentence, never the
// engine's own words, which go to the console.
const OFFLINE = '网络连接失败: 请检查网络后再试';
/**
 * A limit that ran out has its own sentence, so the user is not told to check the network when the
 * server is slow.
 */
const TIMEOUT = '网络连接失败: 服务器没有及时回应，请稍后再试';
const UNREADABLE = '网络连接失败: 服务器出了问题，请稍后再试';

/**
 * Lets one table drive operations with different arguments by hiding these behind a function of
 * the client.
 */
type Call = (api: ApiService) => Promise<ApiResult>;

/**
 * What each operation takes as success and says when the service gives no reason. Only `register`
 * accepts 201 beside 200. Tests below cross this table with statuses and bodies, so a new row here
 * is covered by them at once.
 */
const operations: Array<{ name: string; call: Call; successCodes: number[]; fallback: string }> = [
  {
    name: 'register',
    call: (api) =>
      api.register('dev-1', {
        contactName: '王奶奶',
        emergencyContactName: '王小明',
        contactEmail: 'ming@example.org',
        contactPhone: null,
        notificationType: 'email',
      }),
    successCodes: [200, 201],
    fallback: '注册失败',
  },
  {
    name: 'updateContact',
    call: (api) =>
      api.updateContact('dev-1', {
        contactName: '王奶奶',
        emergencyContactName: null,
        contactEmail: null,
        contactPhone: '13800138000',
        notificationType: 'sms',
      }),
    successCodes: [200],
    fallback: '更新失败',
  },
  {
    name: 'updateThreshold',
    call: (api) => api.updateThreshold(48, 'dev-1'),
    successCodes: [200],
    fallback: '更新失败',
  },
  {
    name: 'checkin',
    call: (api) => api.checkin('dev-1'),
    successCodes: [200],
    fallback: '签到失败',
  },
  {
    name: 'getUserInfo',
    call: (api) => api.getUserInfo('dev-1'),
    successCodes: [200],
    fallback: '获取信息失败',
  },
  {
    name: 'deleteUser',
    call: (api) => api.deleteUser('dev-1'),
    successCodes: [200],
    fallback: '删除失败',
  },
];

// Headers the HTTP client itself adds; the app may add Content-Type and nothing else.
const PLATFORM_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

let server: TestServer;
let consoleLines: string[];

beforeEach(async () => {
  server = await TestServer.start();
  consoleLines = [];
  // Keeps the client's log lines for inspection and out of the test output; the arguments are
  // joined as the console would show them.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  // Brings the real console.log back before the next test puts a new spy on it.
  jest.restoreAllMocks();
  await server.close();
});

describe('requests on the wire', () => {
  // 999 µs past a whole millisecond, so rounding instead of flooring would send ...124 and fail
  // the check-in case.
  const fixedClock = () => DateTime.fromMicrosecondsSinceEpoch(1_766_000_000_123_999);

  // Bodies are written out as complete JSON texts, so the order of the members is fixed as well as
  // their values; null means that no body is sent.
  test.each<{ name: string; call: Call; method: string; url: string; body: string | null }>([
    {
      name: 'register, every member given',
      call: (api) =>
        api.register('dev-1', {
          contactName: '王奶奶',
          emergencyContactName: '王小明',
          contactEmail: 'ming@example.org',
          contactPhone: '13800138000',
          notificationType: 'sms',
        }),
      method: 'POST',
      url: '/api/register',
      body: '{"deviceId":"dev-1","contactName":"王奶奶","emergencyContactName":"王小明","contactEmail":"ming@example.org","contactPhone":"13800138000","notificationType":"sms","moreContacts":[]}',
    },
    {
      name: 'register, absent members as null',
      call: (api) =>
        api.register('dev-1', {
          contactName: '王奶奶',
          emergencyContactName: null,
          contactEmail: null,
          contactPhone: '13800138000',
          notificationType: 'sms',
        }),
      method: 'POST',
      url: '/api/register',
      body: '{"deviceId":"dev-1","contactName":"王奶奶","emergencyContactName":null,"contactEmail":null,"contactPhone":"13800138000","notificationType":"sms","moreContacts":[]}',
    },
    {
      name: 'updateContact, absent e-mail as null',
      call: (api) =>
        api.updateContact('dev-1', {
          contactName: '李爷爷',
          emergencyContactName: '李四',
          contactEmail: null,
          contactPhone: '13900139000',
          notificationType: 'sms',
        }),
      method: 'PUT',
      url: '/api/contact',
      body: '{"deviceId":"dev-1","contactName":"李爷爷","emergencyContactName":"李四","contactEmail":null,"contactPhone":"13900139000","notificationType":"sms","moreContacts":[]}',
    },
    {
      name: 'register, contacts after the first in order, every member, absent ones as null',
      // The first extra contact has no `email` and the second neither `name` nor `phone`; on the
      // wire each has all four members, with null in the gaps.
      call: (api) =>
        api.register('dev-1', {
          contactName: '王奶奶',
          emergencyContactName: null,
          contactEmail: 'ming@example.org',
          contactPhone: null,
          notificationType: 'email',
          moreContacts: [
            { name: '李娜', phone: '13900139000', notificationType: 'sms' },
            { email: 'wei@example.org', notificationType: 'email' },
          ],
        }),
      method: 'POST',
      url: '/api/register',
      body: '{"deviceId":"dev-1","contactName":"王奶奶","emergencyContactName":null,"contactEmail":"ming@example.org","contactPhone":null,"notificationType":"email","moreContacts":[{"name":"李娜","phone":"13900139000","email":null,"notificationType":"sms"},{"name":null,"phone":null,"email":"wei@example.org","notificationType":"email"}]}',
    },
    {
      // The whole list every time: [] is what removes the service's.
      name: 'updateContact, an empty list sent as []',
      call: (api) =>
        api.updateContact('dev-1', {
          contactName: '李爷爷',
          emergencyContactName: null,
          contactEmail: null,
          contactPhone: '13900139000',
          notificationType: 'sms',
          moreContacts: [],
        }),
      method: 'PUT',
      url: '/api/contact',
      body: '{"deviceId":"dev-1","contactName":"李爷爷","emergencyContactName":null,"contactEmail":null,"contactPhone":"13900139000","notificationType":"sms","moreContacts":[]}',
    },
    {
      name: 'sendTestAlert to every contact: no position',
      // The member is left out entirely here, not sent as null.
      call: (api) => api.sendTestAlert('dev-1'),
      method: 'POST',
      url: '/api/test-alert',
      body: '{"deviceId":"dev-1"}',
    },
    {
      name: 'sendTestAlert to one contact, by position',
      call: (api) => api.sendTestAlert('dev-1', 2),
      method: 'POST',
      url: '/api/test-alert',
      body: '{"deviceId":"dev-1","position":2}',
    },
    {
      name: 'updateThreshold, hours as an integer',
      call: (api) => api.updateThreshold(72, 'dev-1'),
      method: 'PUT',
      url: '/api/threshold',
      body: '{"deviceId":"dev-1","alertThresholdHours":72}',
    },
    {
      name: 'checkin, floored milliseconds of the clock',
      call: (api) => api.checkin('dev-1'),
      method: 'POST',
      url: '/api/checkin',
      body: '{"deviceId":"dev-1","timestamp":1766000000123}',
    },
    {
      name: 'getUserInfo, identifier appended as it is, no body',
      call: (api) => api.getUserInfo('fallback_0f8e-4c2a'),
      method: 'GET',
      url: '/api/user?deviceId=fallback_0f8e-4c2a',
      body: null,
    },
    {
      name: 'deleteUser, identifier appended as it is, no body and no Content-Type',
      call: (api) => api.deleteUser('fallback_0f8e-4c2a'),
      method: 'DELETE',
      url: '/api/user?deviceId=fallback_0f8e-4c2a',
      body: null,
    },
  ])('$name', async ({ call, method, url, body }) => {
    await call(server.client({ now: fixedClock }));

    // Exactly one request per call: no retry and no extra round trip.
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Compared as bytes, so the Chinese names must go out as UTF-8; an absent body must be zero
    // bytes long.
    expect(request.body.equals(Buffer.from(body ?? '', 'utf8'))).toBe(true);
    // The GET carries it too, and no charset is added; a DELETE names no body it has not.
    const contentType = method === 'DELETE' ? [] : ['content-type'];
    if (method !== 'DELETE') expect(request.headers['content-type']).toBe('application/json');
    // What remains after the HTTP client's own headers are taken away is what the app added.
    const own = Object.keys(request.headers).filter((name) => !PLATFORM_HEADERS.has(name));
    expect(own).toEqual(contentType);
  });

  // The clock counts in microseconds and the wire in milliseconds. For -1500 µs the quotient is
  // -1.5, which floors to -2, while cutting off the fraction would give -1.
  test.each([
    { micros: 1_766_000_000_123_999, millis: 1_766_000_000_123 },
    { micros: 1_766_000_000_123_000, millis: 1_766_000_000_123 },
    // Before 1970 the floor goes towards the past, not towards zero.
    { micros: -1, millis: -1 },
    { micros: -1_500, millis: -2 },
  ])('checkin timestamp of $micros µs is $millis ms', async ({ micros, millis }) => {
    await server.client({ now: () => DateTime.fromMicrosecondsSinceEpoch(micros) }).checkin('d');
    expect(server.requests[0]!.body.toString('utf8')).toBe(
      `{"deviceId":"d","timestamp":${millis}}`,
    );
  });

  test('checkin reads the clock when it starts, not when the answer comes', async () => {
    const clock = jest.fn(() => DateTime.fromMicrosecondsSinceEpoch(5_000_000));
    // Moves the clock on before answering: a second reading would be counted, and one taken late
    // could not give the 5000 ms expected in the body.
    server.responder = (_request, response) => {
      clock.mockReturnValue(DateTime.fromMicrosecondsSinceEpoch(9_000_000));
      send(response, { status: 200, body: '{}' });
    };
    await server.client({ now: clock }).checkin('d');
    expect(clock).toHaveBeenCalledTimes(1);
    expect(server.requests[0]!.body.toString()).toBe('{"deviceId":"d","timestamp":5000}');
  });

  test('a check-in kept from an earlier tap carries that tap time, not the clock', async () => {
    const clock = jest.fn(() => DateTime.fromMicrosecondsSinceEpoch(9_000_000));
    // The second argument is already in milliseconds and is sent as it is.
    await server.client({ now: clock }).checkin('d', 1_766_000_000_123);
    expect(clock).not.toHaveBeenCalled();
    expect(server.requests[0]!.body.toString()).toBe('{"deviceId":"d","timestamp":1766000000123}');
  });
});

// A failure the service answered (any status, any body) must never be tried again; only one
// without an answer may be.
describe('answered or out of reach', () => {
  // All four rows are failures, even the 200, yet none counts as out of reach, because a response
  // did arrive.
  test.each([
    { name: 'a refusal with a text', status: 404, body: '{"error":"设备未注册"}' },
    { name: 'a 500 without a text', status: 500, body: '{}' },
    { name: 'an HTML error page', status: 502, body: '<html>Bad Gateway</html>' },
    { name: 'a 200 with an empty body', status: 200, body: '' },
  ])('$name is an answer', async ({ status, body }) => {
    server.answer({ status, body });
    const result = await server.client().checkin('d');
    expect(result.success).toBe(false);
    expect(isUnreachable(result)).toBe(false);
  });

  // Only the service's own "no" may make the app give up a request for good.
  test.each([
    {
      name: "a 404 with the service's text",
      status: 404,
      body: '{"error":"设备未注册"}',
      refused: true,
    },
    {
      name: "a 400 with the service's text",
      status: 400,
      body: '{"error":"请求无效"}',
      refused: true,
    },
    {
      name: 'a 429 (not now, not no)',
      status: 429,
      body: '{"error":"请求过于频繁，请稍后再试"}',
      refused: false,
    },
    { name: 'a 408 from a proxy', status: 408, body: '{"error":"timeout"}', refused: false },
    {
      name: 'a 500 with a text',
      status: 500,
      body: '{"error":"服务器内部错误，请稍后再试"}',
      refused: false,
    },
    { name: 'a 503 with a text', status: 503, body: '{"error":"维护中"}', refused: false },
    { name: "a proxy's 404 page", status: 404, body: '<html>Not Found</html>', refused: false },
    { name: 'a 404 whose error is no text', status: 404, body: '{"error":42}', refused: false },
    { name: 'a 403 without a text', status: 403, body: '{}', refused: false },
  ])('$name: refused $refused', async ({ status, body, refused }) => {
    server.answer({ status, body });
    const result = await server.client().checkin('d');
    expect(result.success).toBe(false);
    // In these rows a refusal takes both a 4xx status other than 408 and 429 and an "error" that
    // is a text. Lacking either, the result is a plain failure, and still not an unreachable one.
    expect(isRefusal(result)).toBe(refused);
    expect(isUnreachable(result)).toBe(false);
  });

  // The text and the status must agree: the same words with a 502 do not count, nor does a 400
  // with another text.
  test.each([
    { body: '{"error":"设备未注册"}', status: 404, unregistered: true },
    { body: '{"error":"设备未注册"}', status: 502, unregistered: false },
    { body: '{"error":"该设备已注册"}', status: 400, unregistered: false },
  ])('"$body" with $status means no registration: $unregistered', async (c) => {
    server.answer({ status: c.status, body: c.body });
    expect(isNotRegistered(await server.client().checkin('d'))).toBe(c.unregistered);
  });

  test('a success is not out of reach', async () => {
    // The body has no content the check-in needs; a status of 200 with a JSON object is enough.
    server.answer({ status: 200, body: '{}' });
    expect(isUnreachable(await server.client().checkin('d'))).toBe(false);
  });
});

describe('status codes and answers', () => {
  const statuses = [200, 201];
  // Six operations with two statuses each make twelve cases.
  test.each(operations.flatMap((op) => statuses.map((status) => ({ ...op, status }))))(
    '$name answered with $status',
    async ({ name, call, successCodes, status }) => {
      server.answer({ status, body: '{"ok":true,"message":"好"}' });
      const result = await call(server.client());
      // The same body is sent either way, so the status alone decides between the branches: a 201
      // is a success for `register` and a failure for the others.
      if (successCodes.includes(status)) {
        // For getUserInfo and deleteUser "data" is the answer's "data" member, missing here.
        const member = name === 'getUserInfo' || name === 'deleteUser';
        // The other operations hand on the whole decoded body.
        const data = member ? null : { ok: true, message: '好' };
        expect(result).toEqual({ success: true, data });
      } else {
        expect(result).toEqual({ success: false, error: expect.any(String) });
      }
    },
  );

  // toEqual ignores the order of members, so the key lists are compared. They also show that
  // `refused` and `unreachable` are left out, not set to undefined, when they do not apply.
  test('a success result lists "success" before "data", a failure "success" before "error"', async () => {
    server.answer({ status: 200, body: '{"a":1}' });
    expect(Object.keys(await server.client().checkin('d'))).toEqual(['success', 'data']);
    server.answer({ status: 500, body: '{}' });
    expect(Object.keys(await server.client().checkin('d'))).toEqual(['success', 'error']);
  });

  test.each(operations)('$name passes the service\'s "error" on unchanged', async ({ call }) => {
    server.answer({ status: 400, body: '{"error":"该设备已注册"}' });
    expect(await call(server.client())).toEqual({
      success: false,
      error: '该设备已注册',
      refused: true,
    });
  });

  // Nothing is converted to a string here, so code that shows `error` has to expect other types.
  // None of these rows is marked as refused, though the status is 404.
  test.each([
    { body: '{"error":42}', error: 42 },
    { body: '{"error":{"code":"E1"}}', error: { code: 'E1' } },
    { body: '{"error":""}', error: '' },
  ])('an "error" that is not a text is passed on as decoded: $body', async ({ body, error }) => {
    server.answer({ status: 404, body });
    expect(await server.client().checkin('d')).toEqual({ success: false, error });
  });

  // A null "error" is treated like a missing one: `checkin` gives 签到失败 for both bodies.
  test.each(operations.flatMap((op) => ['{}', '{"error":null}'].map((body) => ({ ...op, body }))))(
    '$name answered 500 with $body gives "$fallback"',
    async ({ call, body, fallback }) => {
      server.answer({ status: 500, body });
      expect(await call(server.client())).toEqual({ success: false, error: fallback });
    },
  );

  test.each<{ name: string; answer: Answer; detail: RegExp }>([
    { name: '200 with an empty body', answer: { status: 200, body: '' }, detail: /JSON/ },
    { name: '204 without body', answer: { status: 204 }, detail: /JSON/ },
    {
      name: '200 with an HTML page',
      answer: {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<!doctype html><title>OK</title>',
      },
      detail: /JSON/,
    },
    {
      name: '502 with an HTML error page',
      answer: {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Bad Gateway</body></html>',
      },
      detail: /JSON/,
    },
    { name: '500 with a JSON array', answer: { status: 500, body: '["error"]' }, detail: /array/ },
    { name: '500 with a JSON text', answer: { status: 500, body: '"boom"' }, detail: /string/ },
    { name: '500 with JSON null', answer: { status: 500, body: 'null' }, detail: /null/ },
  ])('$name cannot be read, the body being decoded first', async ({ answer, detail }) => {
    server.answer(answer);
    // `register` has the fallback 注册失败. Getting the unreadable text instead, even with a 500,
    // shows that the body is decoded before the status is judged.
    const result = await server.client().register('d', {
      contactName: '名',
      emergencyContactName: null,
      contactEmail: 'a@b.cn',
      contactPhone: null,
      notificationType: 'email',
    });
    expect(result).toEqual({ success: false, error: UNREADABLE });
    // One line per failure, naming the method and path; the reason follows the colon and is
    // matched separately.
    expect(consoleLines).toEqual([expect.stringMatching(/^⚠️ 请求失败 POST \/register: /)]);
    expect(consoleLines[0]).toMatch(detail);
  });

  // The string 'failure' marks the row whose body cannot be used, since its error text is the
  // shared one.
  test.each<{ name: string; body: string; result: ApiResult | 'failure' }>([
    {
      name: 'its "data" member',
      body: '{"data":{"contactName":"王奶奶","alertThresholdHours":48}}',
      result: { success: true, data: { contactName: '王奶奶', alertThresholdHours: 48 } },
    },
    {
      name: 'null without a "data" member',
      body: '{"message":"ok"}',
      result: { success: true, data: null },
    },
    { name: 'null for "data": null', body: '{"data":null}', result: { success: true, data: null } },
    { name: 'a failure for a JSON array', body: '[{"data":1}]', result: 'failure' },
  ])('getUserInfo answered 200 gives $name', async ({ body, result }) => {
    // Only the "data" member reaches the caller. Its absence is still a success with null, while
    // an array at the top level is not accepted.
    server.answer({ status: 200, body });
    const got = await server.client().getUserInfo('d');
    if (result === 'failure') {
      expect(got).toEqual({ success: false, error: UNREADABLE });
    } else {
      expect(got).toEqual(result);
    }
  });
});

describe('the time limit', () => {
  // React Native's AbortSignal has no `timeout`; the client makes its own signal there.
  test.each([
    { platform: 'with AbortSignal.timeout', hideTimeout: false },
    { platform: 'without AbortSignal.timeout', hideTimeout: true },
  ])(
    '$platform: no answer within the limit fails, and the request is aborted',
    async ({ hideTimeout }) => {
      // The descriptor is saved so that the finally block can restore the property with its
      // original attributes for the tests that follow.
      const timeout = Object.getOwnPropertyDescriptor(AbortSignal, 'timeout')!;
      if (hideTimeout) Object.defineProperty(AbortSignal, 'timeout', { value: undefined });
      try {
        // Resolves when the server's side of the response closes. `writableFinished` is still
        // false if no answer was completed, and this responder never sends one.
        const closedUnanswered = new Promise<boolean>((resolve) => {
          server.responder = (_request, response) => {
            response.on('close', () => resolve(!response.writableFinished));
          };
        });

        const result = await server.client({ timeoutMs: 150 }).checkin('d');
        // Unlike an answered failure, this one is marked unreachable, so the request may be tried
        // again.
        expect(result).toEqual({ success: false, error: TIMEOUT, unreachable: true });
        expect(consoleLines).toEqual([
          expect.stringMatching(/^⚠️ 请求失败 POST \/checkin: .*150 ms/),
        ]);
        // The server sees the connection go before it answered: nothing is left running.
        expect(await closedUnanswered).toBe(true);
      } finally {
        // Also runs after a failed assertion, so the hidden `timeout` cannot leak into other
        // tests.
        Object.defineProperty(AbortSignal, 'timeout', timeout);
      }
    },
  );

  test('the limit covers the whole body, not only the status line', async () => {
    // The status line and half of the JSON go out at once, and the rest after 400 ms. With a limit
    // of 150 ms the client has its headers in time but not its body.
    server.responder = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":');
      setTimeout(() => response.end('null}'), 400);
    };
    const result = await server.client({ timeoutMs: 150 }).getUserInfo('d');
    expect(result).toEqual({ success: false, error: TIMEOUT, unreachable: true });
  });

  test('an answer inside the limit is taken', async () => {
    // Answers after 50 ms, far inside the limit of 2000.
    server.responder = (_request, response) =>
      setTimeout(() => send(response, { status: 200, body: '{"data":1}' }), 50);
    expect(await server.client({ timeoutMs: 2_000 }).getUserInfo('d')).toEqual({
      success: true,
      data: 1,
    });
  });
});

describe('character sets of the answer', () => {
  const chinese = '{"error":"该设备已注册"}';
  // Most rows send these same bytes, so a different result comes from the Content-Type alone.
  const utf8 = Buffer.from(chinese, 'utf8');
  // What the same bytes read as ISO-8859-1: one character per byte.
  const asLatin1 = JSON.parse(utf8.toString('latin1')).error as string;

  // A known charset that is named decides, whatever its case or quotes. Without one, JSON is read
  // as UTF-8, and other types, unknown charsets and answers without a Content-Type are read as
  // ISO-8859-1.
  test.each<{ name: string; contentType: string | null; body: Buffer; error: string }>([
    {
      name: 'UTF-8 named',
      contentType: 'application/json; charset=utf-8',
      body: utf8,
      error: '该设备已注册',
    },
    {
      name: 'UTF-8 named in capitals and quotes',
      contentType: 'text/plain; Charset="UTF-8"',
      body: utf8,
      error: '该设备已注册',
    },
    {
      name: 'JSON without a charset',
      contentType: 'application/json',
      body: utf8,
      error: '该设备已注册',
    },
    {
      name: 'text/plain without a charset',
      contentType: 'text/plain',
      body: utf8,
      error: asLatin1,
    },
    {
      name: 'an unknown charset',
      contentType: 'application/json; charset=x-unknown-42',
      body: utf8,
      error: asLatin1,
    },
    { name: 'no Content-Type at all', contentType: null, body: utf8, error: asLatin1 },
    {
      name: 'ISO-8859-1 named',
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from([...Buffer.from('{"error":"caf'), 0xe9, ...Buffer.from('"}')]),
      error: 'café',
    },
  ])('$name', async ({ contentType, body, error }) => {
    server.answer({
      status: 400,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
      body,
    });
    expect(await server.client().checkin('d')).toEqual({ success: false, error, refused: true });
  });

  test('the ISO-8859-1 reading is exact for every byte value', async () => {
    // Every value from 0 to 255, once and in order.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, byte) => byte));
    const hex = [...bytes].map((byte) => `\\u${byte.toString(16).padStart(4, '0')}`).join('');
    // A JSON text whose "error" holds each byte as its own escape, compared with the raw bytes
    // placed inside a JSON string where that is legal.
    server.answer({
      status: 400,
      headers: { 'Content-Type': 'text/plain' },
      body: `{"error":"${hex}"}`,
    });
    const escaped = await server.client().checkin('d');
    // Each byte must become the character with the same number. A decoder that takes latin1 to
    // mean windows-1252 would differ between 0x80 and 0x9f.
    const expected = String.fromCharCode(...bytes);
    expect(escaped).toEqual({ success: false, error: expected, refused: true });

    // Drops the control characters, the quote and the backslash, which cannot stand unescaped in a
    // JSON string, and also 0x7f. That leaves 221 raw bytes for the decoder itself to turn into
    // characters.
    const printable = Buffer.from(
      bytes.filter((byte) => byte >= 0x20 && byte !== 0x22 && byte !== 0x5c && byte !== 0x7f),
    );
    server.answer({
      status: 400,
      headers: { 'Content-Type': 'text/plain' },
      body: Buffer.concat([Buffer.from('{"error":"'), printable, Buffer.from('"}')]),
    });
    expect(await server.client().checkin('d')).toEqual({
      success: false,
      error: String.fromCharCode(...printable),
      refused: true,
    });
  });

  // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one. The decoder has to be strict:
  // with a replacement character in its place the JSON would parse and the call would succeed.
  test.each([
    { name: 'UTF-8 named', contentType: 'application/json; charset=utf-8' },
    { name: 'JSON without a charset', contentType: 'application/json' },
  ])('invalid UTF-8 with $name cannot be read', async ({ contentType }) => {
    server.answer({
      status: 200,
      headers: { 'Content-Type': contentType },
      body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    });
    expect(await server.client().checkin('d')).toEqual({
      success: false,
      error: UNREADABLE,
    });
  });

  test('US-ASCII named with a byte above 127 cannot be read', async () => {
    // The bytes are good UTF-8, but the charset named by the server is taken at its word and not
    // corrected by guessing.
    server.answer({
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=us-ascii' },
      body: utf8,
    });
    expect(await server.client().checkin('d')).toEqual({
      success: false,
      error: UNREADABLE,
    });
  });
});

describe('failures before any answer', () => {
  // Each row prepares its own fault and returns the client to use. `unreachable` is set for broken
  // connections but not for a bad base address, where trying again could not help.
  test.each<{
    name: string;
    setUp: () => Promise<ApiService>;
    error: string;
    detail: RegExp;
    unreachable?: true;
  }>([
    {
      name: 'a refused connection',
      setUp: async () => {
        // Remembered before closing, so that the client calls a port where nothing listens any
        // more.
        const port = server.port;
        await server.close();
        // The shared variable needs a running server, because the hook after each test closes it.
        server = await TestServer.start(); // another port; the closed one stays closed
        return ApiService.forTesting({ baseUrl: `http://127.0.0.1:${port}/api` });
      },
      error: OFFLINE,
      detail: /ECONNREFUSED/,
      unreachable: true,
    },
    {
      name: 'the connection breaking mid-answer',
      setUp: async () => {
        // Promises 100 bytes, sends 4 and then cuts the connection. The 20 ms give the first part
        // time to leave.
        server.responder = (_request, response) => {
          response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          response.write('{"da');
          setTimeout(() => response.socket?.destroy(), 20);
        };
        return server.client();
      },
      error: OFFLINE,
      detail: /: \S/,
      unreachable: true,
    },
    {
      name: 'a base address that is no URL',
      // No server is involved: the call fails while its address is being made, and still returns a
      // result instead of throwing.
      setUp: async () => ApiService.forTesting({ baseUrl: 'no scheme here' }),
      error: UNREADABLE,
      detail: /URL/i,
    },
  ])('$name: a plain sentence for the user, the detail on the console', async (c) => {
    const api = await c.setUp();
    // toEqual treats an undefined `unreachable` as absent, so rows without the member fit too.
    expect(await api.getUserInfo('secret-device-id')).toEqual({
      success: false,
      error: c.error,
      unreachable: c.unreachable,
    });
    // The line has the path without its query, which is where the identifier travels.
    expect(consoleLines).toEqual([expect.stringMatching(/^⚠️ 请求失败 GET \/user: /)]);
    expect(consoleLines[0]).toMatch(c.detail);
    // The identifier is the registration's only credential: it stays out of the log.
    expect(consoleLines[0]).not.toContain('secret-device-id');
  });
});

describe('the shared instance', () => {
  afterEach(() => {
    // Cleared so that the next use builds an instance again instead of finding one left by a test.
    ApiService._instance = null;
  });

  test('is made once, on "https://" + the configured host + "/api"', () => {
    // Makes the getter build a new client; the second read below must then return the very same
    // object.
    ApiService._instance = null;
    const first = ApiService.instance;
    expect(first.baseUrl).toBe('https://127.0.0.1:9/api');
    expect(ApiService.instance).toBe(first);
  });

  test('a client put in its place is the one everybody gets', () => {
    const injected = server.client();
    // The getter builds a client only when this field is empty, so whatever is stored here is
    // handed out from then on.
    ApiService._instance = injected;
    expect(ApiService.instance).toBe(injected);
  });
});
