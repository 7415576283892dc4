/*
 * Drives a UserProvider through real HTTP requests to a scripted server on the loopback address,
 * then compares what the server received, what the record and error became, what the phone store
 * kept and which notifications were sent. The server, the store and the captured console lines are
 * module variables that beforeEach empties or replaces, so a case scripts its routes first, then
 * makes a provider, then runs the operation. Cases that start from an existing record load it
 * through initUser and then wipe the traces of that load, so their counts begin at zero. Cases
 * about timing hold a reply open, wait until its request has arrived, act in between, and then
 * release it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ContactDetails, MoreContact } from '@liangdeng/protocol/wire';

import { DateTime } from '../models/date_time';
import { ApiService, type ApiResult } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { UserProvider } from './user_provider';

// ---------------------------------------------------------------------------------------------
// A scripted check-in service on 127.0.0.1: each test says how it answers each route.

interface Received {
  method: string;
  /**
   * Kept without the leading /api, so that method and path joined by a space give a Route: a PUT
   * to /api/contact is stored as /contact and found under "PUT /contact".
   */
  path: string;
  /**
   * The user routes for reading and deleting carry the device identifier here rather than in a
   * body, so their cases look at the query.
   */
  query: URLSearchParams;
  /**
   * The parsed JSON, or undefined when the request came with an empty body.
   */
  body: unknown;
}

/**
 * The two shapes are told apart by whether a raw member is present, so a JSON reply must not gain
 * a member of that name beside its body.
 */
type Reply =
  | {
      status: number;
      /** Sent as JSON text. */
      body: unknown;
    }
  /** Sent as it stands, as an HTML page: what a proxy answers while the service is away. */
  | { status: number; raw: string };

/**
 * The same text is the key under which an answer is stored and the value that requests() compares
 * with, so a mistyped route in a case fails to compile instead of matching nothing.
 */
type Route =
  | 'POST /register'
  | 'PUT /contact'
  | 'PUT /threshold'
  | 'POST /checkin'
  | 'GET /user'
  | 'DELETE /user';
/**
 * The function form runs once for each request to its route. Cases use it to note the moment of
 * arrival, to give a different reply each time, or to return a promise that keeps the client
 * waiting.
 */
type Answer = Reply | ((request: Received) => Reply | Promise<Reply>);

/**
 * Records each request before answering it, and looks the answer up when the request arrives
 * rather than when the case was set up. A case can therefore script a route again between two
 * operations, and can see a request whose reply is still held back.
 */
class FakeCheckinService {
  readonly received: Received[] = [];
  /**
   * Setting a route again replaces its former answer. A route without an entry is answered with a
   * 404 that names it.
   */
  private readonly _answers = new Map<string, Answer>();
  private readonly _server: Server;

  constructor() {
    // The http server ignores what its listener returns, so void marks the promise of the
    // asynchronous handler as left unawaited on purpose.
    this._server = createServer((req, res) => void this._handle(req, res));
  }

  async start(): Promise<string> {
    // Port 0 lets the operating system choose a free port, so test files that run side by side do
    // not compete for one. The number is known once listening has begun, which is why the address
    // is read after this wait.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    // For a server listening on a TCP port, address() gives an object with the port; the declared
    // type also covers pipes and a server that is not listening, hence the cast.
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  stop(): Promise<void> {
    // close() calls back once the open connections have ended. A client's keep-alive connection,
    // or a reply still held, could delay that for a long time, so the connections are cut first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  answer(route: Route, answer: Answer): void {
    this._answers.set(route, answer);
  }

  /**
   * Forgets both the scripted answers and the requests seen, so routes needed after a reset must
   * be scripted again. A request that already has its answer function is not touched: a held reply
   * still goes out when it is released.
   */
  reset(): void {
    this._answers.clear();
    // The field is readonly, so the array is emptied in place by setting its length rather than
    // replaced by a new one.
    this.received.length = 0;
  }

  /**
   * Gives the matching requests in order of arrival, so index 0 is the first one sent to that
   * route.
   */
  requests(route: Route): Received[] {
    return this.received.filter((r) => `${r.method} ${r.path}` === route);
  }

  /**
   * Works in a fixed order: read the whole body, record the request, look up the answer, wait for
   * it if it is a promise, write the reply. Recording comes before the wait, so a case can learn
   * that a request is under way while its reply is still held.
   */
  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The chunks are joined as bytes before decoding. A Chinese character takes three bytes in
    // UTF-8 and may be split between two chunks, so decoding them one at a time could garble the
    // names.
    const text = Buffer.concat(chunks).toString('utf8');
    // The request's url holds just path and query, which URL cannot parse alone. The base supplies
    // the missing origin, and nothing reads the host afterwards.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: Received = {
      method: req.method ?? '',
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      body: text === '' ? undefined : JSON.parse(text),
    };
    // Must stay ahead of the await below: waitFor polls this list to find out that a held request
    // has arrived, and would poll until the test times out if recording came after the reply.
    this.received.push(request);
    const answer = this._answers.get(`${request.method} ${request.path}`);
    // A route no one scripted gets a 404 with a text of its own instead of being left hanging.
    // That text is not one of the service's refusals, so an unexpected request can be recognised
    // by it in a failed comparison.
    const reply: Reply =
      answer === undefined
        ? { status: 404, body: { error: `unscripted ${request.method} ${request.path}` } }
        : typeof answer === 'function'
          ? await answer(request)
          : answer;
    // A raw page goes out as HTML without being turned into JSON, so the client meets a body it
    // cannot parse, as it would behind a failing proxy.
    if ('raw' in reply) {
      res.writeHead(reply.status, { 'Content-Type': 'text/html' });
      res.end(reply.raw);
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.body));
  }
}

/** A reply the test releases when it wants, to hold an operation at its wait. */
function held(reply: Reply): { answer: () => Promise<Reply>; release: () => void } {
  // A placeholder so that the variable has a value for the compiler. The Promise executor below
  // runs at once, so by the time held() returns it has been replaced by the real resolve function.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    // Requests that arrive before the release wait on one shared gate and go on together. Once it
    // is open it stays open, so a later request to the same route is answered without waiting.
    answer: async () => {
      await gate;
      return reply;
    },
    release: () => release(),
  };
}

/**
 * The ten seconds leave room for cases that hold a reply on purpose; the case about a time-out
 * builds its own client with 100 milliseconds instead.
 */
function makeApi(baseUrl: string): ApiService {
  return ApiService.forTesting({ baseUrl, timeoutMs: 10_000 });
}

/**
 * Takes a free port from the system and gives it back, so that no server listens at the address
 * returned. A connection to it is refused at once, which lets a case stand for a lost network
 * without waiting for a time-out.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

// ---------------------------------------------------------------------------------------------

const DEVICE_ID = 'abcdef0123456789';
/**
 * These two sentences are what the user reads after an operation's prefix when something threw.
 * They are compared word for word, so a change of wording in the user state has to be made here as
 * well; the technical message is looked for on the console instead.
 */
const STORE_TROUBLE = '手机存储出了问题，请重新打开应用再试';
const SERVER_TROUBLE = '服务器出了问题，请稍后再试';
// The Map behind the mocked native module of expo-secure-store (see jest/setup.ts).
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

/**
 * One server serves the whole file, because starting it is a step beforeAll does once. Cases stay
 * apart through the reset in beforeEach, not through separate servers.
 */
const service = new FakeCheckinService();
let baseUrl = '';
let downUrl = '';
/**
 * Read by makeProvider at the moment of the call. The restart case relies on this: it assigns a
 * new StorageService here and the next provider works with that one.
 */
let storage: StorageService;
let logs: string[];

beforeAll(async () => {
  baseUrl = await service.start();
  downUrl = await closedPortUrl();
});

afterAll(() => service.stop());

beforeEach(async () => {
  // Routes, both stores and the captured lines start empty in each case, so one that finds a value
  // on the phone has put it there itself. The device identifier is the exception, seeded so that
  // requests carry a known one.
  service.reset();
  await AsyncStorage.clear();
  secureValues.clear();
  secureValues.set('device_id', DEVICE_ID);
  // Made anew for each case, so nothing an earlier StorageService may hold in memory, and no spy
  // placed on it, reaches the next one.
  storage = StorageService.withPlatform({});
  logs = [];
  // Silences the console and keeps its lines for comparison. The arguments are joined with a
  // space, as the console itself would show them, so a case can compare a whole line with one
  // text.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // Puts back what jest.spyOn replaced. The console is shared between cases, so without this a spy
  // would be laid over the one before it.
  jest.restoreAllMocks();
});

/** Console lines of the user state (the store's own device-identifier lines left out). */
function providerLogs(): string[] {
  // The phrase means "from the server" and occurs in the lines written while loading or syncing
  // the record. Lines about a failed operation do not contain it, so cases about those search the
  // full logs.
  return logs.filter((line) => line.includes('从服务器'));
}

interface Notification {
  isLoading: boolean;
  error: string | null;
}

/**
 * Copies the two values at the moment of each notification, so a later change of the provider does
 * not alter what was seen. Attach it before the operation under test; whatever was notified
 * earlier is missing from the list.
 */
function watch(provider: UserProvider): Notification[] {
  const seen: Notification[] = [];
  provider.addListener(() => seen.push({ isLoading: provider.isLoading, error: provider.error }));
  return seen;
}

/**
 * A ready-made client wins over a url, and a url over the running service. The watcher is attached
 * straight after construction, so the list includes the notifications of loading; cases that do
 * not want those empty it first.
 */
function makeProvider(options: { url?: string; api?: ApiService; now?: () => DateTime } = {}): {
  provider: UserProvider;
  notifications: Notification[];
} {
  const provider = new UserProvider({
    api: options.api ?? makeApi(options.url ?? baseUrl),
    storage,
    now: options.now,
  });
  return { provider, notifications: watch(provider) };
}

/**
 * Months count from one here, so this is 18 December, 08:30 local time. The 125 milliseconds are
 * there so that a store which dropped the fraction would fail the comparisons.
 */
const STORED_CHECKIN = DateTime.local(2026, 12, 18, 8, 30, 0, 125);

/** The contact most cases register: a son reached by e-mail, or by SMS with his name given.
 * Frozen, so that a provider that changes the details it was handed fails the cases. */
const BY_EMAIL: ContactDetails = Object.freeze({
  contactName: '王奶奶',
  emergencyContactName: null,
  contactEmail: 'son@example.com',
  contactPhone: null,
  notificationType: 'email',
});
/**
 * Both addresses are filled in, so the chosen channel cannot be told from which address is present
 * and has to be carried as given.
 */
const BY_SMS: ContactDetails = Object.freeze({
  contactName: '王奶奶',
  emergencyContactName: '王小明',
  contactEmail: 'son@example.com',
  contactPhone: '13800138000',
  notificationType: 'sms',
});

/** A provider holding a record loaded from the phone (the service knows no check-in time). */
async function withRecord(
  options: { url?: string; api?: ApiService; now?: () => DateTime } = {},
): Promise<{ provider: UserProvider; notifications: Notification[] }> {
  // A name together with an address is enough for initUser to take the record from the phone, so
  // this helper also works with a url where nothing listens. The time and the threshold of 48 are
  // saved as well; 48 differs from the default of 24, so a case can tell a kept threshold from a
  // fresh one.
  await storage.saveContactInfo('王奶奶', null, 'son@example.com', '13800138000', 'sms');
  await storage.saveLastCheckinTime(STORED_CHECKIN);
  await storage.saveAlertThreshold(48);
  // An answer without a check-in time leaves the stored time in the record. With the route
  // unscripted, the load would end in a refusal instead.
  service.answer('GET /user', { status: 200, body: { data: { lastCheckinTime: null } } });
  const made = makeProvider(options);
  await made.provider.initUser();
  expect(made.provider.user).not.toBeNull();
  // Emptied in place because the listener keeps pushing to this same array.
  made.notifications.length = 0;
  // Removes the request and the scripted answer of the load. Callers must therefore script their
  // routes after this helper has returned, not before.
  service.reset();
  logs.length = 0;
  return made;
}

