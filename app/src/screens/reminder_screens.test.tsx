import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeNotifications, tapNotification } from '../../jest/fake_notifications';
import { driveLifecycle } from '../../jest/lifecycle';
import { renderApp, type StackEntry } from '../../jest/test_utils';
import { DateTime } from '../models/date_time';
import { stepHour, stepMinute } from './settings_screen/daily_reminder_card';
import { UserProvider } from '../providers/user_provider';
import type { ApiResult, ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';

const OK: ApiResult = { success: true, data: {} };

/**
 * A real UserProvider with a registered contact, over a stand-in service that says yes. The last
 * check-in is on the phone only: the check-in screen's start-up reads it into the record.
 */
async function registeredUser(lastCheckin: string | null): Promise<UserProvider> {
  // getUserInfo fails here, so the record the screens show comes from the phone and not from the
  // service.
  const api = {
    register: async () => OK,
    checkin: async () => OK,
    getUserInfo: async () => ({ success: false, error: '用户不存在' }),
  };
  const provider = new UserProvider({
    api: api as unknown as ApiService,
    storage: StorageService.instance,
  });
  await provider.register({
    contactName: '王秀英',
    emergencyContactName: '王小明',
    contactEmail: null,
    contactPhone: '13800138000',
    notificationType: 'sms',
  });
  if (lastCheckin !== null)
    await StorageService.instance.saveLastCheckinTime(DateTime.parse(lastCheckin));
  return provider;
}

/**
 * Lets chained promises run for fifty microtask turns without moving the fake clock, so no
 * reminder falls due in here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

function Home() {
  return <Text>主页</Text>;
}

/**
 * Passing false for withCheckin swaps the check-in screen for plain text, which keeps the effects
 * of its ReminderBanner out of the tests of the card. The tests about coming back to the front and
 * tapping a reminder need the real screen.
 */
function open(provider: UserProvider, stack: StackEntry[], withCheckin = true) {
  return renderApp({
    stack,
    createUserProvider: () => provider,
    ...(withCheckin ? {} : { screens: { Checkin: Home } }),
  });
}

beforeEach(async () => {
  // Five minutes before the default reminder time, and in local time because the string names no
  // zone.
  jest.useFakeTimers({ now: new Date('2026-05-04T08:55:00') });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  StorageService._instance = null;
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the settings card', () => {
  test('on at 09:00 once a contact is saved; big buttons change the time; off is kept', async () => {
    open(await registeredUser(null), [{ name: 'Checkin' }, { name: 'Settings' }], false);
    await settle();
    expect(screen.getByText('每日提醒')).toBeOnTheScreen();
    expect(screen.getByTestId('reminder-switch')).toHaveProp('value', true);
    expect(screen.getByTestId('reminder-time')).toHaveTextContent('09:00');

    // The hour step gives 10:00; the minute step then goes five back across the hour, to 09:55.
    fireEvent.press(screen.getByTestId('reminder-hour-up'));
    fireEvent.press(screen.getByTestId('reminder-minute-down'));
    await settle();
    expect(screen.getByTestId('reminder-time')).toHaveTextContent('09:55');
    // The stored form counts, prefix included: s: before the time here, i: before the 0 kept for
    // off below. The next test writes the same form by hand.
    expect(await AsyncStorage.getItem('reminder_time')).toBe('s:09:55');
    expect(screen.queryByTestId('reminder-quiet-note')).not.toBeOnTheScreen();

    fireEvent(screen.getByTestId('reminder-switch'), 'valueChange', false);
    await settle();
    expect(screen.getByTestId('reminder-switch')).toHaveProp('value', false);
    expect(screen.getByTestId('reminder-hour-up')).toBeDisabled();
    expect(await AsyncStorage.getItem('reminder_enabled')).toBe('i:0');
    // Switching off must leave no notification scheduled, or the phone would still ring.
    expect(fakeNotifications.scheduled.size).toBe(0);
  });

  test('a time in the night says it rings at 07:00', async () => {
    // Stored before the app opens, so that start-up finds it. At 22:00 the quiet note appears,
    // whereas the 09:55 of the test above brings none.
    await AsyncStorage.setItem('reminder_time', 's:22:00');
    open(await registeredUser(null), [{ name: 'Checkin' }, { name: 'Settings' }], false);
    await settle();
    expect(screen.getByTestId('reminder-quiet-note')).toHaveTextContent(/改在早上7:00/);
  });

  test('a refused permission: the card says so and where to turn it on', async () => {
    Object.assign(fakeNotifications, { permission: 'denied', canAskAgain: false });
    open(await registeredUser(null), [{ name: 'Checkin' }, { name: 'Settings' }], false);
    await settle();
    expect(screen.getByTestId('reminder-permission-note')).toHaveTextContent(/通知已被关闭.*设置/);
  });

  test('not yet asked: the reason, and a button that asks', async () => {
    // The answer member is what the fake replies when asked, so the press below turns undetermined
    // into granted.
    Object.assign(fakeNotifications, { permission: 'undetermined', answer: 'granted' });
    open(await registeredUser(null), [{ name: 'Checkin' }, { name: 'Settings' }], false);
    await settle();
    expect(screen.getByTestId('reminder-permission-note')).toHaveTextContent(/需要您允许/);
    fireEvent.press(screen.getByTestId('reminder-allow'));
    await settle();
    // One request in all: opening the card must not ask by itself, since the reason is to be read
    // first.
    expect(fakeNotifications.requests).toBe(1);
    expect(screen.queryByTestId('reminder-permission-note')).not.toBeOnTheScreen();
  });
});

describe('the check-in screen', () => {
  test('the banner comes at the reminder time and goes with the check-in', async () => {
    // The check-in of the evening before does not count for 4 May, so the banner is still due at
    // 09:00.
    open(await registeredUser('2026-05-03T20:00:00'), [{ name: 'Checkin' }]);
    await settle();
    expect(screen.queryByTestId('reminder-banner')).not.toBeOnTheScreen();
    // 5 × 60,000 ms takes the clock from 08:55 to exactly 09:00, and the banner is expected at
    // that moment.
    act(() => {
      jest.advanceTimersByTime(5 * 60_000);
    });
    expect(screen.getByTestId('reminder-banner')).toHaveTextContent(
      /今天还没亮灯，点一下让家人安心/,
    );

    fireEvent.press(screen.getByTestId('checkin-button'));
    await settle();
    expect(screen.queryByTestId('reminder-banner')).not.toBeOnTheScreen();
  });

  test('notifications allowed in the system settings meanwhile: back in front, the card knows', async () => {
    const lifecycle = driveLifecycle();
    Object.assign(fakeNotifications, { permission: 'denied', canAskAgain: false });
    open(await registeredUser(null), [{ name: 'Checkin' }, { name: 'Settings' }]);
    await settle();
    expect(screen.getByTestId('reminder-permission-note')).toHaveTextContent(/通知已被关闭/);

    // The fake changes without telling the app, so the note is still there after settle. Coming
    // back to the front is what makes ReminderBanner call refreshPermission.
    fakeNotifications.permission = 'granted';
    await settle();
    expect(screen.getByTestId('reminder-permission-note')).toBeOnTheScreen();
    act(() => lifecycle.comeBackToFront());
    await settle();
    expect(screen.queryByTestId('reminder-permission-note')).not.toBeOnTheScreen();
  });

  test('a tap on a reminder brings the check-in screen back to the front', async () => {
    const app = open(await registeredUser(null), [{ name: 'Checkin' }, { name: 'Settings' }]);
    await settle();
    // Reaches the callback that ReminderBanner gave to onNotificationOpened, which pops the
    // settings screen and leaves one route.
    act(() => tapNotification({ title: '亮灯', body: 'x', data: { liangdengReminder: true } }));
    await settle();
    expect(app.routeNames()).toEqual(['Checkin']);
  });
});

// An hour step keeps the minutes. A minute step goes to the next multiple of five in its
// direction, so 09:03 becomes 09:05 or 09:00, and it carries into the hour. Both wrap at midnight.
test.each([
  ['09:00', 'hour', 1, '10:00'],
  ['23:30', 'hour', 1, '00:30'],
  ['00:30', 'hour', -1, '23:30'],
  ['10:00', 'minute', -1, '09:55'],
  ['09:55', 'minute', 1, '10:00'],
  ['09:03', 'minute', 1, '09:05'],
  ['09:03', 'minute', -1, '09:00'],
  ['23:55', 'minute', 1, '00:00'],
  ['00:00', 'minute', -1, '23:55'],
] as const)('%s, one %s step by %d: %s', (from, unit, direction, expected) => {
  const [hour, minute] = from.split(':').map(Number) as [number, number];
  const next = (unit === 'hour' ? stepHour : stepMinute)({ hour, minute }, direction);
  // The steps return plain numbers, so both parts are padded to two digits to match the table: 0
  // and 0 become 00:00.
  expect(`${String(next.hour).padStart(2, '0')}:${String(next.minute).padStart(2, '0')}`).toBe(
    expected,
  );
});
