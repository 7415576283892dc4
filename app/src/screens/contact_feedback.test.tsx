import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { MoreContact } from '@liangdeng/protocol/wire';

import { renderApp } from '../../jest/test_utils';
import { contactNoticeOf, contactStateOf, EMPTY_CONTACT_STATE } from '../models/contact_state';
import { UserProvider } from '../providers/user_provider';
import type { ApiResult, ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { ContactBlock } from './checkin_screen/contact_block';
import { ContactNotice } from './checkin_screen/contact_notice';
import { ContactTestSection } from './settings_screen/contact_test_section';

/**
 * The mock's own backing map, fetched so that beforeEach can empty it; otherwise secure values
 * could carry over from one test to the next.
 */
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

const OK: ApiResult = { success: true, data: {} };
/**
 * Has no kind, so it serves as an alertDelivery as it stands and as a contactMessage once a kind
 * is put beside it.
 */
const FAILED_MAIL = {
  status: 'failed',
  channel: 'email',
  at: '2026-03-30T00:31:00.000Z',
  error: '邮件被对方邮箱拒收',
};
/**
 * Stamped 00:40, nine minutes after FAILED_MAIL, so a row holding both describes a refusal first
 * and a success later.
 */
const SENT_MAIL = { status: 'sent', channel: 'email', at: '2026-03-30T00:40:00.000Z', error: null };

describe('the line under the contact', () => {
  // Each row gives members of a service answer and the notice they lead to. Two rows fix
  // precedence: an opt-out wins over a refused warning, and a later test that was sent clears an
  // earlier refusal. A pending test is no trouble yet, and members of the wrong shape give no
  // notice instead of an exception.
  test.each([
    ['nothing known', {}, null],
    ['a warning that arrived', { alertDelivery: SENT_MAIL }, null],
    ['a warning refused', { alertDelivery: FAILED_MAIL }, 'deliveryFailed'],
    [
      'an enrolment notice refused',
      { contactMessage: { kind: 'enrolment', ...FAILED_MAIL } },
      'deliveryFailed',
    ],
    [
      'a refusal followed by a test that arrived',
      { alertDelivery: FAILED_MAIL, contactMessage: { kind: 'test', ...SENT_MAIL } },
      null,
    ],
    [
      'a test still pending',
      { contactMessage: { kind: 'test', ...SENT_MAIL, status: 'pending' } },
      null,
    ],
    [
      'the contact opted out',
      { contact: { status: 'optedOut', at: SENT_MAIL.at }, alertDelivery: FAILED_MAIL },
      'optedOut',
    ],
    [
      'members of the wrong shape',
      { contact: 'optedOut', alertDelivery: { status: 'lost' }, contactMessage: [] },
      null,
    ],
  ])('%s', (_what, data, notice) => {
    expect(contactNoticeOf(contactStateOf(data))).toBe(notice);
  });
});

/**
 * The user argument is spread last over the default record, so a test names just the members it
 * cares about and can override a default. The calls are mocks so that tests can count them or swap
 * an answer later; typing the results as ApiResult lets a swapped answer be a failure too.
 */
function standInApi(user: Record<string, unknown>) {
  return {
    register: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    updateContact: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    updateThreshold: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    checkin: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    sendTestAlert: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => ({
      success: true,
      data: { status: 'queued' },
    })),
    getUserInfo: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => ({
      success: true,
      data: {
        contactName: '王秀英',
        contactEmail: 'wanglei@example.org',
        contactPhone: null,
        notificationType: 'email',
        lastCheckinTime: null,
        alertThresholdHours: 24,
        ...user,
      },
    })),
  };
}

/**
 * Resolves with a provider that has already registered and loaded its record, ready to hand to
 * renderApp. The api comes back as well, for counting calls or changing answers. Entry n of
 * moreContacts, counted from one, is contact n + 1, because the contact registered here is the
 * first.
 */
async function setUp(user: Record<string, unknown>, moreContacts: MoreContact[] = []) {
  const api = standInApi(user);
  const provider = new UserProvider({
    api: api as unknown as ApiService,
    storage: StorageService.instance,
  });
  await provider.register({
    contactName: '王秀英',
    emergencyContactName: '王磊',
    contactEmail: 'wanglei@example.org',
    contactPhone: null,
    notificationType: 'email',
    moreContacts,
  });
  await provider.initUser();
  return { api, provider };
}

/**
 * Just the two contact parts of the check-in screen, so the tests do not depend on what else that
 * screen does.
 */