/**
 * For cases that check the error separately. expect.anything() matches any value but null and
 * undefined, so the closing notification must carry an error, whatever its wording.
 */
const BUSY_TWICE: Notification[] = [
  { isLoading: true, error: null },
  { isLoading: false, error: expect.anything() },
];

/**
 * The course of an operation that got past its preconditions: busy with the last error cleared,
 * then idle with the outcome. An operation that sends two requests, such as registering a known
 * device, still gives this one pair.
 */
function twoNotifications(finalError: string | null): Notification[] {
  return [
    { isLoading: true, error: null },
    { isLoading: false, error: finalError },
  ];
}

// ---------------------------------------------------------------------------------------------

describe('preconditions', () => {
  // Without a record an operation ends before it marks itself busy. The last two rows use hours
  // that are out of range as well, and the message still speaks of the missing record.
  test.each([
    ['checkin', (p: UserProvider) => p.checkin()],
    ['updateContact', (p: UserProvider) => p.updateContact(BY_EMAIL)],
    ['updateAlertThreshold(24)', (p: UserProvider) => p.updateAlertThreshold(24)],
    // The record test comes before the range test.
    ['updateAlertThreshold(0)', (p: UserProvider) => p.updateAlertThreshold(0)],
    ['updateAlertThreshold(169)', (p: UserProvider) => p.updateAlertThreshold(169)],
  ])('%s without a record: 用户未初始化, nothing sent, nothing notified', async (_name, run) => {
    const { provider, notifications } = makeProvider();
    await expect(run(provider)).resolves.toBe(false);
    // The error is set although no notification goes out, so the caller learns of it by reading
    // the provider after the operation returned false.
    expect(provider.error).toBe('用户未初始化');
    expect(provider.isLoading).toBe(false);
    expect(notifications).toEqual([]);
    expect(service.received).toEqual([]);
  });

  // 0 and 169 are the nearest values outside the range of 1 to 168; -1 and 1000 lie further off.
  // All four are refused before anything is sent, and the record keeps the 48 that withRecord
  // loaded.
  test.each([0, 169, -1, 1000])('updateAlertThreshold(%i) is out of range', async (hours) => {
    const { provider, notifications } = await withRecord();
    await expect(provider.updateAlertThreshold(hours)).resolves.toBe(false);
    expect(provider.error).toBe('提醒时间必须在1-168小时之间');
    expect(provider.isLoading).toBe(false);
    expect(notifications).toEqual([]);
    expect(service.received).toEqual([]);
    expect(provider.user?.alertThresholdHours).toBe(48);
  });

  // Both ends of the range belong to it: 1 hour and 168 hours, which is seven days.
  test.each([1, 168])('updateAlertThreshold(%i) reaches the service and is kept', async (hours) => {
    const { provider, notifications } = await withRecord();
    service.answer('PUT /threshold', { status: 200, body: { success: true } });
    await expect(provider.updateAlertThreshold(hours)).resolves.toBe(true);
    expect(service.requests('PUT /threshold').map((r) => r.body)).toEqual([
      { deviceId: DEVICE_ID, alertThresholdHours: hours },
    ]);
    expect(provider.user?.alertThresholdHours).toBe(hours);
    // The threshold is changed on a copy of the record, so the check-in time loaded from the phone
    // has to come through unchanged.
    expect(provider.user?.lastCheckinTime?.equals(STORED_CHECKIN)).toBe(true);
    expect(await storage.getAlertThreshold()).toBe(hours);
    expect(notifications).toEqual(twoNotifications(null));
  });
});

describe('register', () => {
  test('success: record with no check-in time and threshold 24; the kept threshold stays', async () => {
    // An old time and a threshold of 72 are left on the phone on purpose. The new record must take
    // neither: it starts without a check-in and at 24 hours.
    await storage.saveLastCheckinTime(STORED_CHECKIN);
    await storage.saveAlertThreshold(72);
    service.answer('POST /register', { status: 201, body: { success: true } });
    const { provider, notifications } = makeProvider();

    await expect(provider.register(BY_SMS)).resolves.toBe(true);

    // The list of further contacts is sent even when the caller gave none, as an empty list. The
    // record's own JSON below has no value for it in that case.
    expect(service.requests('POST /register').map((r) => r.body)).toEqual([
      {
        deviceId: DEVICE_ID,
        contactName: '王奶奶',
        emergencyContactName: '王小明',
        contactEmail: 'son@example.com',
        contactPhone: '13800138000',
        notificationType: 'sms',
        moreContacts: [],
      },
    ]);
    expect(service.requests('PUT /contact')).toEqual([]);
    expect(provider.user?.toJson()).toEqual({
      deviceId: DEVICE_ID,
      contactName: '王奶奶',
      emergencyContactName: '王小明',
      contactEmail: 'son@example.com',
      contactPhone: '13800138000',
      notificationType: 'sms',
      lastCheckinTime: null,
      alertThresholdHours: 24,
    });
    expect(provider.error).toBeNull();
    // The 24 lives in the record alone. Registering does not write a threshold to the phone, so
    // the 72 saved above is still there.
    expect(await storage.getAlertThreshold()).toBe(72);
    expect(await storage.getContactName()).toBe('王奶奶');
    expect(await storage.getContactPhone()).toBe('13800138000');
    expect(notifications).toEqual(twoNotifications(null));
  });

  test('first registration derives the device identifier and registers under it', async () => {
    // Drops the seeded identifier, so the store has to come up with one during the registration.
    secureValues.clear();
    // An empty body with status 200 is enough for success; the answer need not carry a success
    // member.
    service.answer('POST /register', { status: 200, body: {} });
    const { provider } = makeProvider();
    await expect(provider.register(BY_EMAIL)).resolves.toBe(true);
    const sentId = (service.requests('POST /register')[0]?.body as { deviceId: string }).deviceId;
    // The identifier sent must be the one that was kept. Otherwise the next request would go out
    // under an identifier the service does not know.
    expect(sentId).toBe(secureValues.get('device_id'));
    expect(provider.user?.deviceId).toBe(sentId);
  });

  test('already registered: the typed details go to the service first, then count as done', async () => {
    await storage.saveLastCheckinTime(STORED_CHECKIN);
    await storage.saveAlertThreshold(72);
    // Here the refusal comes as a 409, in the next case as a 400, and the two texts differ
    // slightly. Both contain 已注册 and both lead to the contact update.
    service.answer('POST /register', { status: 409, body: { error: '该设备已注册' } });
    service.answer('PUT /contact', { status: 200, body: { success: true } });
    const { provider, notifications } = makeProvider();

    await expect(
      provider.register({
        contactName: '王奶奶',
        emergencyContactName: '王小明',
        contactEmail: null,
        contactPhone: '13800138000',
        notificationType: 'sms',
      }),
    ).resolves.toBe(true);

    const typed = {
      deviceId: DEVICE_ID,
      contactName: '王奶奶',
      emergencyContactName: '王小明',
      contactEmail: null,
      contactPhone: '13800138000',
      notificationType: 'sms',
    };
    const sent = { ...typed, moreContacts: [] };
    // Compares the routes and bodies as one list, so the order counts: the registration is tried
    // first, and the update follows with the very same details, the null e-mail included.
    expect(service.received.map((r) => [`${r.method} ${r.path}`, r.body])).toEqual([
      ['POST /register', sent],
      ['PUT /contact', sent],
    ]);
    expect(provider.error).toBeNull();
    // A device the service already knows may have checked in before, so the time kept on the phone
    // goes into the record, unlike after a fresh registration. The threshold in the record is
    // still 24 while the phone keeps its 72.
    expect(provider.user?.toJson()).toEqual({
      ...typed,
      lastCheckinTime: STORED_CHECKIN.toIso8601String(),
      alertThresholdHours: 24,
    });
    expect(await storage.getContactName()).toBe('王奶奶');
    expect(await storage.getContactPhone()).toBe('13800138000');
    expect(await storage.getAlertThreshold()).toBe(72);
    expect(notifications).toEqual(twoNotifications(null));
  });

  test('already registered with no check-in kept on the phone: record without a time', async () => {
    service.answer('POST /register', { status: 400, body: { error: '设备已注册' } });
    service.answer('PUT /contact', { status: 200, body: {} });
    const { provider } = makeProvider();
    await expect(provider.register(BY_EMAIL)).resolves.toBe(true);
    expect(provider.user?.lastCheckinTime).toBeNull();
  });

  // The first two rows are ordinary refusals, shown as the service's text or as the default 更新失败.
  // In the third the error is an object, which is treated as a fault: the message then has the
  // prefix of registering, since that is the operation the user started, and a plain sentence.
  test.each([
    [
      'the service refuses the update',
      { status: 400, body: { error: '手机号格式错误' } },
      '手机号格式错误',
    ],
    ['the update fails without an error text', { status: 500, body: {} }, '更新失败'],
    [
      'the update answers with an error that is not a text',
      { status: 500, body: { error: { code: 7 } } },
      `注册失败: ${SERVER_TROUBLE}`,
    ],
  ])(
    'already registered but %s: false, nothing kept, no record',
    async (_name, contactReply, expected) => {
      service.answer('POST /register', { status: 409, body: { error: '该设备已注册' } });
      service.answer('PUT /contact', contactReply);
      const { provider, notifications } = makeProvider();

      await expect(provider.register(BY_EMAIL)).resolves.toBe(false);
      expect(service.requests('PUT /contact')).toHaveLength(1);
      expect(provider.error).toEqual(expected);
      expect(provider.user).toBeNull();
      // The details are written to the phone after the service has accepted them. Had they been
      // kept here, the next start would take a registration that did not go through for a complete
      // one.
      expect(await storage.getContactName()).toBeNull();
      expect(notifications).toEqual(BUSY_TWICE);
    },
  );

  test('a refusal for another reason: the service text unchanged, no update sent', async () => {
    service.answer('POST /register', { status: 400, body: { error: '请填写紧急联系人' } });
    const { provider, notifications } = makeProvider();
    await expect(
      provider.register({
        contactName: '王奶奶',
        emergencyContactName: null,
        contactEmail: null,
        contactPhone: null,
        notificationType: 'email',
      }),
    ).resolves.toBe(false);
    expect(provider.error).toBe('请填写紧急联系人');
    // The text says nothing of an existing registration, so the refusal ends the operation and no
    // contact update is tried.
    expect(service.requests('PUT /contact')).toEqual([]);
    expect(provider.user).toBeNull();
    expect(notifications).toEqual(twoNotifications('请填写紧急联系人'));
  });

  test('runs even with a record present (no precondition)', async () => {
    const { provider, notifications } = await withRecord();
    service.answer('POST /register', { status: 201, body: {} });
    await expect(
      provider.register({
        contactName: '李爷爷',
        emergencyContactName: null,
        contactEmail: 'd@example.com',
        contactPhone: null,
        notificationType: 'email',
      }),
    ).resolves.toBe(true);
    expect(provider.user?.contactName).toBe('李爷爷');
    // The record loaded before had a check-in time. Registering builds a new record rather than
    // changing the old one, so that time is gone.
    expect(provider.user?.lastCheckinTime).toBeNull();
    expect(notifications).toHaveLength(2);
  });
});

