/*
 * Runs the check-in screen within the app against a real HTTP server on the loopback address, with
 * the phone's storage filled beforehand and the app's lifecycle driven by hand. A typical test
 * sets the server's answers, stores a record, renders, presses the button, then checks both what
 * the screen shows and how many requests arrived. Server, base URL, lifecycle driver and rendered
 * app are module variables shared with the helpers, so storage is cleared and a new server started
 * before each test. The order of changing an answer, holding a check-in and pressing matters,
 * because the server reads its fields while it handles a request. The pulse animation is tested
 * separately at the end, on fake timers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Animated } from 'react-native';

import { driveLifecycle, type Lifecycle } from '../../../jest/lifecycle';
import { renderApp } from '../../../jest/test_utils';
import { DateTime } from '../../models/date_time';
import { UserProvider } from '../../providers/user_provider';
import { ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage_service';
import { messageBarColors } from '../../ui/message_bar';
import { formatLastCheckinTime } from './checkin_time';
import { startPulse } from './pulse';

/**
 * This is the very map the secure store mock reads and writes, so clearing it in place empties the
 * mock; putting a new map here would leave the mock's values untouched.
 */
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

/**
 * The body is turned into JSON just as it stands, which lets a test send an error, a data object
 * or an empty object.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * The check-in service as a real HTTP server on 127.0.0.1. Each test sets its answers; a held
 * check-in waits until the test releases it, so the busy face can be looked at.
 */
class StandInService {
  /**
   * With this default the record built from the phone's storage stays on the screen, so tests
   * about the contact block need not set a user answer.
   */
  userAnswer: Answer = { status: 404, body: { error: '用户不存在' } };
  checkinAnswer: Answer = { status: 200, body: { success: true } };
  /**
   * Registering fails unless a test says otherwise; the one that expects it to work sets a 201
   * first.
   */
  registerAnswer: Answer = { status: 404, body: { error: 'not found' } };
  /** Out of reach: every connection is cut before an answer, and nothing counts as received. */
  offline = false;
  /**
   * One entry per request, method and path without the query, in order of arrival. An entry is
   * added before the answer goes out, so a held check-in already counts.
   */
  readonly requests: string[] = [];
  private held: Promise<void> | null = null;
  /**
   * Does nothing until a check-in is held, which lets the clean-up after each test call release()
   * whether or not the test held one.
   */
  private releaseHeld: () => void = () => {};
  private readonly server: Server = createServer((req, res) => void this.handle(req, res));

  /**
   * Port 0 asks the system for a free port, so runs side by side do not collide. The port is known
   * only once listening has begun, hence the wait before the address is read.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  /**
   * close() reports back only when no connection is left, and clients may keep theirs open for
   * reuse. Cutting them first keeps the clean-up from hanging.
   */
  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * A promise runs its executor at once, so releaseHeld is already the new resolver when this
   * returns. Only check-ins wait on it; user and register requests are still answered.
   */
  holdCheckins(): void {
    this.held = new Promise((resolve) => (this.releaseHeld = resolve));
  }

  /**
   * Handlers already waiting keep the old promise and go on when it resolves; check-ins that come
   * later find null and are answered without a wait.
   */
  release(): void {
    this.releaseHeld();
    this.held = null;
  }