function Contact() {
  return (
    <>
      <Text>主页</Text>
      <ContactBlock />
      <ContactNotice />
    </>
  );
}

function Settings() {
  return <ContactTestSection />;
}

/**
 * Gives chained promises fifty microtask turns to resolve, inside act so that the state updates
 * they cause are rendered. The fake clock does not move here, so timed work waits until a test
 * advances it.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Drops the singleton, so that setUp does not pick up the storage object of the previous test.
  StorageService._instance = null;
  await AsyncStorage.clear();
  secureValues.clear();
});

afterEach(() => {
  // Timers are cleared while the fake clock is still installed; once real timers are back, this
  // call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('initUser reads the contact members from the answer it fetches anyway', async () => {
  const { api, provider } = await setUp({ contact: { status: 'confirmed', at: SENT_MAIL.at } });
  // The one call is counted over register and initUser together, so learning the contact's status
  // costs no request of its own.
  expect(api.getUserInfo).toHaveBeenCalledTimes(1);
  expect(provider.contactState.status).toBe('confirmed');
});

test('a refused message shows the notice, and tapping it opens the settings', async () => {
  const { provider } = await setUp({ alertDelivery: FAILED_MAIL });
  renderApp({
    stack: [{ name: 'Checkin' }],
    screens: { Checkin: Contact, Settings: () => <Text>设置页</Text> },
    // Hands over the prepared provider, so the app shows the state that setUp loaded.
    createUserProvider: () => provider,
  });
  await settle();
  const notice = screen.getByTestId('delivery-notice');
  expect(notice).toHaveTextContent('提醒没能送到紧急联系人，请检查号码或邮箱');
  fireEvent.press(notice);
  await settle();
  expect(screen.getByText('设置页')).toBeTruthy();
});

test('an opted-out contact asks for another one; nothing shows when all is well', async () => {
  const optedOut = await setUp({ contact: { status: 'optedOut', at: SENT_MAIL.at } });
  const view = renderApp({
    stack: [{ name: 'Checkin' }],
    screens: { Checkin: Contact },
    createUserProvider: () => optedOut.provider,
  });
  await settle();
  expect(screen.getByTestId('delivery-notice')).toHaveTextContent(
    '紧急联系人已不再接收提醒，请换一位联系人',
  );
  // The first app goes before the second user is registered, since both would otherwise run on the
  // same storage and fake clock.
  view.unmount();

  const fine = await setUp({ alertDelivery: SENT_MAIL });
  renderApp({
    stack: [{ name: 'Checkin' }],
    screens: { Checkin: Contact },
    createUserProvider: () => fine.provider,
  });
  await settle();
  expect(screen.queryByTestId('delivery-notice')).toBeNull();
});

test('the test button sends one test, says so, and shows the delivery once the service knows it', async () => {
  const { api, provider } = await setUp({ contact: { status: 'notified', at: SENT_MAIL.at } });
  renderApp({
    stack: [{ name: 'Settings' }],
    screens: { Settings },
    createUserProvider: () => provider,
  });
  await settle();
  expect(screen.getByTestId('contact-status')).toHaveTextContent(
    '已通知紧急联系人：他/她会收到提醒',
  );
  fireEvent.press(screen.getByTestId('test-alert-button'));
  await settle();
  expect(api.sendTestAlert).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('test-alert-answer')).toHaveTextContent('测试消息已发出');
  expect(screen.getByTestId('test-alert-result')).toHaveTextContent('正在等待送达结果');

  // Swapped in before the clock moves, because the next look at the service must find the new
  // report. It says sent, not delivered, so the text expected below still speaks of waiting for
  // confirmation.
  api.getUserInfo.mockResolvedValue({
    success: true,
    data: { lastCheckinTime: null, contactMessage: { kind: 'test', ...SENT_MAIL } },
  });
  // Three seconds are enough for the repeated request to fall due; settle then lets its answer
  // through.
  act(() => {
    jest.advanceTimersByTime(3_000);
  });
  await settle();
  expect(screen.getByTestId('test-alert-result')).toHaveTextContent(
    '测试消息已交给短信平台/邮件服务器，等待送达确认',
  );
});

// Each state is spread after SENT_MAIL below, so its status replaces the one there. For a
// delivered test, the by member decides the wording: receipt gives the plain text, contact adds
// that the person confirmed it.
test.each([
  [{ status: 'sent' }, '测试消息已交给短信平台/邮件服务器，等待送达确认'],
  [{ status: 'delivered', by: 'receipt' }, '测试消息已送到'],
  [{ status: 'delivered', by: 'contact' }, '测试消息已送到：联系人已确认收到'],
])('a test the service reports as %j reads "%s"', async (state, text) => {
  const { provider } = await setUp({
    contactMessage: { kind: 'test', ...SENT_MAIL, ...state },
  });
  renderApp({
    stack: [{ name: 'Settings' }],
    screens: { Settings },
    createUserProvider: () => provider,
  });
  await settle();
  expect(screen.getByTestId('test-alert-result')).toHaveTextContent(text);
  // Sent means handed over, not arrived, so the words 已送到 are kept for the two delivered rows.
  if (state.status === 'sent') {
    expect(screen.getByTestId('test-alert-result')).not.toHaveTextContent('已送到');
  }
});

test('a refused test shows the service text', async () => {
  const { api, provider } = await setUp({});
  // The service's own text must reach the user, as it is what explains the refusal and when to try
  // again.
  api.sendTestAlert.mockResolvedValue({
    success: false,
    error: '今天已经发过3条测试消息了，请明天再试',
  });
  renderApp({
    stack: [{ name: 'Settings' }],
    screens: { Settings },
    createUserProvider: () => provider,
  });
  await settle();
  fireEvent.press(screen.getByTestId('test-alert-button'));
  await settle();
  expect(screen.getByTestId('test-alert-answer')).toHaveTextContent(
    '今天已经发过3条测试消息了，请明天再试',
  );
  // A refused test leaves no trace: no result line appears, and the state is still the empty one,
  // without a pending message left behind.
  expect(screen.queryByTestId('test-alert-result')).toBeNull();
  expect(provider.contactState).toEqual(EMPTY_CONTACT_STATE);
});

// Two numberings meet in these tests. The service's position and the check-in test IDs count the
// first contact as 1, while the settings test IDs and the provider's more array start after it.
// Position 2 is therefore more-contact-1, delivery-notice-2 and more[0].
describe('contacts after the first', () => {
  const LI_NA: MoreContact = {
    name: '李娜',
    phone: '13900139000',
    email: null,
    notificationType: 'sms',
  };
  // With no name to use, the texts call this contact by place, as in 第3位紧急联系人.
  const NAMELESS: MoreContact = {
    name: null,
    phone: null,
    email: 'c3@example.org',
    notificationType: 'email',
  };
  const at = SENT_MAIL.at;

  /** The settings screen itself, over a record with two contacts after the first. */
  async function openSettings(user: Record<string, unknown>) {
    const made = await setUp(user, [LI_NA, NAMELESS]);
    renderApp({ stack: [{ name: 'Settings' }], createUserProvider: () => made.provider });
    await settle();
    return made;
  }
  // Reads the element's children directly, so toBe compares the whole string. An absent element
  // gives null, which the tables use to mean that no line is shown.
  const lineOf = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;

  // States are matched by position, not by their index in the array: a list holding position 3
  // alone fills the second block and leaves the first one empty.
  test.each<{ name: string; states: unknown; lines: Record<string, string | null> }>([
    {
      name: 'nothing said of them (a service that predates it)',
      states: undefined,
      lines: { 'more-contact-1-status': null, 'more-contact-2-status': null },
    },
    {
      name: 'the second told, named by their name',
      states: [{ position: 2, contact: { status: 'notified', at } }],
      lines: {
        'more-contact-1-status': '已通知李娜：他/她会收到提醒',
        'more-contact-2-status': null,
      },
    },
    {
      name: 'the second opted out, the third without a name confirmed',
      states: [
        { position: 2, contact: { status: 'optedOut', at } },
        { position: 3, contact: { status: 'confirmed', at } },
      ],
      lines: {
        'more-contact-1-status': '李娜已不再接收提醒，请换一位联系人',
        'more-contact-2-status': '第3位紧急联系人已确认会接收提醒',
      },
    },
    {
      name: "the third's test reached them, by their own press",
      states: [
        {
          position: 3,
          contactMessage: { kind: 'test', ...SENT_MAIL, status: 'delivered', by: 'contact' },
        },
      ],
      lines: {
        'more-contact-2-status': null,
        'more-contact-2-test-result': '测试消息已送到：联系人已确认收到',
        'more-contact-1-test-result': null,
      },
    },
    {
      name: 'an entry without a place after the first is no one’s',
      states: [
        { position: 1, contact: { status: 'optedOut', at } },
        { contact: { status: 'optedOut', at } },
      ],
      lines: { 'more-contact-1-status': null, 'more-contact-2-status': null },
    },
  ])('each block says where its own contact stands: $name', async ({ states, lines }) => {
    // The first contact is notified in every row, so the last row also proves that an entry with
    // position 1 cannot turn that contact's line into an opt-out.
    await openSettings({ contact: { status: 'notified', at }, moreContactStates: states });
    for (const [testID, line] of Object.entries(lines)) expect(lineOf(testID)).toBe(line);
    // The first contact's line speaks of the first alone.
    expect(screen.getByTestId('contact-status')).toHaveTextContent(
      '已通知紧急联系人：他/她会收到提醒',
    );
  });

  // A loaded state belongs to the contact saved at that position. After the move, the first block
  // holds the nameless contact, whose state came in under position 3, and it still shows nothing.
  test.each([
    [
      'a new number typed in the block',
      () => fireEvent.changeText(screen.getByTestId('more-contact-1-phone'), '13900139001'),
    ],
    [
      'the third moved up into its place',
      () => fireEvent.press(screen.getByTestId('more-contact-2-up')),
    ],
  ])('%s: the block shows no state until it is saved', async (_what, edit) => {
    await openSettings({
      moreContactStates: [
        { position: 2, contact: { status: 'optedOut', at } },
        { position: 3, contact: { status: 'confirmed', at } },
      ],
    });
    // Checked before the edit, so that the null afterwards is known to be the edit's doing.
    expect(lineOf('more-contact-1-status')).toBe('李娜已不再接收提醒，请换一位联系人');
    act(() => edit());
    expect(lineOf('more-contact-1-status')).toBeNull();
  });

  // An opt-out or a refused warning raises a notice for the contact concerned; a sent warning or a
  // confirmed contact raises none. The refused row shows the nameless contact called by place here
  // too.
  test.each<{ name: string; states: unknown; notices: Record<string, string | null> }>([
    {
      name: 'the second opted out: told by name, the first has nothing',
      states: [{ position: 2, contact: { status: 'optedOut', at } }],
      notices: {
        'delivery-notice': null,
        'delivery-notice-2': '李娜已不再接收提醒，请换一位联系人',
        'delivery-notice-3': null,
      },
    },
    {
      name: 'a warning refused by the third: called by place',
      states: [{ position: 3, alertDelivery: FAILED_MAIL }],
      notices: {
        'delivery-notice-2': null,
        'delivery-notice-3': '提醒没能送到第3位紧急联系人，请检查号码或邮箱',
      },
    },
    {
      name: 'all well',
      states: [
        { position: 2, alertDelivery: SENT_MAIL },
        { position: 3, contact: { status: 'confirmed', at } },
      ],
      notices: { 'delivery-notice-2': null, 'delivery-notice-3': null },
    },
  ])(
    'the check-in screen names every contact, and each one to act on: $name',
    async ({ states, notices }) => {
      const { provider } = await setUp({ moreContactStates: states }, [LI_NA, NAMELESS]);
      renderApp({
        stack: [{ name: 'Checkin' }],
        screens: { Checkin: Contact, Settings: () => <Text>设置页</Text> },
        createUserProvider: () => provider,
      });
      await settle();
      // The blocks do not depend on trouble: these checks hold for every row, the one where all is
      // well included.
      const second = screen.getByTestId('contact-block-2');
      expect(second).toHaveTextContent('李娜13900139000');
      expect(screen.getByTestId('contact-block-3')).toHaveTextContent(
        '第3位紧急联系人c3@example.org',
      );
      for (const [testID, line] of Object.entries(notices)) {
        // Uses the query form because getByTestId would throw in the rows that expect no notice.
        const notice = screen.queryByTestId(testID);
        if (line === null) expect(notice).toBeNull();
        else expect(notice).toHaveTextContent(line);
      }
    },
  );

  test('a test to the second marks theirs pending, and the first’s stays as it was', async () => {
    const { provider } = await setUp(
      {
        contactMessage: { kind: 'test', ...SENT_MAIL },
        moreContactStates: [{ position: 2, contact: { status: 'notified', at } }],
      },
      [LI_NA],
    );
    // The argument is a position, so 2 addresses LI_NA, and null means there was no error to show.
    expect(await provider.sendTestAlert(2)).toBeNull();
    expect(provider.contactState.message?.status).toBe('sent');
    // The queued answer is recorded as pending under more[0], while the first contact's earlier
    // test keeps its sent status.
    expect(provider.contactState.more[0]?.message?.status).toBe('pending');
  });
});