describe('failures after the preconditions', () => {
  // The name of the operation, the call, the prefix its error gets when something throws, and the
  // route it sends to.
  type Operation = [string, (p: UserProvider) => Promise<boolean>, string, Route];
  const operations: Operation[] = [
    ['register', (p) => p.register(BY_EMAIL), '注册失败: ', 'POST /register'],
    ['updateContact', (p) => p.updateContact(BY_EMAIL), '更新失败: ', 'PUT /contact'],
    ['updateAlertThreshold', (p) => p.updateAlertThreshold(72), '更新失败: ', 'PUT /threshold'],
    ['checkin', (p) => p.checkin(), '签到失败: ', 'POST /checkin'],
  ];

  test.each(operations)(
    '%s with the network down: the client text without the prefix',
    async (_name, run, prefix) => {
      // Loading works at the dead address because the record is complete on the phone; it is the
      // operation afterwards that fails.
      const { provider, notifications } = await withRecord({ url: downUrl });
      const before = provider.user;
      await expect(run(provider)).resolves.toBe(false);
      // The client turns a failed connection into an ordinary result with its own text. Nothing
      // was thrown, so the operation shows that text without putting its prefix in front.
      expect(provider.error).toMatch(/^网络连接失败: ./);
      expect(provider.error?.startsWith(prefix)).toBe(false);
      // toBe asks for the same object, not an equal one, so a failed operation may not even
      // replace the record by a copy of itself.
      expect(provider.user).toBe(before);
      expect(notifications).toEqual(twoNotifications(provider.error));
    },
  );

  test.each(operations)(
    '%s answered with an "error" that is not a text: the prefix and a plain sentence',
    async (_name, run, prefix, route) => {
      const { provider, notifications } = await withRecord();
      // The error is a list holding the very word that marks a known device. An array's includes()
      // would find it just as a text's would, so without the check of the type, registering would
      // go on to the contact update.
      service.answer(route, { status: 400, body: { error: ['已注册'] } });
      const before = provider.user;
      await expect(run(provider)).resolves.toBe(false);
      expect(provider.error).toBe(`${prefix}${SERVER_TROUBLE}`);
      // The console gets the words errorOf puts in its exception: for ['已注册'] typeName gives
      // "array", hence "not a text but array". The screen gets the plain sentence instead.
      expect(logs).toContain(`⚠️ ${prefix}"error" is not a text but array`);
      expect(provider.user).toBe(before);
      // The contact route is expected once when updateContact is the operation under test and not
      // at all otherwise. This shows that registering did not take the list for a known device.
      expect(service.requests('PUT /contact')).toHaveLength(route === 'PUT /contact' ? 1 : 0);
      expect(notifications).toEqual(twoNotifications(provider.error));
    },
  );

  test.each([
    [
      'register',
      'saveContactInfo',
      (p: UserProvider) =>
        p.register({
          contactName: '李爷爷',
          emergencyContactName: null,
          contactEmail: 'a@b.cn',
          contactPhone: null,
          notificationType: 'email',
        }),
      '注册失败: ',
      'POST /register',
    ],
    [
      'updateContact',
      'saveContactInfo',
      (p: UserProvider) =>
        p.updateContact({
          contactName: '李爷爷',
          emergencyContactName: null,
          contactEmail: 'a@b.cn',
          contactPhone: null,
          notificationType: 'email',
        }),
      '更新失败: ',
      'PUT /contact',
    ],
    [
      'updateAlertThreshold',
      'saveAlertThreshold',
      (p: UserProvider) => p.updateAlertThreshold(72),
      '更新失败: ',
      'PUT /threshold',
    ],
    [
      'checkin',
      'saveLastCheckinTime',
      (p: UserProvider) => p.checkin(),
      '签到失败: ',
      'POST /checkin',
    ],
  ] as const)(
    '%s: the store fails (%s) after the service accepted',
    async (_name, method, run, prefix, route) => {
      const { provider, notifications } = await withRecord();
      service.answer(route, { status: 200, body: {} });
      // Placed after withRecord, which uses the same save methods to prepare the phone and would
      // fail itself if they already rejected.
      jest.spyOn(storage, method).mockRejectedValue(new Error('disk full'));
      const before = provider.user;
      await expect(run(provider)).resolves.toBe(false);
      expect(service.requests(route)).toHaveLength(1);
      // A plain sentence for the user; the store's own words only on the console.
      expect(provider.error).toBe(`${prefix}${STORE_TROUBLE}`);
      expect(logs).toContain(`⚠️ ${prefix}disk full`);
      // Although the service accepted the change, the record stays the same object: it is replaced
      // after the phone has stored the change, so a failed write cannot leave the screen ahead of
      // the phone.
      expect(provider.user).toBe(before);
      expect(notifications).toEqual(twoNotifications(`${prefix}${STORE_TROUBLE}`));
    },
  );
});

describe('updateContact', () => {
  // Runs once for each detail that may be absent, clearing that one and giving new values for the
  // others. A null has to be passed on as null and not be read as "leave it as it was".
  test.each(['contactEmail', 'contactPhone', 'emergencyContactName'] as const)(
    'a %s given as none: the service receives null, the record has none',
    async (field) => {
      service.answer('POST /register', { status: 201, body: {} });
      service.answer('PUT /contact', { status: 200, body: {} });
      const { provider, notifications } = makeProvider();
      // Registers with every detail filled in, so that there is an old value which a wrongly
      // ignored null would leave standing.
      await provider.register(BY_SMS);
      // Written straight to the store, past the provider. The record is still expected at 24
      // below, so an update must copy the record in memory and not read the threshold from the
      // phone again.
      await storage.saveAlertThreshold(72);
      notifications.length = 0;

      // The computed key comes last and overrides the value written above it. For field =
      // 'contactPhone' the number becomes null and the channel is e-mail, since a text message
      // would have no number to go to.
      const given = {
        contactName: '王奶奶',
        emergencyContactName: '王小红' as string | null,
        contactEmail: 'daughter@example.com' as string | null,
        contactPhone: '13900139000' as string | null,
        notificationType: field === 'contactPhone' ? ('email' as const) : ('sms' as const),
        [field]: null,
      };
      await expect(
        provider.updateContact({
          contactName: given.contactName,
          emergencyContactName: given.emergencyContactName,
          contactEmail: given.contactEmail,
          contactPhone: given.contactPhone,
          notificationType: given.notificationType,
        }),
      ).resolves.toBe(true);

      expect(service.requests('PUT /contact').map((r) => r.body)).toEqual([
        { deviceId: DEVICE_ID, ...given, moreContacts: [] },
      ]);
      // The record keeps its device identifier, check-in time and threshold, and takes exactly
      // the given values, none included.
      expect(provider.user?.toJson()).toEqual({
        deviceId: DEVICE_ID,
        ...given,
        lastCheckinTime: null,
        alertThresholdHours: 24,
      });
      expect(await storage.getContactEmail()).toBe(given.contactEmail);
      expect(await storage.getContactPhone()).toBe(given.contactPhone);
      expect(await storage.getNotificationType()).toBe(given.notificationType);
      expect(notifications).toEqual(twoNotifications(null));
    },
  );
});

describe('checkin', () => {
  test('keeps the local time at which the success arrived, in the record and on the phone', async () => {
    let answered = false;
    // Years away from the real clock, so a time read from the system instead of the injected clock
    // cannot be mistaken for it. The milliseconds and microseconds check that no fraction is lost.
    const arrivedAt = DateTime.local(2031, 3, 4, 5, 6, 7, 8, 9);
    const clockReadsAfterAnswer: boolean[] = [];
    const { provider, notifications } = await withRecord({
      // Notes for each reading whether the service had already answered. The last entry then tells
      // on which side of the answer the recorded time was taken.
      now: () => {
        clockReadsAfterAnswer.push(answered);
        return arrivedAt;
      },
    });
    service.answer('POST /checkin', () => {
      answered = true;
      return { status: 200, body: { success: true } };
    });

    await expect(provider.checkin()).resolves.toBe(true);

    // The clock is also read before sending (the time of the tap, kept should the service be out
    // of reach); the record's time is the one read last, after the answer.
    expect(clockReadsAfterAnswer.at(-1)).toBe(true);
    const sent = service.requests('POST /checkin')[0]?.body as { timestamp: number };
    expect(sent).toEqual({ deviceId: DEVICE_ID, timestamp: expect.any(Number) });
    // A first attempt is stamped by the client, not by the clock handed to the provider, so the
    // time sent and the time recorded are different values.
    expect(sent.timestamp).not.toBe(arrivedAt.millisecondsSinceEpoch);
    expect(provider.user?.lastCheckinTime?.equals(arrivedAt)).toBe(true);
    expect((await storage.getLastCheckinTime())?.equals(arrivedAt)).toBe(true);
    expect(provider.user?.alertThresholdHours).toBe(48);
    expect(notifications).toEqual(twoNotifications(null));
  });

  test('a refusal passes the service text on and keeps the record', async () => {
    const { provider, notifications } = await withRecord();
    service.answer('POST /checkin', { status: 404, body: { error: '设备未注册' } });
    const before = provider.user;
    await expect(provider.checkin()).resolves.toBe(false);
    expect(provider.error).toBe('设备未注册');
    expect(provider.user).toBe(before);
    expect(notifications).toEqual(twoNotifications('设备未注册'));
  });

  // The real client always answers with a truth value; a faulty one must not be read as either.
  test.each([
    ['"success" as a text', { success: 'true', data: {} }],
    ['"success" missing', { data: {} }],
    ['no result at all', null],
  ])('a result of the wrong shape (%s): the prefix and a plain sentence', async (_name, result) => {
    const api = makeApi(baseUrl);
    // Built by hand because the case has to replace methods of the very client the provider uses.
    const provider = new UserProvider({ api, storage });
    await storage.saveContactInfo('王奶奶', null, null, '13800138000', 'sms');
    jest.spyOn(api, 'getUserInfo').mockResolvedValue({ success: true, data: null });
    await provider.initUser();
    // Attached after loading, so the notification of the load is not in the list and the pair of
    // the check-in stands alone.
    const notifications = watch(provider);
    // The spy stands in for the client because no scripted reply could produce these values.
    // successOf throws for each of them: the text 'true' is not a boolean, a missing member is
    // undefined, and null is not an object.
    jest.spyOn(api, 'checkin').mockResolvedValue(result as unknown as ApiResult);

    await expect(provider.checkin()).resolves.toBe(false);
    expect(provider.error).toBe(`签到失败: ${SERVER_TROUBLE}`);
    expect(provider.user?.lastCheckinTime).toBeNull();
    expect(await storage.getLastCheckinTime()).toBeNull();
    expect(notifications).toEqual(twoNotifications(provider.error));
  });

  test('the next operation clears the error of the last', async () => {
    const { provider, notifications } = await withRecord();
    service.answer('POST /checkin', { status: 500, body: {} });
    await provider.checkin();
    // With no text from the service the message is the operation's default alone, without a colon
    // or further detail.
    expect(provider.error).toBe('签到失败');
    service.answer('POST /checkin', { status: 200, body: {} });
    await expect(provider.checkin()).resolves.toBe(true);
    expect(provider.error).toBeNull();
    // The second pair begins with the error already null, so the old message disappears when the
    // new operation starts, not when it ends.
    expect(notifications).toEqual([...twoNotifications('签到失败'), ...twoNotifications(null)]);
  });
});