  count(request: string): number {
    return this.requests.filter((seen) => seen === request).length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Checked before the request is recorded, so an attempt made while offline leaves no trace in
    // the counts: one cut attempt and one later success count as 1.
    if (this.offline) {
      req.socket.destroy();
      return;
    }
    // Reads the request to its end before answering.
    for await (const _chunk of req) {
      // The bodies are the service client's business, tested with it.
    }
    const path = (req.url ?? '').split('?')[0];
    const request = `${req.method} ${path}`;
    this.requests.push(request);
    // A path or method not named below gets this 404 but is still recorded.
    let answer: Answer = { status: 404, body: { error: 'not found' } };
    if (request === 'GET /api/user') answer = this.userAnswer;
    if (request === 'POST /api/register') answer = this.registerAnswer;
    if (request === 'POST /api/checkin') {
      // The answer is picked after the wait, so a test may still change checkinAnswer while the
      // check-in is held.
      if (this.held !== null) await this.held;
      answer = this.checkinAnswer;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  }
}

let service: StandInService;
let baseUrl: string;
let screenApp: ReturnType<typeof renderApp>;
let lifecycle: Lifecycle;

// AsyncStorage and the secure values outlive a single test; a record or kept tap left in them
// would change how the next screen starts.
beforeEach(async () => {
  lifecycle = driveLifecycle();
  await AsyncStorage.clear();
  secureValues.clear();
  service = new StandInService();
  baseUrl = await service.start();
});

// Releasing first lets a handler still waiting on a held check-in finish, even when a test failed
// before its own release.
afterEach(async () => {
  service.release();
  await service.stop();
});

// For waits on work that crosses the stand-in service over real HTTP: a busy machine can take
// seconds over what takes milliseconds on an idle one.
const REAL_REQUEST_WAIT = { timeout: 10_000 };

/**
 * Leaving out lastCheckin or hours writes nothing for it, so the app then falls back on its own
 * default.
 */
interface StoredRecord {
  name: string;
  email?: string | null;
  phone?: string | null;
  lastCheckin?: DateTime;
  hours?: number;
}

/** What the phone keeps before the screen starts: initUser then builds the record from it. */
async function storeOnPhone(record: StoredRecord): Promise<void> {
  const storage = StorageService.instance;
  const phone = record.phone ?? null;
  // A phone number decides the last argument: a record with both phone and e-mail is stored as
  // 'sms', and 'email' is used only without a phone.
  await storage.saveContactInfo(
    record.name,
    null,
    record.email ?? null,
    phone,
    phone ? 'sms' : 'email',
  );
  if (record.lastCheckin !== undefined) await storage.saveLastCheckinTime(record.lastCheckin);
  if (record.hours !== undefined) await storage.saveAlertThreshold(record.hours);
}

/**
 * Storage must be filled before the app renders, since the record is built from it at start. The
 * provider is made here rather than by the app so that a test can read its state directly.
 */
async function showScreen(record?: StoredRecord): Promise<UserProvider> {
  if (record !== undefined) await storeOnPhone(record);
  const provider = new UserProvider({
    api: ApiService.forTesting({ baseUrl }),
    storage: StorageService.instance,
  });
  screenApp = renderApp({ createUserProvider: () => provider });
  // initUser runs after the first frame and ends with its question to the service; its end is
  // a state the provider tells, however long a busy machine takes over the real request.
  await act(() => provider.whenUserLoaded());
  // Exactly one user request at start is the base for later checks: a count of 2 then means one
  // more question, asked on coming back to the front.
  expect(service.count('GET /api/user')).toBe(1);
  if (record !== undefined) await screen.findByTestId('contact-block');
  return provider;
}

/**
 * Looks the button up anew at each call, so a check after a change sees the current face. It
 * throws when the button is missing.
 */
function button() {
  return screen.getByTestId('checkin-button');
}

/**
 * Returns null when no bar is up, which lets tests check for its absence.
 */
function bar() {
  return screen.queryByTestId('message-bar');
}

test('with no record: to-do face, 24 hours, no contact block; a tap opens the settings', async () => {
  await showScreen();
  // Gives late updates a moment to arrive, so the checks for absence below do not pass merely by
  // being early.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  expect(screen.queryByTestId('contact-block')).toBeNull();
  expect(within(button()).getByText('亮灯')).toBeOnTheScreen();
  expect(button()).toBeEnabled();
  expect(
    screen.getByText(/^如果超过 24 小时未亮灯 系统将自动通知您的紧急联系人/),
  ).toBeOnTheScreen();
  expect(screen.queryByTestId('name-pill')).toBeNull();
  expect(screen.queryByText(/分钟前|小时前|天前/)).toBeNull();

  fireEvent.press(button());
  await screen.findByText('请先设置紧急联系人');
  // The settings lie on top of the check-in screen, which stays in the stack, and no request was
  // sent.
  expect(screenApp.routeNames()).toEqual(['Checkin', 'Settings']);
  expect(service.count('POST /api/checkin')).toBe(0);
});

// The pill is expected in just the rows that have an e-mail; a record with a phone alone shows the
// name in the contact block only.
test.each([
  {
    name: 'phone only',
    record: { name: '王秀英', phone: '13800138000' },
    lines: ['王秀英', '13800138000'],
    pill: false,
  },
  {
    name: 'e-mail only',
    record: { name: '王秀英', email: 'xiaoming@example.com' },
    lines: ['王秀英', 'xiaoming@example.com'],
    pill: true,
  },
  {
    name: 'phone and e-mail',
    record: { name: '王秀英', phone: '13800138000', email: 'xiaoming@example.com' },
    lines: ['王秀英', '13800138000', 'xiaoming@example.com'],
    pill: true,
  },
])('$name: the contact block and the name pill, and a tap checks in', async (row) => {
  const provider = await showScreen(row.record);
  const block = screen.getByTestId('contact-block');
  for (const line of row.lines) expect(within(block).getByText(line)).toBeOnTheScreen();
  if (row.pill) {
    // The name stands in the contact block too, so the search is limited to the pill.
    expect(within(screen.getByTestId('name-pill')).getByText('王秀英')).toBeOnTheScreen();
  } else {
    expect(screen.queryByTestId('name-pill')).toBeNull();
  }

  fireEvent.press(button());
  await screen.findByText('亮灯成功！');
  expect(service.count('POST /api/checkin')).toBe(1);
  expect(provider.user?.lastCheckinTime).not.toBeNull();
});

test('an e-mail of "" and no phone: an empty e-mail line and the pill, yet a tap opens the settings', async () => {
  await showScreen({ name: '王秀英', email: '' });
  const block = screen.getByTestId('contact-block');
  expect(within(block).getByText('')).toBeOnTheScreen();
  expect(screen.getByTestId('name-pill')).toBeOnTheScreen();

  fireEvent.press(button());
  await screen.findByText('请先设置紧急联系人');
  expect(service.count('POST /api/checkin')).toBe(0);
});

test('a threshold of 72 hours on record is the one in the hint', async () => {
  await showScreen({ name: '王秀英', phone: '13800138000', hours: 72 });
  // The 72 stored on the phone takes the place of the 24 shown when there is no record.
  expect(screen.getByText(/^如果超过 72 小时未亮灯 /)).toBeOnTheScreen();
});

test('a last check-in at 23:59 yesterday: to-do face, active, with the time lines', async () => {
  const today = DateTime.now();
  // add() counts in microseconds, so 60,000,000 is one minute: today's 00:00 less one minute is
  // 23:59 yesterday. The button goes by the calendar day, not by the hours passed.
  const yesterday = DateTime.local(today.year, today.month, today.day, 0, 0, 0).add(-60_000_000);
  await showScreen({ name: '王秀英', phone: '13800138000', lastCheckin: yesterday });

  expect(within(button()).getByText('亮灯')).toBeOnTheScreen();
  expect(button()).toBeEnabled();
  expect(screen.getByText(formatLastCheckinTime(yesterday))).toBeOnTheScreen();
  // The unit depends on when the test runs: at 00:10 the gap is 11 minutes, at noon it is 12 hours
  // and a minute.
  expect(screen.getByText(/^\d+ (分钟|小时)前$/)).toBeOnTheScreen();
});

test('a check-in: the spinner while pending, then the done face, 0 minutes, the date and the bar', async () => {
  const provider = await showScreen({ name: '王秀英', phone: '13800138000' });
  // Held before the press; otherwise the answer could arrive before the spinner is looked for.
  service.holdCheckins();

  fireEvent.press(button());
  await screen.findByTestId('checkin-spinner');
  expect(within(button()).queryByText('亮灯')).toBeNull();
  expect(button()).toBeDisabled();
  // Taps on the busy button go nowhere.
  fireEvent.press(button());

  service.release();
  await screen.findByText('亮灯成功！');
  expect(within(button()).getByText('已亮灯')).toBeOnTheScreen();
  expect(button()).toBeDisabled();
  expect(screen.getByText('0 分钟前')).toBeOnTheScreen();
  const checkedInAt = provider.user?.lastCheckinTime;
  expect(checkedInAt).toBeInstanceOf(DateTime);
  // The expected text is made from the time the provider holds, so the test does not depend on the
  // moment it runs.
  expect(screen.getByText(formatLastCheckinTime(checkedInAt as DateTime))).toBeOnTheScreen();
  // Still one request, which shows that the second press on the busy button sent nothing.
  expect(service.count('POST /api/checkin')).toBe(1);
});

test('a refused check-in: the red bar with the reason, and the to-do face again', async () => {
  await showScreen({ name: '王秀英', phone: '13800138000' });
  // A 400 is a refusal: the tap is dropped and the reason shown. The 5xx answers in the next test
  // keep the tap instead.
  service.checkinAnswer = { status: 400, body: { error: '请求无效' } };

  fireEvent.press(button());
  await screen.findByText('请求无效');
  expect(bar()).toHaveStyle({ backgroundColor: messageBarColors.failure });
  expect(within(button()).getByText('亮灯')).toBeOnTheScreen();
  expect(button()).toBeEnabled();
  expect(screen.queryByTestId('pending-checkin-note')).toBeNull();
});

test.each([
  { name: 'a 503 with a text', answer: { status: 503, body: { error: '服务暂时不可用' } } },
  { name: 'a 500 without one', answer: { status: 500, body: {} } },
])(
  '$name keeps the tap: the calm bar, the waiting face, the note',
  async ({ answer }) => {
    await showScreen({ name: '王秀英', phone: '13800138000' });
    service.checkinAnswer = answer;

    fireEvent.press(button());
    // findAllBy accepts one match or several, where findBy would throw on a second.
    await screen.findAllByText('网络不通，已记下这次亮灯，联网后会自动发出');
    expect(bar()).toHaveStyle({ backgroundColor: messageBarColors.notice });
    expect(within(button()).getByText('待发送')).toBeOnTheScreen();
    expect(button()).toBeEnabled();
    expect(screen.getByTestId('pending-checkin-note')).toBeOnTheScreen();
    // The service's own text stays off the screen when the tap is kept, even though the 503
    // carries one.
    expect(screen.queryByText('服务暂时不可用')).toBeNull();

    // A press on the waiting face sends the kept tap now.
    service.checkinAnswer = { status: 200, body: { success: true } };
    fireEvent.press(button());
    // Bars are shown one after another, so the success waits behind the first bar. That is why
    // both this wait and the test's own limit are longer than usual.
    await screen.findByText('亮灯成功！', {}, { timeout: 6_000 });
    expect(within(button()).getByText('已亮灯')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-checkin-note')).toBeNull();
    // One request for the first tap, one for the press on the waiting face.
    expect(service.count('POST /api/checkin')).toBe(2);
  },
  15_000,
);

test('"设备未注册": the way back on the screen, no promise in the hint, and registering sends the tap', async () => {
  await showScreen({ name: '王秀英', phone: '13800138000' });
  service.checkinAnswer = { status: 404, body: { error: '设备未注册' } };
  fireEvent.press(button());
  await screen.findByText('设备未注册，请点“重新登记”');
  expect(screen.getByText('您的登记已不在服务器上')).toBeOnTheScreen();
  expect(screen.queryByText(/系统将自动通知您的紧急联系人/)).toBeNull();
  // Nothing registers on its own, not even when the connection comes back.
  act(() => lifecycle.setConnected(false));
  act(() => lifecycle.setConnected(true));
  // Leaves time for an unwanted request to arrive before the counts are checked.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(service.count('POST /api/register')).toBe(0);
  expect(service.count('POST /api/checkin')).toBe(1);

  // Both answers are set before the press, because registering leads straight on to the check-in.
  service.registerAnswer = { status: 201, body: { data: {} } };
  service.checkinAnswer = { status: 200, body: { success: true } };
  fireEvent.press(screen.getByTestId('reregister-button'));
  await screen.findByText('亮灯成功！', {}, { timeout: 6_000 });
  expect(service.count('POST /api/register')).toBe(1);
  // The check-in button was pressed once only, so the second request comes from registering.
  expect(service.count('POST /api/checkin')).toBe(2);
  expect(screen.queryByTestId('registration-missing')).toBeNull();
  expect(screen.getByText(/系统将自动通知您的紧急联系人/)).toBeOnTheScreen();
}, 15_000);

test('a check-in still pending when the settings open: its bar shows over the settings', async () => {
  await showScreen({ name: '王秀英', phone: '13800138000' });
  service.holdCheckins();
  fireEvent.press(button());
  await screen.findByTestId('checkin-spinner');

  // The settings open over the check-in screen without removing it, so it can still report the
  // result.
  fireEvent.press(screen.getByTestId('settings-button'));
  await screen.findByTestId('back-button');
  service.release();
  await screen.findByText('亮灯成功！');
});

test('the check-in screen removed while a check-in is pending shows nothing', async () => {
  const provider = await showScreen({ name: '王秀英', phone: '13800138000' });
  service.holdCheckins();
  fireEvent.press(button());
  await screen.findByTestId('checkin-spinner');

  const { navigation } = screenApp;
  // Resetting the stack removes the check-in screen, unlike opening the settings over it in the
  // test above.
  act(() => navigation.reset({ index: 0, routes: [{ name: 'Settings' }] }));
  await screen.findByTestId('back-button');
  service.release();
  // With no message to wait for, the provider's own state tells when the request is over.
  await waitFor(() => expect(provider.isLoading).toBe(false), REAL_REQUEST_WAIT);
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

  // The operation still completed in the user state; only the message is left out.
  expect(provider.user?.lastCheckinTime).not.toBeNull();
  expect(bar()).toBeNull();
});

test('who has an open warning shows under the contact, and follows the service when back in front', async () => {
  const at = '2027-01-03T01:00:00.000Z';
  // Set before the screen starts, so the first question to the service already brings the
  // contacts.
  service.userAnswer = {
    status: 200,
    body: {
      data: {
        alertContacts: [
          { position: 1, name: '张伟', state: 'notified', at },
          { position: 2, name: null, state: 'notified', at },
        ],
      },
    },
  };
  await showScreen({ name: '王秀英', phone: '13800138000' });
  // A contact without a name is called by position, here the second.
  expect(await screen.findByTestId('who-has-it')).toHaveTextContent(
    '已通知张伟、第2位紧急联系人，正在等待回应',
  );

  // Once one contact has acknowledged, the line names that one instead of those notified.
  service.userAnswer = {
    status: 200,
    body: {
      data: {
        alertContacts: [
          { position: 1, name: '张伟', state: 'notified', at },
          { position: 2, name: '李娜', state: 'acknowledged', at },
        ],
      },
    },
  };
  act(() => lifecycle.comeBackToFront());
  await waitFor(
    () => expect(screen.getByTestId('who-has-it')).toHaveTextContent('李娜已在处理'),
    REAL_REQUEST_WAIT,
  );

  // The run is over (a check-in came): the list is empty and the line goes.
  service.userAnswer = { status: 200, body: { data: { alertContacts: [] } } };
  act(() => lifecycle.comeBackToFront());
  // The old line stays until the new answer is in, so its absence has to be waited for.
  await waitFor(() => expect(screen.queryByTestId('who-has-it')).toBeNull(), REAL_REQUEST_WAIT);
});

describe('the clock and the network', () => {
  test('back in front: the service is asked again and its time taken, and the look follows', async () => {
    // Five minutes ago must be today: in the first minutes after midnight it would be yesterday.
    const minutesIntoDay = Math.floor(
      (Date.now() - new Date(new Date().setHours(0, 0, 0, 0)).getTime()) / 60_000,
    );
    // At 00:03:40 three whole minutes have passed, so ago is 3 and the check-in falls at 00:00:40,
    // still today. From 00:05 on it is 5.
    const ago = Math.min(5, minutesIntoDay);
    const today = DateTime.now();
    const yesterday = DateTime.local(today.year, today.month, today.day).add(-60_000_000);
    await showScreen({ name: '王秀英', phone: '13800138000', lastCheckin: yesterday });
    expect(within(button()).getByText('亮灯')).toBeOnTheScreen();

    // Checked in meanwhile through another way in (say, a reinstalled copy on another phone).
    const checkedIn = DateTime.now().add(-ago * 60_000_000);
    service.userAnswer = {
      status: 200,
      body: { data: { lastCheckinTime: checkedIn.toUtc().toIso8601String() } },
    };
    act(() => lifecycle.comeBackToFront());
    await screen.findByText('已亮灯');
    expect(screen.getByText(`${ago} 分钟前`)).toBeOnTheScreen();
    // One question at start and one on coming back; the done face came from that answer, with no
    // check-in sent.
    expect(service.count('GET /api/user')).toBe(2);
    expect(service.count('POST /api/checkin')).toBe(0);
    expect(bar()).toBeNull();
  });

  test('a tap out of reach is kept; when the connection returns it goes out by itself, once', async () => {
    await showScreen({ name: '王秀英', phone: '13800138000' });
    // Cut off only now, since the start of the screen needs its first question answered.
    service.offline = true;

    fireEvent.press(button());
    await screen.findAllByText('网络不通，已记下这次亮灯，联网后会自动发出');
    expect(bar()).toHaveStyle({ backgroundColor: messageBarColors.notice });
    expect(within(button()).getByText('待发送')).toBeOnTheScreen();
    // The tap is in the phone's storage and not just in memory, so a later run can send it.
    expect(await AsyncStorage.getItem('pending_checkin_at')).toMatch(/^s:\d{4}-/);

    act(() => lifecycle.setConnected(false));
    // The server must answer again before the connection is reported back, since that signal sets
    // off the sending. Reporting the loss first makes the return a real change.
    service.offline = false;
    act(() => lifecycle.setConnected(true));
    await waitFor(
      () => expect(within(button()).getByText('已亮灯')).toBeOnTheScreen(),
      REAL_REQUEST_WAIT,
    );
    expect(service.count('POST /api/checkin')).toBe(1);
    expect(await AsyncStorage.getItem('pending_checkin_at')).toBeNull();

    // Later signals find nothing left to send.
    act(() => lifecycle.comeBackToFront());
    // The second user request proves that the signal was acted on; only then does an unchanged
    // check-in count mean anything.
    await waitFor(() => expect(service.count('GET /api/user')).toBe(2), REAL_REQUEST_WAIT);
    expect(service.count('POST /api/checkin')).toBe(1);
    // Bars queue: the success shows once the failure's four seconds are over.
    await screen.findByText('亮灯成功！', {}, { timeout: 6_000 });
  }, 15_000);

  test('a tap kept from the last run goes out at start', async () => {
    // An hour ago, in microseconds: 3,600 seconds times 1,000,000. It is stored before the screen
    // starts, as if an earlier run had left it, and the button is not pressed.
    await StorageService.instance.savePendingCheckin(DateTime.now().add(-3_600_000_000));
    await showScreen({ name: '王秀英', phone: '13800138000' });
    await screen.findByText('亮灯成功！');
    expect(service.count('POST /api/checkin')).toBe(1);
    expect(within(button()).getByText('已亮灯')).toBeOnTheScreen();
  });

  test('made under the start screen, it sends a kept tap at once but shows its bar only once on view', async () => {
    await StorageService.instance.savePendingCheckin(DateTime.now().add(-3_600_000_000));
    await storeOnPhone({ name: '王秀英', phone: '13800138000' });
    const provider = new UserProvider({
      api: ApiService.forTesting({ baseUrl }),
      storage: StorageService.instance,
    });
    screenApp = renderApp({
      createUserProvider: () => provider,
      startScreen: true,
    });
    await waitFor(() => expect(service.count('POST /api/checkin')).toBe(1), REAL_REQUEST_WAIT);
    // The kept tap leaves storage once the service has accepted it, so from here on a bar could
    // already have shown.
    await waitFor(
      async () => expect(await AsyncStorage.getItem('pending_checkin_at')).toBeNull(),
      REAL_REQUEST_WAIT,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Well within the start screen's second on loopback.
    expect(screen.getByTestId('start-screen')).toBeOnTheScreen();
    expect(bar()).toBeNull();

    await screen.findByText('亮灯成功！', {}, { timeout: 3_000 });
    expect(screen.queryByTestId('start-screen')).toBeNull();
    // Coming into view shows the result but does not send the tap a second time.
    expect(service.count('POST /api/checkin')).toBe(1);
  });

  test('a refused tap is not kept, and nothing goes out when the connection returns', async () => {
    await showScreen({ name: '王秀英', phone: '13800138000' });
    service.checkinAnswer = { status: 400, body: { error: '请求无效' } };
    fireEvent.press(button());
    await screen.findByText('请求无效');

    // The same pair of signals that sends a kept tap in the test above; here there is nothing to
    // send.
    act(() => lifecycle.setConnected(false));
    act(() => lifecycle.setConnected(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(service.count('POST /api/checkin')).toBe(1);
    expect(await AsyncStorage.getItem('pending_checkin_at')).toBeNull();
  });

  test('unmounted, the screen leaves no listener behind', async () => {
    await showScreen({ name: '王秀英', phone: '13800138000' });
    // Checked first, so that the zero after unmounting means listeners were removed and not that
    // there were none.
    expect(lifecycle.listenerCount()).toBeGreaterThan(0);
    screenApp.unmount();
    expect(lifecycle.listenerCount()).toBe(0);
  });
});

test.each([
  ['隐私政策', 'privacy-policy'],
  ['用户协议', 'terms-of-service'],
])('the link "%s" opens the viewer with its page on the web host', async (title, page) => {
  await showScreen();
  fireEvent.press(screen.getByRole('link', { name: title }));
  // Only the route and its parameters are checked, so the page itself need not load.
  const route = screenApp.navigation.getCurrentRoute();
  expect(route?.name).toBe('WebView');
  expect(route?.params).toEqual({
    url: `https://127.0.0.1:9/legal/${page}/v1/zh-CN.html`,
    title,
  });
});

describe('the pulse', () => {
  // Fake timers are limited to this group: the other tests wait for real HTTP answers, which
  // arrive in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // An animated value hands out its number through this callback. The call also stops a running
  // animation, so use it only at the end; NaN makes the check fail if the callback did not run.
  function valueOf(controller: Animated.Value): number {
    let value = NaN;
    controller.stopAnimation((current) => (value = current));
    return value;
  }

  test('runs to 1 in 300 ms, back to 0 in 300 ms, and a second tap continues from where it is', () => {
    const controller = new Animated.Value(0);
    const seen: number[] = [];
    // Records the value at every step, so the checks can look at the whole path and not just its
    // end.
    controller.addListener(({ value }) => seen.push(value));

    startPulse(controller, false);
    act(() => jest.advanceTimersByTime(150));
    const halfway = seen.at(-1) ?? NaN;
    // 150 of 300 ms is about half the way; the margin allows for the steps between frames and for
    // easing.
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.6);

    // From halfway, the rest of the way forward takes the rest of the 300 ms.
    startPulse(controller, false);
    // 150 ms remain from halfway, and 20 more allow for frame steps. A pulse restarted from 0
    // would need the full 300 ms and would not reach 1 in this time.
    act(() => jest.advanceTimersByTime(170));
    expect(Math.max(...seen)).toBeCloseTo(1, 5);
    // Looks only at values from halfway on: staying above 0.4 shows that the second tap did not
    // jump back to 0. The way back has barely begun by then.
    expect(Math.min(...seen.slice(seen.indexOf(halfway)))).toBeGreaterThan(0.4);

    // More than the 300 ms of the way back, so the value has come to rest at 0.
    act(() => jest.advanceTimersByTime(400));
    expect(valueOf(controller)).toBe(0);
  });
});