describe('initUser', () => {
  // Name, e-mail and threshold differ from what the cases put on the phone, so an expectation can
  // tell which side a value came from.
  const serviceData = {
    contactName: '服务器上的名字',
    emergencyContactName: '王小明',
    contactEmail: 'server@example.com',
    contactPhone: null,
    notificationType: 'email',
    lastCheckinTime: null,
    alertThresholdHours: 72,
  };

  // The phone's details count as complete when there is a name and at least one of e-mail and
  // phone. The test is for null, not for emptiness: an empty name with an empty phone number still
  // takes the local branch, while a name alone does not.
  test.each([
    ['name, phone, no e-mail', 'local', { name: '王奶奶', email: null, phone: '13800138000' }],
    ['name, e-mail, no phone', 'local', { name: '王奶奶', email: 'a@b.cn', phone: null }],
    ['empty texts count as present', 'local', { name: '', email: null, phone: '' }],
    ['name alone', 'restore', { name: '王奶奶', email: null, phone: null }],
    ['e-mail and phone, no name', 'restore', { name: null, email: 'a@b.cn', phone: '13800138000' }],
    ['nothing stored', 'restore', null],
  ] as const)('%s: the %s branch', async (_name, branch, stored) => {
    if (stored !== null && stored.name !== null) {
      await storage.saveContactInfo(stored.name, null, stored.email, stored.phone, 'sms');
    } else if (stored !== null) {
      // No way to store contact details without a name: write them, then drop the name.
      await storage.saveContactInfo('x', null, stored.email, stored.phone, 'sms');
      // Removes the value by its key in the store, since the store's own method demands a name.
      await AsyncStorage.removeItem('contact_name');
    }
    service.answer('GET /user', { status: 200, body: { data: serviceData } });
    const { provider, notifications } = makeProvider();

    await provider.initUser();

    // Both branches ask the service exactly once. The local branch does so to catch up, the
    // restoring one because it has nothing else to go by.
    expect(service.requests('GET /user').map((r) => r.query.get('deviceId'))).toEqual([DEVICE_ID]);
    // The phone keeps no emergency contact name here, so both branches take the service's; on
    // the local branch that replaces the record once more.
    expect(provider.user?.emergencyContactName).toBe('王小明');
    expect(await storage.getEmergencyContactName()).toBe('王小明');
    if (branch === 'local') {
      expect(provider.user?.contactName).toBe(stored?.name);
      expect(provider.user?.contactEmail).toBe(stored?.email);
      expect(provider.user?.contactPhone).toBe(stored?.phone);
      expect(providerLogs()).toEqual([]);
    } else {
      expect(provider.user?.contactName).toBe('服务器上的名字');
      expect(providerLogs()).toEqual(['✅ 从服务器恢复用户数据成功']);
    }
    // initUser never marks itself busy and never sets an error.
    const quiet = { isLoading: false, error: null };
    // The local branch shows the phone's record at once and notifies again when the service's name
    // has been filled in. The restoring branch has nothing to show until the answer is there, so
    // it notifies once.
    expect(notifications).toEqual(branch === 'local' ? [quiet, quiet] : [quiet]);
  });

  describe('local branch', () => {
    beforeEach(async () => {
      await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
      await storage.saveLastCheckinTime(STORED_CHECKIN);
      await storage.saveAlertThreshold(48);
    });

    // The service's time wins even when it is earlier than the phone's, so there is no comparison
    // of which is newer. The forms differ as well: 10:00 at +08:00 is 02:00 UTC, while a text
    // without a zone is read as local time.
    test.each([
      ['later', '2026-12-19T02:15:30.250Z'],
      ['earlier', '2026-12-01T23:59:59.999Z'],
      ['without zone (local)', '2026-12-19T10:00:00.000'],
      ['with an offset', '2026-12-19T10:00:00+08:00'],
    ])('the service time (%s) replaces the phone time', async (_name, text) => {
      service.answer('GET /user', {
        status: 200,
        body: { data: { ...serviceData, lastCheckinTime: text } },
      });
      const { provider, notifications } = makeProvider();
      await provider.initUser();

      // Computed as serviceTime does it instead of being written out, so the case passes in
      // whatever time zone the machine is set to.
      const expected = DateTime.parse(text).toLocal();
      expect(provider.user?.lastCheckinTime?.equals(expected)).toBe(true);
      expect((await storage.getLastCheckinTime())?.equals(expected)).toBe(true);
      // Only the time is taken over; the rest stays what the phone had.
      expect(provider.user?.contactName).toBe('王奶奶');
      // The service offers 72 hours, yet on this branch the phone's threshold stays.
      expect(provider.user?.alertThresholdHours).toBe(48);
      // The first is the phone's record. The second carries both the new time and the emergency
      // contact's name that was missing on the phone, so the two changes come as one replacement.
      expect(notifications).toHaveLength(2);
      expect(providerLogs()).toEqual([
        `✅ 从服务器同步签到时间成功: ${expected.toIso8601String()}`,
      ]);
    });

    // A phone whose registration was deleted elsewhere learns it here, and says so once more.
    test.each([
      ['the service unreachable', true, { status: 200, body: {} }, false],
      ['a refusal', false, { status: 400, body: { error: '请求无效' } }, false],
      ['no registration', false, { status: 404, body: { error: '设备未注册' } }, true],
      ['no data', false, { status: 200, body: { data: null } }, false],
      ['no lastCheckinTime', false, { status: 200, body: { data: { contactName: 'x' } } }, false],
    ])('%s: the local record, no console line', async (_name, down, reply, missing) => {
      // Scripted in the unreachable case too, where it is not used because the client talks to the
      // closed port.
      service.answer('GET /user', reply);
      const { provider, notifications } = makeProvider({ url: down ? downUrl : baseUrl });
      await provider.initUser();
      // The second notification exists for the flag alone: the record itself has not changed, but
      // screens must learn that the service no longer knows this device.
      expect(notifications).toHaveLength(missing ? 2 : 1);
      expect(provider.isRegistrationMissing).toBe(missing);
      expect(provider.user?.toJson()).toEqual({
        deviceId: DEVICE_ID,
        contactName: '王奶奶',
        emergencyContactName: null,
        contactEmail: 'son@example.com',
        contactPhone: null,
        notificationType: 'email',
        lastCheckinTime: STORED_CHECKIN.toIso8601String(),
        alertThresholdHours: 48,
      });
      expect(providerLogs()).toEqual([]);
    });

    // In each row the answer arrived but cannot be used: a list where an object is due, a number
    // of milliseconds where a text is due, and a word that is no date. Unlike an unreachable
    // service, this leaves a line on the console.
    test.each([
      ['data that is not an object', ['2026-12-19T02:15:30.250Z']],
      ['a lastCheckinTime that is not a text', { lastCheckinTime: 1766110530250 }],
      ['a lastCheckinTime that is not a date-time', { lastCheckinTime: 'gestern' }],
    ])('%s: a console line, the local record stays', async (_name, data) => {
      service.answer('GET /user', { status: 200, body: { data } });
      const { provider, notifications } = makeProvider();
      await provider.initUser();
      expect(notifications).toHaveLength(1);
      expect(provider.user?.lastCheckinTime?.equals(STORED_CHECKIN)).toBe(true);
      expect((await storage.getLastCheckinTime())?.equals(STORED_CHECKIN)).toBe(true);
      expect(providerLogs()).toEqual([expect.stringMatching(/^⚠️ 从服务器同步数据失败: ./)]);
    });

    test('a store failure while taking over the time: a console line, the record stays', async () => {
      service.answer('GET /user', {
        status: 200,
        body: { data: { lastCheckinTime: '2026-12-19T02:15:30.250Z' } },
      });
      // The write comes before the record is replaced, so when it fails the record still shows the
      // same time as the phone.
      jest.spyOn(storage, 'saveLastCheckinTime').mockRejectedValue(new Error('disk full'));
      const { provider, notifications } = makeProvider();
      await provider.initUser();
      expect(notifications).toHaveLength(1);
      expect(provider.user?.lastCheckinTime?.equals(STORED_CHECKIN)).toBe(true);
      expect(providerLogs()).toEqual(['⚠️ 从服务器同步数据失败: disk full']);
    });

    test('a check-in that ends while the answer is pending has its time replaced', async () => {
      const serviceTime = '2026-12-19T01:00:00.000Z';
      const pending = held({ status: 200, body: { data: { lastCheckinTime: serviceTime } } });
      service.answer('GET /user', pending.answer);
      service.answer('POST /checkin', { status: 200, body: {} });
      const tappedAt = DateTime.local(2026, 12, 19, 20, 0);
      const { provider } = makeProvider({ now: () => tappedAt });

      const init = provider.initUser();
      // Makes sure the question is already with the service before the check-in starts. The
      // phone's record is in place by then, so the check-in meets its precondition.
      await waitFor(() => service.requests('GET /user').length === 1);
      await expect(provider.checkin()).resolves.toBe(true);
      expect(provider.user?.lastCheckinTime?.equals(tappedAt)).toBe(true);

      pending.release();
      await init;
      const expected = DateTime.parse(serviceTime).toLocal();
      // While loading, the service's answer is taken as it comes, even over a check-in that
      // finished meanwhile. refreshCheckinTime behaves differently and drops such an answer, so
      // the two paths must not be merged without settling this.
      expect(provider.user?.lastCheckinTime?.equals(expected)).toBe(true);
      expect(provider.user?.alertThresholdHours).toBe(48);
    });
  });

  describe('restore branch', () => {
    beforeEach(async () => {
      // A threshold does not count towards complete details, so the phone still takes the
      // restoring branch. The 48 also shows later whether the stored threshold was overwritten.
      await storage.saveAlertThreshold(48);
    });

    test('restores and keeps what the service has', async () => {
      service.answer('GET /user', {
        status: 200,
        body: {
          data: {
            ...serviceData,
            contactPhone: '13800138000',
            notificationType: null,
            lastCheckinTime: '2026-12-18T23:00:00.000Z',
          },
        },
      });
      const { provider, notifications } = makeProvider();
      await provider.initUser();

      const time = DateTime.parse('2026-12-18T23:00:00.000Z').toLocal();
      // The answer gave no channel, and recordOfAnswer puts 'email' in its place. The threshold is
      // the service's 72, which also replaces the 48 on the phone.
      expect(provider.user?.toJson()).toEqual({
        deviceId: DEVICE_ID,
        contactName: '服务器上的名字',
        emergencyContactName: '王小明',
        contactEmail: 'server@example.com',
        contactPhone: '13800138000',
        notificationType: 'email',
        lastCheckinTime: time.toIso8601String(),
        alertThresholdHours: 72,
      });
      expect(await storage.getContactName()).toBe('服务器上的名字');
      expect(await storage.getEmergencyContactName()).toBe('王小明');
      expect(await storage.getContactEmail()).toBe('server@example.com');
      expect(await storage.getContactPhone()).toBe('13800138000');
      expect(await storage.getNotificationType()).toBe('email');
      expect((await storage.getLastCheckinTime())?.equals(time)).toBe(true);
      expect(await storage.getAlertThreshold()).toBe(72);
      expect(notifications).toHaveLength(1);
      expect(providerLogs()).toEqual(['✅ 从服务器恢复用户数据成功']);
    });

    test('the contacts after the first come back in order and are kept', async () => {
      // One contact has just a phone number and the other just an e-mail and no name, so the nulls
      // have to survive both the reading and the storing.
      const more = [
        { name: '李娜', phone: '13900139000', email: null, notificationType: 'sms' },
        { name: null, phone: null, email: 'wei@example.org', notificationType: 'email' },
      ];
      service.answer('GET /user', {
        status: 200,
        body: { data: { ...serviceData, moreContacts: more } },
      });
      const { provider } = makeProvider();
      await provider.initUser();
      expect(provider.user?.moreContacts).toEqual(more);
      expect(await storage.getMoreContacts()).toEqual(more);
    });

    test('without alertThresholdHours: threshold 24, the kept threshold untouched', async () => {
      // Takes the member out by destructuring, leaving an answer in which it is absent rather than
      // null.
      const { alertThresholdHours: _dropped, ...withoutThreshold } = serviceData;
      service.answer('GET /user', { status: 200, body: { data: withoutThreshold } });
      const { provider, notifications } = makeProvider();
      await provider.initUser();
      expect(provider.user?.alertThresholdHours).toBe(24);
      // With no threshold in the answer recordOfAnswer gives null. The record then falls back to
      // 24, and since there is no value to keep, the phone's 48 is left alone.
      expect(await storage.getAlertThreshold()).toBe(48);
      expect(provider.user?.lastCheckinTime).toBeNull();
      expect(notifications).toHaveLength(1);
    });

    test('without contactName: a console line, no record, nothing stored, no notification', async () => {
      const { contactName: _dropped, ...withoutName } = serviceData;
      service.answer('GET /user', {
        status: 200,
        body: { data: { ...withoutName, lastCheckinTime: '2026-12-18T23:00:00.000Z' } },
      });
      const { provider, notifications } = makeProvider();
      await provider.initUser();
      expect(provider.user).toBeNull();
      expect(notifications).toEqual([]);
      expect(providerLogs()).toEqual([expect.stringMatching(/^⚠️ 从服务器加载用户数据失败: ./)]);
      expect(await storage.getContactName()).toBeNull();
      expect(await storage.getContactEmail()).toBeNull();
      // The time in this answer was valid, yet it is not kept either. recordOfAnswer reads the
      // whole answer before anything is written, and the missing name makes it throw first.
      expect(await storage.getLastCheckinTime()).toBeNull();
      expect(await storage.getAlertThreshold()).toBe(48);
    });

    // Each row breaks one rule of reading the answer. A threshold of 1.5 is a number but not a
    // whole one, and '48' is refused for being a text although it looks right; neither is rounded
    // or converted.
    test.each([
      ['data that is not an object', 'a text'],
      ['a contactEmail that is not a text', { ...serviceData, contactEmail: 12 }],
      ['a lastCheckinTime that is not a date-time', { ...serviceData, lastCheckinTime: 'soon' }],
      ['a fractional threshold', { ...serviceData, alertThresholdHours: 1.5 }],
      ['a threshold given as text', { ...serviceData, alertThresholdHours: '48' }],
      ['contacts after the first that are no list', { ...serviceData, moreContacts: {} }],
      [
        'a contact after the first of an unknown channel',
        { ...serviceData, moreContacts: [{ email: 'a@b.cn', notificationType: 'fax' }] },
      ],
    ])('%s: a console line, no record, no notification, nothing kept', async (_name, data) => {
      service.answer('GET /user', { status: 200, body: { data } });
      const { provider, notifications } = makeProvider();
      await provider.initUser();
      expect(provider.user).toBeNull();
      expect(notifications).toEqual([]);
      expect(providerLogs()).toEqual([expect.stringMatching(/^⚠️ 从服务器加载用户数据失败: ./)]);
      // Kept details without the record would make the next start take them as complete.
      expect(await storage.getContactName()).toBeNull();
      expect(await storage.getLastCheckinTime()).toBeNull();
    });

    test.each([
      ['a refusal', { status: 404, body: { error: '设备未注册' } }],
      ['no data', { status: 200, body: { data: null } }],
      ['an answer without a data member', { status: 200, body: {} }],
    ])('%s: no record, no notification, no console line', async (_name, reply) => {
      service.answer('GET /user', reply);
      const { provider, notifications } = makeProvider();
      await provider.initUser();
      expect(provider.user).toBeNull();
      expect(notifications).toEqual([]);
      // That the service has nothing for this device is an ordinary outcome for a new user, so it
      // is not reported as a failure.
      expect(providerLogs()).toEqual([]);
      expect(await storage.getContactName()).toBeNull();
    });

    test('the service unreachable: no record, no notification, no console line', async () => {
      const { provider, notifications } = makeProvider({ url: downUrl });
      await provider.initUser();
      expect(provider.user).toBeNull();
      expect(notifications).toEqual([]);
      expect(providerLogs()).toEqual([]);
    });
  });

  test('a store failure while reading the phone is not caught', async () => {
    // Unlike trouble with the service, which initUser absorbs, a phone that cannot be read rejects
    // the call, and the caller has to deal with it. No request has arrived, which shows that the
    // phone is read before the service is asked.
    jest.spyOn(storage, 'getContactPhone').mockRejectedValue(new Error('store locked'));
    const { provider, notifications } = makeProvider();
    await expect(provider.initUser()).rejects.toThrow('store locked');
    expect(provider.user).toBeNull();
    expect(notifications).toEqual([]);
    expect(service.received).toEqual([]);
  });
});

describe('the emergency contact name', () => {
  // The name on the phone wins on both branches, and the service's fills the gap when the phone
  // has none. With neither, the name stays null.
  test.each([
    // branch, kept on the phone, the service's, expected in the record and on the phone afterwards
    ['local', '王小红', '王小明', '王小红'],
    ['local', null, '王小明', '王小明'],
    ['local', null, null, null],
    ['restore', '王小红', '王小明', '王小红'],
    ['restore', null, '王小明', '王小明'],
    ['restore', null, null, null],
  ] as const)(
    '%s branch, phone %j, service %j: the record has %j',
    async (branch, kept, served, expected) => {
      // The e-mail decides the branch: with it the details are complete, while a name without any
      // address sends the provider to the service for the record.
      if (branch === 'local') {
        await storage.saveContactInfo('王奶奶', kept, 'son@example.com', null, 'email');
      } else {
        await storage.saveContactInfo('王奶奶', kept, null, null, 'email');
      }
      service.answer('GET /user', {
        status: 200,
        body: {
          data: {
            contactName: '王奶奶',
            emergencyContactName: served,
            contactEmail: 'son@example.com',
            contactPhone: null,
            notificationType: 'email',
            lastCheckinTime: null,
            alertThresholdHours: 24,
          },
        },
      });
      const { provider, notifications } = makeProvider();
      await provider.initUser();

      expect(provider.user?.emergencyContactName).toBe(expected);
      expect(await storage.getEmergencyContactName()).toBe(expected);
      // The local branch notifies a second time only when the name was filled in.
      const filled = branch === 'local' && kept === null && served !== null;
      expect(notifications).toHaveLength(filled ? 2 : 1);
      if (branch === 'local') expect(providerLogs()).toEqual([]);
    },
  );

  test('a name of the wrong type from the service: a console line, nothing taken over', async () => {
    await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
    service.answer('GET /user', {
      status: 200,
      body: { data: { emergencyContactName: 7, lastCheckinTime: '2026-12-19T02:15:30.250Z' } },
    });
    const { provider, notifications } = makeProvider();
    await provider.initUser();
    expect(notifications).toHaveLength(1);
    expect(provider.user?.emergencyContactName).toBeNull();
    // The time in the answer was fine but is not taken over. A fault in one member discards the
    // whole answer, so the record does not end up half updated.
    expect(provider.user?.lastCheckinTime).toBeNull();
    expect(await storage.getEmergencyContactName()).toBeNull();
    expect(providerLogs()).toEqual([expect.stringMatching(/^⚠️ 从服务器同步数据失败: ./)]);
  });

  test('a name saved while the answer is on its way is not overwritten by the service', async () => {
    await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
    const pending = held({
      status: 200,
      body: { data: { emergencyContactName: '王小明', lastCheckinTime: null } },
    });
    service.answer('GET /user', pending.answer);
    service.answer('PUT /contact', { status: 200, body: {} });
    const { provider } = makeProvider();

    const init = provider.initUser();
    await waitFor(() => service.requests('GET /user').length === 1);
    // The phone had no name when the question was sent. This save gives it one, so whether the
    // name is missing has to be judged once the answer is there, not when it was asked for.
    await provider.updateContact({
      contactName: '王奶奶',
      emergencyContactName: '李四',
      contactEmail: 'son@example.com',
      contactPhone: null,
      notificationType: 'email',
    });
    pending.release();
    await init;

    expect(provider.user?.emergencyContactName).toBe('李四');
    expect(await storage.getEmergencyContactName()).toBe('李四');
  });

  /**
   * The service's side of the journey below: it keeps what it is sent, as the real one does, so
   * a save that sends null for the name visibly wipes it.
   */
  function rememberingService(): { stored: () => Record<string, unknown> | null } {
    let stored: Record<string, unknown> | null = null;
    // Later details are laid over the earlier ones, so a null replaces a value but an omitted
    // member leaves it. The device identifier is taken out because it is not one of the stored
    // details.
    const keep = (request: Received): Reply => {
      const { deviceId: _id, ...details } = request.body as Record<string, unknown>;
      stored = { ...stored, ...details };
      return { status: 200, body: { data: stored } };
    };
    service.answer('POST /register', keep);
    service.answer('PUT /contact', keep);
    // A function, so that each request sees what has been stored by then. A check-in time of null
    // is put first and would give way to a stored one.
    service.answer('GET /user', () =>
      stored === null
        ? { status: 404, body: { error: '设备未注册' } }
        : { status: 200, body: { data: { lastCheckinTime: null, ...stored } } },
    );
    // Returns a function rather than the object, since keep replaces the object on each save and a
    // copy taken now would stay null.
    return { stored: () => stored };
  }

  test.each([
    ['a phone that keeps the name', false],
    ['a phone that registered before the name was kept', true],
  ])(
    '%s: register, restart, change only the e-mail, save: the name survives',
    async (_name, registeredBefore) => {
      const remembering = rememberingService();
      const first = makeProvider().provider;
      await first.register({
        contactName: '王奶奶',
        emergencyContactName: '王小明',
        contactEmail: 'son@example.com',
        contactPhone: null,
        notificationType: 'email',
      });
      // Leaves the phone as one that had no place for the name. The name then has to come back
      // from the service during the restart; the later save would otherwise send null and wipe it
      // there too.
      if (registeredBefore) await AsyncStorage.removeItem('emergency_contact_name');

      // A new run: a new state over what the phone kept.
      storage = StorageService.withPlatform({});
      const { provider } = makeProvider();
      await provider.initUser();
      const user = provider.user;
      expect(user?.emergencyContactName).toBe('王小明');

      // What the settings form sends when only the e-mail field was changed.
      await expect(
        provider.updateContact({
          contactName: user?.contactName ?? '',
          emergencyContactName: user?.emergencyContactName ?? null,
          contactEmail: 'daughter@example.com',
          contactPhone: user?.contactPhone ?? null,
          notificationType: 'email',
        }),
      ).resolves.toBe(true);
      // The e-mail shows that the save got through, and the name that it did not take anything
      // else away.
      expect(remembering.stored()).toMatchObject({
        emergencyContactName: '王小明',
        contactEmail: 'daughter@example.com',
      });
      expect(await storage.getEmergencyContactName()).toBe('王小明');
    },
  );
});

/**
 * Asks again every five milliseconds and has no limit of its own; a condition that does not come
 * true ends with the time-out of the test. Cases use it instead of a fixed pause, so they go on as
 * soon as the awaited state is reached.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('overlapping operations', () => {
  test('are not serialised; the first to end clears isLoading', async () => {
    const { provider, notifications } = await withRecord({
      now: () => DateTime.local(2026, 12, 19, 9, 0),
    });
    const checkinAnswer = held({ status: 200, body: {} });
    service.answer('POST /checkin', checkinAnswer.answer);
    service.answer('PUT /threshold', { status: 200, body: {} });

    // Not awaited: the promise is kept so that the second operation can run while this one waits
    // for its held reply.
    const checkin = provider.checkin();
    await waitFor(() => service.requests('POST /checkin').length === 1);
    expect(provider.isLoading).toBe(true);

    await expect(provider.updateAlertThreshold(72)).resolves.toBe(true);
    // The check-in is still under way at this point. The busy flag is a single value and not a
    // count, so the end of one operation clears it for both.
    expect(provider.isLoading).toBe(false);

    checkinAnswer.release();
    await expect(checkin).resolves.toBe(true);
    expect(provider.isLoading).toBe(false);
    // Each replacement copied the record current at its moment: both changes survive.
    expect(provider.user?.alertThresholdHours).toBe(72);
    expect(provider.user?.lastCheckinTime?.equals(DateTime.local(2026, 12, 19, 9, 0))).toBe(true);
    // Two starts, then two ends. The third entry is the threshold change finishing and the fourth
    // the check-in, which finds the flag already cleared.
    expect(notifications.map((n) => n.isLoading)).toEqual([true, true, false, false]);
  });
});

describe('a check-in that cannot reach the service', () => {
  // Tap and arrival are over an hour apart, so an expectation shows which of the two was used: the
  // tap's time goes to the service, the arrival's into the record.
  const TAPPED_AT = DateTime.local(2026, 12, 19, 7, 45, 10, 250);
  const ARRIVED_AT = DateTime.local(2026, 12, 19, 9, 5, 0);

  /** A record whose check-ins go to `checkinUrl` (down or up), over the shared phone store. */
  async function withCheckinsTo(checkinUrl: string, clock: { now: DateTime }) {
    const api = makeApi(baseUrl);
    // Loads the record over the working client first. Afterwards the spy sends check-ins alone
    // elsewhere, so other routes still reach the scripted service. The clock is an object, so a
    // case can move it on after the provider has been made.
    const made = await withRecord({ api, now: () => clock.now });
    const elsewhere = makeApi(checkinUrl);
    const checkin = jest
      .spyOn(api, 'checkin')
      .mockImplementation((deviceId, tappedAtMs) => elsewhere.checkin(deviceId, tappedAtMs));
    /** From now on check-ins reach the scripted service. */
    const reconnect = () => checkin.mockRestore();
    return { ...made, reconnect };
  }

  // Reads the phone rather than the provider, so it shows what would survive a restart.
  async function pending(): Promise<DateTime | null> {
    return storage.getPendingCheckin();
  }

  // A tap is kept when a later attempt may succeed: no connection, a 500, 502 or 503, a 429, or a
  // device that is not registered. Other refusals would be repeated for the same request, so the
  // tap is dropped. The two 404 rows differ in their text alone, and that text decides.
  test.each([
    { name: 'a refused connection', kept: true, answer: null },
    {
      name: 'a refusal with a text',
      kept: false,
      answer: { status: 404, body: { error: '接口不存在' } },
    },
    // The tap itself was fine; it waits for the user to register again.
    {
      name: 'no registration',
      kept: true,
      answer: { status: 404, body: { error: '设备未注册' } },
    },
    { name: 'a 500 without a text', kept: true, answer: { status: 500, body: {} } },
    {
      name: 'a 503 with a text',
      kept: true,
      answer: { status: 503, body: { error: '服务器内部错误，请稍后再试' } },
    },
    {
      name: 'a 429 (not now)',
      kept: true,
      answer: { status: 429, body: { error: '请求过于频繁，请稍后再试' } },
    },
    { name: "a proxy's 502 page", kept: true, answer: { status: 502, raw: '<html>502</html>' } },
    {
      name: 'a refusal of the time',
      kept: false,
      answer: { status: 400, body: { error: '签到时间格式不正确，请检查手机时间后重试' } },
    },
  ])('$name: the failure as usual; the tap kept on the phone: $kept', async ({ kept, answer }) => {
    const clock = { now: TAPPED_AT };
    const { provider, notifications } = await withCheckinsTo(
      answer === null ? downUrl : baseUrl,
      clock,
    );
    if (answer !== null) service.answer('POST /checkin', answer);
    const before = provider.user;

    await expect(provider.checkin()).resolves.toBe(false);
    expect(provider.user).toBe(before);
    expect(notifications).toEqual(twoNotifications(provider.error));
    expect(provider.error).toEqual(expect.any(String));
    // Reads the key directly, past StorageService, so the stored form itself is fixed by this
    // case: local time without a zone, with the 250 milliseconds kept.
    expect(await AsyncStorage.getItem('pending_checkin_at')).toBe(
      kept ? 's:2026-12-19T07:45:10.250' : null,
    );
    // Without a kept tap the comparison gives undefined, which becomes false here and can be
    // compared with the expected value.
    expect(provider.pendingCheckinAt?.equals(TAPPED_AT) ?? false).toBe(kept);
  });

  test('a time-out keeps the tap too', async () => {
    const clock = { now: TAPPED_AT };
    const api = makeApi(baseUrl);
    const made = await withRecord({ api, now: () => clock.now });
    // The scripted service holds its reply, so this client gives up after 100 milliseconds. From
    // the phone's side that does not tell whether the service took the check-in, and the tap is
    // kept.
    const slow = ApiService.forTesting({ baseUrl, timeoutMs: 100 });
    jest.spyOn(api, 'checkin').mockImplementation((id, at) => slow.checkin(id, at));
    const late = held({ status: 200, body: {} });
    service.answer('POST /checkin', late.answer);

    await expect(made.provider.checkin()).resolves.toBe(false);
    // Lets the waiting handler finish. The 200 comes after the client has given up, so it must not
    // remove the kept tap.
    late.release();
    expect((await pending())?.equals(TAPPED_AT)).toBe(true);
  });

  test('the kept tap goes out once, with its own time; then the done record and no key', async () => {
    const clock = { now: TAPPED_AT };
    const { provider, notifications, reconnect } = await withCheckinsTo(downUrl, clock);
    await provider.checkin();
    notifications.length = 0;

    reconnect();
    // Moves the clock to the time of the resend. The request must still carry the time of the tap,
    // while the record takes this later one.
    clock.now = ARRIVED_AT;
    service.answer('POST /checkin', { status: 200, body: {} });
    await expect(provider.sendPendingCheckin()).resolves.toBe(true);

    expect(service.requests('POST /checkin').map((r) => r.body)).toEqual([
      { deviceId: DEVICE_ID, timestamp: TAPPED_AT.millisecondsSinceEpoch },
    ]);
    expect(await pending()).toBeNull();
    expect(provider.user?.lastCheckinTime?.equals(ARRIVED_AT)).toBe(true);
    expect(provider.error).toBeNull();
    expect(notifications).toEqual(twoNotifications(null));
    // Nothing left to send.
    await expect(provider.sendPendingCheckin()).resolves.toBeNull();
    // Still one request: once delivered, the tap is gone from the phone, and a further call
    // returns null, meaning there was nothing to send.
    expect(service.requests('POST /checkin')).toHaveLength(1);
  });

  test('a tap while one is kept sends the kept one; still out of reach, the first tap stays', async () => {
    const clock = { now: TAPPED_AT };
    const { provider, reconnect } = await withCheckinsTo(downUrl, clock);
    await provider.checkin();
    // Gives the second tap a time of its own, so the comparisons below can tell which of the two
    // was kept and sent.
    clock.now = TAPPED_AT.add(30 * 60_000_000);
    await expect(provider.checkin()).resolves.toBe(false);
    expect((await pending())?.equals(TAPPED_AT)).toBe(true);

    reconnect();
    service.answer('POST /checkin', { status: 200, body: {} });
    await expect(provider.checkin()).resolves.toBe(true);
    // The tap made after the reconnection does not go out as a second request. It delivers the
    // first one, with the time at which the user first tapped.
    expect(service.requests('POST /checkin').map((r) => r.body)).toEqual([
      { deviceId: DEVICE_ID, timestamp: TAPPED_AT.millisecondsSinceEpoch },
    ]);
    expect(await pending()).toBeNull();
  });

  test('a kept tap the service refuses is dropped, never tried again', async () => {
    const clock = { now: TAPPED_AT };
    const { provider, reconnect } = await withCheckinsTo(downUrl, clock);
    await provider.checkin();
    reconnect();
    const refusal = '签到时间格式不正确，请检查手机时间后重试';
    service.answer('POST /checkin', { status: 400, body: { error: refusal } });

    // false means that something was sent and failed, null that there was nothing to send. The
    // second call below therefore gives null, as the refused tap has been dropped.
    await expect(provider.sendPendingCheckin()).resolves.toBe(false);
    expect(provider.error).toBe(refusal);
    expect(provider.pendingCheckinAt).toBeNull();
    expect(await pending()).toBeNull();
    await expect(provider.sendPendingCheckin()).resolves.toBeNull();
    expect(service.requests('POST /checkin')).toHaveLength(1);
  });

  test('two signals at once (the network back, the app in front) send it once', async () => {
    const clock = { now: TAPPED_AT };
    const { provider, reconnect } = await withCheckinsTo(downUrl, clock);
    await provider.checkin();
    reconnect();
    const answer = held({ status: 200, body: {} });
    service.answer('POST /checkin', answer.answer);

    const first = provider.sendPendingCheckin();
    // Called before the first call has had a chance to reach the service, and the third while its
    // request waits for the reply. Both must see that a send is under way and return null, or the
    // service would count the tap more than once.
    const second = provider.sendPendingCheckin();
    await waitFor(() => service.requests('POST /checkin').length === 1);
    const third = provider.sendPendingCheckin();
    answer.release();
    expect(await Promise.all([first, second, third])).toEqual([true, null, null]);
    expect(service.requests('POST /checkin')).toHaveLength(1);
  });

  test('nothing kept: nothing sent, nothing notified; without a record neither', async () => {
    const { provider, notifications } = await withRecord();
    await expect(provider.sendPendingCheckin()).resolves.toBeNull();
    // This provider has not been initialised and so has no record; it must return null as well
    // instead of failing.
    await expect(makeProvider().provider.sendPendingCheckin()).resolves.toBeNull();
    expect(notifications).toEqual([]);
    expect(service.received).toEqual([]);
  });

  test('kept over a restart: the next start sends it', async () => {
    const clock = { now: TAPPED_AT };
    const { provider } = await withCheckinsTo(downUrl, clock);
    await provider.checkin();

    service.answer('GET /user', { status: 200, body: { data: { lastCheckinTime: null } } });
    service.answer('POST /checkin', { status: 200, body: {} });
    // A new provider with its own client, over the same phone store. The redirection to the closed
    // port belonged to the old client, so this one reaches the service.
    const restarted = makeProvider({ now: () => ARRIVED_AT }).provider;
    // Must come before the send: it loads the record and the kept tap, without which there would
    // be nothing to send.
    await restarted.initUser();
    await expect(restarted.sendPendingCheckin()).resolves.toBe(true);
    expect(service.requests('POST /checkin').map((r) => r.body)).toEqual([
      { deviceId: DEVICE_ID, timestamp: TAPPED_AT.millisecondsSinceEpoch },
    ]);
    expect(await pending()).toBeNull();
  });
});

describe('refreshCheckinTime (the app back in front)', () => {
  test.each([
    { name: 'the same time', served: STORED_CHECKIN, notified: 0 },
    { name: 'a later time', served: DateTime.local(2026, 12, 19, 8, 0), notified: 1 },
    { name: 'an earlier time', served: DateTime.local(2026, 12, 17, 8, 0), notified: 1 },
    { name: 'no time', served: null, notified: 0 },
  ])('the service has $name: $notified notifications', async ({ served, notified }) => {
    // The record holds the stored time, so the table covers an equal, a later, an earlier and a
    // missing time. As at the start, a different time is taken over whether it is later or
    // earlier.
    const { provider, notifications } = await withRecord();
    const before = provider.user;
    service.answer('GET /user', {
      status: 200,
      body: { data: { lastCheckinTime: served?.toUtc().toIso8601String() ?? null } },
    });

    await provider.refreshCheckinTime();
    expect(service.requests('GET /user')).toHaveLength(1);
    expect(notifications).toHaveLength(notified);
    const expected = served ?? STORED_CHECKIN;
    expect(provider.user?.lastCheckinTime?.isAtSameMomentAs(expected)).toBe(true);
    expect((await storage.getLastCheckinTime())?.isAtSameMomentAs(expected)).toBe(true);
    // An unchanged time must not replace the record by a copy, which would make watching screens
    // draw again for nothing.
    if (notified === 0) expect(provider.user).toBe(before);
  });

  test('out of reach: the record stays, nothing notified', async () => {
    const { provider, notifications } = await withRecord({ url: downUrl });
    const before = provider.user;
    await provider.refreshCheckinTime();
    expect(provider.user).toBe(before);
    expect(notifications).toEqual([]);
  });

  test('an answer asked for before a check-in ended is dropped', async () => {
    const checkedInAt = DateTime.local(2026, 12, 19, 9, 0);
    const { provider } = await withRecord({ now: () => checkedInAt });
    const stale = held({
      status: 200,
      body: { data: { lastCheckinTime: '2026-12-17T08:00:00Z' } },
    });
    service.answer('GET /user', stale.answer);
    service.answer('POST /checkin', { status: 200, body: {} });

    // Started before the check-in but answered after it. The answer describes the service as it
    // was earlier, so taking it over would set the new check-in back to the 17th.
    const refresh = provider.refreshCheckinTime();
    await waitFor(() => service.requests('GET /user').length === 1);
    await expect(provider.checkin()).resolves.toBe(true);
    stale.release();
    await refresh;
    expect(provider.user?.lastCheckinTime?.equals(checkedInAt)).toBe(true);
  });

  test('without a record it asks nothing', async () => {
    await makeProvider().provider.refreshCheckinTime();
    // A refresh needs a record to update, so without one it ends before any request.
    expect(service.received).toEqual([]);
  });
});

describe('a kept tap through a service that is down', () => {
  const TAPPED_AT = DateTime.local(2026, 12, 19, 7, 45, 10, 250);

  test('a 503, then a proxy page, then a 200: sent three times, taken once, kept till then', async () => {
    const { provider } = await withRecord({ now: () => TAPPED_AT });
    const answers: Reply[] = [
      { status: 503, body: { error: '服务器内部错误，请稍后再试' } },
      { status: 502, raw: '<html><body>Bad Gateway</body></html>' },
      { status: 200, body: {} },
    ];
    // Hands out the replies in order, one for each request. The list holds exactly the three that
    // the case sends, and the exclamation mark tells the compiler it will not run dry.
    service.answer('POST /checkin', () => answers.shift()!);

    await expect(provider.checkin()).resolves.toBe(false);
    expect(provider.pendingCheckinAt?.equals(TAPPED_AT)).toBe(true);
    await expect(provider.sendPendingCheckin()).resolves.toBe(false);
    expect(provider.pendingCheckinAt?.equals(TAPPED_AT)).toBe(true);
    await expect(provider.sendPendingCheckin()).resolves.toBe(true);

    // The first went with the client's clock; the resends carry the kept tap's time.
    const sent = service.requests('POST /checkin').map((r) => r.body);
    // Failed attempts are repeated by a new call, not inside one: three calls, three requests.
    expect(sent).toHaveLength(3);
    expect(sent.slice(1)).toEqual(
      Array(2).fill({ deviceId: DEVICE_ID, timestamp: TAPPED_AT.millisecondsSinceEpoch }),
    );
    expect(provider.pendingCheckinAt).toBeNull();
    expect(await storage.getPendingCheckin()).toBeNull();
  });

  test('a tap kept before a restart is known at start, before anything is sent', async () => {
    // Saved before the record is loaded, because it is the load that has to pick the tap up.
    await storage.savePendingCheckin(TAPPED_AT);
    const { provider } = await withRecord();
    expect(provider.pendingCheckinAt?.equals(TAPPED_AT)).toBe(true);
  });
});

describe('a registration deleted elsewhere', () => {
  const TAPPED_AT = DateTime.local(2026, 12, 19, 7, 45, 10, 250);
  const ARRIVED_AT = DateTime.local(2026, 12, 19, 7, 46);

  test.each([
    { name: 'a check-in', run: (p: UserProvider) => p.checkin() },
    {
      name: 'a save',
      run: (p: UserProvider) => p.updateContact(BY_EMAIL),
    },
    { name: 'a new threshold', run: (p: UserProvider) => p.updateAlertThreshold(72) },
  ])('$name answered "设备未注册" tells the screens', async ({ run }) => {
    const { provider } = await withRecord({ now: () => TAPPED_AT });
    // The refusal is scripted for all three routes, so one body serves the rows, whichever route
    // the operation uses.
    for (const route of ['POST /checkin', 'PUT /contact', 'PUT /threshold'] as const) {
      service.answer(route, { status: 404, body: { error: '设备未注册' } });
    }
    await expect(run(provider)).resolves.toBe(false);
    expect(provider.error).toBe('设备未注册');
    // The flag is set by any of these operations, not just by a check-in, so a screen can offer to
    // register again wherever the refusal came up.
    expect(provider.isRegistrationMissing).toBe(true);
  });

  test('another refusal does not', async () => {
    const { provider } = await withRecord();
    service.answer('POST /checkin', { status: 400, body: { error: '请求无效' } });
    await provider.checkin();
    // Refused too, but with another text. The flag follows the particular refusal that says the
    // device is unknown, not failure as such.
    expect(provider.isRegistrationMissing).toBe(false);
  });

  test('the tap waits, is not sent by itself, and goes out after the user registers again', async () => {
    const clock = { now: TAPPED_AT };
    const { provider } = await withRecord({ now: () => clock.now });
    service.answer('POST /checkin', { status: 404, body: { error: '设备未注册' } });
    await provider.checkin();
    expect(provider.pendingCheckinAt?.equals(TAPPED_AT)).toBe(true);
    // The network coming back, the app in front: nothing goes out on its own.
    await expect(provider.sendPendingCheckin()).resolves.toBeNull();
    // The count stays at one. As long as the registration is missing, a resend would meet the same
    // refusal, so the tap waits for reregister().
    expect(service.requests('POST /checkin')).toHaveLength(1);

    service.reset();
    service.answer('POST /register', { status: 201, body: { data: {} } });
    service.answer('PUT /threshold', { status: 200, body: {} });
    service.answer('POST /checkin', { status: 200, body: {} });
    clock.now = ARRIVED_AT;
    // One call does three things here: it registers with the details of the record, restores the
    // threshold, and sends the kept tap.
    await expect(provider.reregister()).resolves.toBe(true);

    expect(service.requests('POST /register').map((r) => r.body)).toEqual([
      {
        deviceId: DEVICE_ID,
        contactName: '王奶奶',
        emergencyContactName: null,
        contactEmail: 'son@example.com',
        contactPhone: '13800138000',
        notificationType: 'sms',
        moreContacts: [],
      },
    ]);
    // The phone had 48 hours; a new registration would start at 24.
    expect(service.requests('PUT /threshold').map((r) => r.body)).toEqual([
      { deviceId: DEVICE_ID, alertThresholdHours: 48 },
    ]);
    expect(service.requests('POST /checkin').map((r) => r.body)).toEqual([
      { deviceId: DEVICE_ID, timestamp: TAPPED_AT.millisecondsSinceEpoch },
    ]);
    expect(provider.isRegistrationMissing).toBe(false);
    expect(provider.user?.alertThresholdHours).toBe(48);
    // As with other late deliveries, the record takes the time at which the success arrived, not
    // the 07:45 of the tap.
    expect(provider.user?.lastCheckinTime?.equals(ARRIVED_AT)).toBe(true);
    expect(provider.pendingCheckinAt).toBeNull();
  });

  test('a registration refused again: still missing, the tap still kept', async () => {
    const { provider } = await withRecord({ now: () => TAPPED_AT });
    service.answer('POST /checkin', { status: 404, body: { error: '设备未注册' } });
    await provider.checkin();
    service.answer('POST /register', { status: 429, body: { error: '请求过于频繁，请稍后再试' } });
    await expect(provider.reregister()).resolves.toBe(false);
    expect(provider.error).toBe('请求过于频繁，请稍后再试');
    expect(provider.isRegistrationMissing).toBe(true);
    // The failed registration must not cost the user the tap: it stays until the service accepts a
    // registration.
    expect(provider.pendingCheckinAt?.equals(TAPPED_AT)).toBe(true);
  });
});

describe("the contact's state follows the address", () => {
  // The service's word on the contact: the person has opted out, and a test message had been sent
  // shortly before. The cases check whether this state goes or stays when the details change.
  const OPTED_OUT = {
    contact: { status: 'optedOut', at: '2026-12-18T01:00:00.000Z' },
    contactMessage: {
      kind: 'test',
      status: 'sent',
      at: '2026-12-18T00:30:00.000Z',
      error: null,
    },
  };

  async function withOptedOutContact() {
    await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
    service.answer('GET /user', {
      status: 200,
      body: { data: { lastCheckinTime: null, ...OPTED_OUT } },
    });
    const made = makeProvider();
    await made.provider.initUser();
    expect(made.provider.contactState.status).toBe('optedOut');
    service.reset();
    return made;
  }

  // In the second row the e-mail stays the same, but a phone number is added and the channel
  // changes. That too makes the old state worthless, since it was about another way of reaching
  // the contact.
  test.each([
    { name: 'a new e-mail', email: 'daughter@example.com', phone: null },
    { name: 'a phone added', email: 'son@example.com', phone: '13900139000' },
  ])('$name: the old state is gone at once, the new one taken from the service', async (c) => {
    const { provider } = await withOptedOutContact();
    service.answer('PUT /contact', { status: 200, body: { data: {} } });
    // Held so that the time between the save and the new answer can be observed. updateContact
    // returns without waiting for it.
    const user = held({
      status: 200,
      body: {
        data: {
          lastCheckinTime: null,
          contact: { status: 'notified', at: '2026-12-19T01:00:00.000Z' },
          contactMessage: null,
        },
      },
    });
    service.answer('GET /user', user.answer);

    await provider.updateContact({
      contactName: '王奶奶',
      emergencyContactName: null,
      contactEmail: c.email,
      contactPhone: c.phone,
      notificationType: c.phone ? 'sms' : 'email',
    });
    // The state is empty straight after the save. Showing the opted-out state beside a new address
    // would say something of a person it was not about.
    expect(provider.contactState).toEqual({
      status: null,
      statusAt: null,
      alert: null,
      message: null,
      alertContacts: [],
      more: [],
    });
    user.release();
    await waitFor(() => provider.contactState.status !== null);
    expect(provider.contactState.status).toBe('notified');
    expect(provider.contactState.message).toBeNull();
  });

  const LATER: MoreContact[] = [
    { name: '李娜', phone: '13900000002', email: null, notificationType: 'sms' },
    { name: null, phone: null, email: 'c3@example.com', notificationType: 'email' },
  ];
  // Positions count from one and the first contact is number 1, so the later contacts start at 2.
  const STATE_2 = { position: 2, contact: { status: 'optedOut', at: '2026-12-18T02:00:00.000Z' } };
  const STATE_3 = { position: 3, contact: { status: 'confirmed', at: '2026-12-18T03:00:00.000Z' } };

  // The first contact stays the same in every case: only the later ones' states are at stake.
  test.each<{
    name: string;
    /**
     * What the phone holds before the update; both later contacts unless the row says otherwise.
     */
    stored?: MoreContact[];
    more: MoreContact[];
    /**
     * The positions whose state must still be there directly after the save.
     */
    kept: number[];
    /**
     * Whether the save makes the provider ask the service for the states again.
     */
    asked: boolean;
  }>([
    {
      name: 'a later contact renamed: both states stay, nothing asked',
      more: [{ ...LATER[0]!, name: '李小娜' }, LATER[1]!],
      kept: [2, 3],
      asked: false,
    },
    {
      name: "the second's new number: its state goes, the third's stays",
      more: [{ ...LATER[0]!, phone: '13900000009' }, LATER[1]!],
      kept: [3],
      asked: true,
    },
    {
      name: "the second's choice of channel changed: its state goes",
      more: [{ ...LATER[0]!, email: 'li@example.com', notificationType: 'email' }, LATER[1]!],
      kept: [3],
      asked: true,
    },
    {
      name: 'the two swapped by 上移: neither place keeps a state',
      more: [LATER[1]!, LATER[0]!],
      kept: [],
      asked: true,
    },
    { name: 'the third removed: its state goes', more: [LATER[0]!], kept: [2], asked: true },
    {
      name: 'a third added: the new address is asked about, the second keeps its state',
      stored: [LATER[0]!],
      more: LATER,
      kept: [2],
      asked: true,
    },
  ])('$name', async ({ stored = LATER, more, kept, asked }) => {
    await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
    await storage.saveMoreContacts(stored);
    // One state for each stored contact: with a single one on the phone, the service reports on
    // position 2 alone.
    const states = [STATE_2, STATE_3].slice(0, stored.length);
    service.answer('GET /user', {
      status: 200,
      body: { data: { lastCheckinTime: null, ...OPTED_OUT, moreContactStates: states } },
    });
    const { provider } = makeProvider();
    await provider.initUser();
    expect(provider.contactState.more).toHaveLength(stored.length);
    service.reset();
    service.answer('PUT /contact', { status: 200, body: { data: {} } });
    const user = held({ status: 200, body: { data: { lastCheckinTime: null } } });
    service.answer('GET /user', user.answer);

    await provider.updateContact({ ...BY_EMAIL, moreContacts: more });
    // A state stays when the contact at that position still has the same phone, e-mail and
    // channel; the name does not count. After a swap the addresses are both still in the list, but
    // at other positions, so neither state is kept.
    expect(provider.contactState.more.map((m) => m.position)).toEqual(kept);
    expect(provider.contactState.status).toBe('optedOut');
    // The question goes out in the background after the save, so its arrival has to be waited for.
    // When none is expected, the list is looked at once, right after the save has ended.
    if (asked) await waitFor(() => service.requests('GET /user').length === 1);
    else expect(service.requests('GET /user')).toEqual([]);
    user.release();
  });

  test('the same address with another name: the state stays, nothing more asked', async () => {
    const { provider } = await withOptedOutContact();
    service.answer('PUT /contact', { status: 200, body: { data: {} } });
    await provider.updateContact({
      contactName: '王秀英',
      emergencyContactName: '张三',
      contactEmail: 'son@example.com',
      contactPhone: null,
      notificationType: 'email',
    });
    // The names of the user and the contact changed, but not how the contact is reached, so what
    // the service said still holds and there is no reason to ask.
    expect(provider.contactState.status).toBe('optedOut');
    expect(service.requests('GET /user')).toEqual([]);
  });
});

describe('whether the record is loaded', () => {
  test.each([
    { name: 'from the phone', complete: true },
    { name: 'restored from the service', complete: false },
  ])('$name: only once initUser has settled', async ({ complete }) => {
    if (complete) await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
    const answer = held({
      status: 200,
      body: { data: { contactName: '王奶奶', contactEmail: 'son@example.com' } },
    });
    service.answer('GET /user', answer.answer);
    const { provider } = makeProvider();
    let loaded = false;
    // Registered before loading starts, so the promise has to stay open until then and not settle
    // at once for want of a load.
    void provider.whenUserLoaded().then(() => (loaded = true));

    const init = provider.initUser();
    await waitFor(() => service.requests('GET /user').length === 1);
    // In the first row the phone's record is complete, and still the loading does not count as
    // finished while the service's answer is outstanding.
    expect(provider.isUserLoaded).toBe(false);
    answer.release();
    await init;
    // Gives the callback of whenUserLoaded one more turn of the microtask queue, so the check
    // below does not depend on which of the two promises was settled first.
    await Promise.resolve();
    expect(provider.isUserLoaded).toBe(true);
    expect(loaded).toBe(true);
  });

  test('a store that cannot be read still ends the loading', async () => {
    const { provider } = makeProvider();
    jest.spyOn(storage, 'getContactName').mockRejectedValue(new Error('disk'));
    await expect(provider.initUser()).rejects.toThrow('disk');
    // Anyone waiting for the record would wait for ever if a failed read left the flag unset, so
    // it is set even though the call itself rejects.
    expect(provider.isUserLoaded).toBe(true);
  });
});

test('registering again forgets what the service said of the contact, and asks anew', async () => {
  await storage.saveContactInfo('王奶奶', null, 'son@example.com', null, 'email');
  service.answer('GET /user', {
    status: 200,
    body: {
      data: { lastCheckinTime: null, contact: { status: 'confirmed', at: '2026-12-18T01:00:00Z' } },
    },
  });
  const { provider } = makeProvider();
  await provider.initUser();
  expect(provider.contactState.status).toBe('confirmed');
  service.reset();
  service.answer('POST /checkin', { status: 404, body: { error: '设备未注册' } });
  // The refusal marks the registration as missing and leaves the tap on the phone, which is the
  // situation reregister() is meant for.
  await provider.checkin();

  service.answer('POST /register', { status: 201, body: { data: {} } });
  // Held, so that the cleared state can be seen before the service's new answer arrives.
  const fresh = held({
    status: 200,
    body: {
      data: { lastCheckinTime: null, contact: { status: 'notified', at: '2026-12-19T01:00:00Z' } },
    },
  });
  service.answer('GET /user', fresh.answer);
  service.answer('POST /checkin', { status: 200, body: {} });
  await expect(provider.reregister()).resolves.toBe(true);
  // The earlier confirmation belonged to the deleted registration. Until the service has spoken
  // about the new one, the contact has no state at all.
  expect(provider.contactState.status).toBeNull();
  fresh.release();
  await waitFor(() => provider.contactState.status !== null);
  expect(provider.contactState.status).toBe('notified');
});

describe('deleting my data', () => {
  /** A record with everything the phone can keep: the reminder's settings and a kept tap. */
  async function withEverything(url?: string) {
    // A url where nothing listens is passed on for the case without an answer; left undefined, the
    // running service is used.
    const made = await withRecord({ url });
    await storage.saveEmergencyContactName('王小明');
    await storage.saveReminderEnabled(true);
    await storage.saveReminderTime('08:15');
    await storage.savePendingCheckin(DateTime.local(2026, 12, 19, 7, 45));
    return made;
  }

  test.each<{ name: string; reply: Reply }>([
    {
      name: 'deleted',
      reply: { status: 200, body: { data: { deleted: true, contactTold: true } } },
    },
    // Nothing is left on the service: the phone's copy goes too, as the user asked.
    {
      name: 'the service knows the phone no more',
      reply: { status: 404, body: { error: '设备未注册' } },
    },
  ])(
    '$name: every kept value goes but the device identifier; a save registers anew',
    async ({ reply }) => {
      const { provider } = await withEverything();
      service.answer('DELETE /user', reply);
      await expect(provider.deleteData()).resolves.toBe(true);
      expect(service.requests('DELETE /user').map((r) => r.query.get('deviceId'))).toEqual([
        DEVICE_ID,
      ]);
      expect(provider.user).toBeNull();
      expect(provider.error).toBeNull();
      expect(provider.pendingCheckinAt).toBeNull();
      expect(provider.isRegistrationMissing).toBe(false);
      // Looks at the whole store instead of the known keys, so a value added to the phone later
      // and forgotten in the deletion fails here.
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      // The identifier lives in the secure store and stays, so the registration below goes out
      // under the same one.
      expect(secureValues.get('device_id')).toBe(DEVICE_ID);

      service.answer('POST /register', { status: 201, body: { data: {} } });
      await expect(provider.register(BY_EMAIL)).resolves.toBe(true);
      expect(
        service.requests('POST /register').map((r) => (r.body as { deviceId: string }).deviceId),
      ).toEqual([DEVICE_ID]);
      // The service has forgotten the device, so the new registration is accepted at once and no
      // contact update follows.
      expect(service.requests('PUT /contact')).toEqual([]);
    },
  );

  // Unless the service confirms the deletion or says it does not know the device, the phone keeps
  // its data. Otherwise the user would believe everything was gone while the service still held
  // it.
  test.each<{ name: string; reply: Reply | null; error: string | RegExp }>([
    {
      name: 'a 503 while the service restarts',
      reply: { status: 503, body: { error: '服务暂时不可用，请稍后再试' } },
      error: '服务暂时不可用，请稍后再试',
    },
    {
      name: "a proxy's page",
      reply: { status: 502, raw: '<html>Bad Gateway</html>' },
      error: /^网络连接失败: 服务器出了问题/,
    },
    {
      name: 'another refusal',
      reply: { status: 400, body: { error: '设备标识无效' } },
      error: '设备标识无效',
    },
    { name: 'no answer at all', reply: null, error: /^网络连接失败: / },
  ])('$name: nothing is deleted on the phone', async ({ reply, error }) => {
    const { provider } = await withEverything(reply === null ? downUrl : undefined);
    if (reply !== null) service.answer('DELETE /user', reply);
    // Sorted, because the order in which the store lists its keys is not what this case is about,
    // and copied first, so the list it returned is not changed.
    const kept = (await AsyncStorage.getAllKeys()).slice().sort();
    await expect(provider.deleteData()).resolves.toBe(false);
    expect(provider.error).toMatch(error);
    expect(provider.user?.contactName).toBe('王奶奶');
    expect((await AsyncStorage.getAllKeys()).slice().sort()).toEqual(kept);
    // Guards the comparison above: two empty lists would be equal as well, so this makes sure that
    // there was something on the phone to lose.
    expect(kept.length).toBeGreaterThan(8);
  });
});
