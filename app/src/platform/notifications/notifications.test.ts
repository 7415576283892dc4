import { Platform } from 'react-native';

import { fakeNotifications, responseTo, tapNotification } from '../../../jest/fake_notifications';
import { createNotifications, REMINDER_CHANNEL_ID } from './index.native';
import { BrowserNotifications } from './index.web';

// Jest resolves files for iOS; the Android channel call is the one under test here.
jest.mock('expo-notifications/build/setNotificationChannelAsync', () =>
  jest.requireActual('expo-notifications/build/setNotificationChannelAsync.android'),
);

// Also puts back `Platform.OS`, which some tests replace with "android"; later tests would
// otherwise run as Android.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The moment counts from `Date.now()` at the call, so under fake timers it follows the fake clock.
 * A negative number gives a moment already past.
 */
const reminder = (minutesAhead: number, body = 'b') => ({
  title: '亮灯',
  body,
  at: new Date(Date.now() + minutesAhead * 60_000),
});

describe('on the phone, through expo-notifications', () => {
  // Short of a grant, `canAskAgain` decides the result: the same "denied" status reads as
  // "undetermined" while the app may still ask, and as "denied" once it may not.
  test.each<[string, 'granted' | 'denied' | 'undetermined', boolean, string]>([
    ['granted', 'granted', true, 'granted'],
    ['never asked', 'undetermined', true, 'undetermined'],
    ['refused, may ask again', 'denied', true, 'undetermined'],
    ['refused for good', 'denied', false, 'denied'],
  ])('permission %s', async (_case, status, canAskAgain, expected) => {
    Object.assign(fakeNotifications, { permission: status, canAskAgain });
    expect(await createNotifications().getPermission()).toBe(expected);
  });

  test('asking makes the Android channel first, then gives the answer', async () => {
    // On any other system the module skips the channel. It also remembers the channel promise, so
    // only the first Android request or schedule in this file creates one.
    jest.replaceProperty(Platform, 'OS', 'android');
    Object.assign(fakeNotifications, { permission: 'undetermined', answer: 'denied' });
    expect(await createNotifications().requestPermission()).toBe('denied');
    expect(fakeNotifications.requests).toBe(1);
    expect(fakeNotifications.channels.get(REMINDER_CHANNEL_ID)).toMatchObject({
      name: '亮灯提醒',
      importance: 5, // AndroidImportance.DEFAULT in expo-notifications' numbering
    });
  });

  test('replacing schedules date triggers on the channel and cancels only its own', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Carries no reminder marker in its data, so both replacements below must leave it in place.
    fakeNotifications.scheduled.set('other', {
      identifier: 'other',
      content: { title: 'x', body: 'y', data: {} },
      trigger: { type: 'date', timestamp: 0 },
    });
    const notifications = createNotifications();
    await notifications.replaceScheduled([reminder(60, 'first'), reminder(-1, 'past')]);
    // The first plan scheduled only "first", because "past" lies a minute back. This one cancels
    // "first" by its marker and adds two, which leaves "second", "third" and the foreign "y".
    await notifications.replaceScheduled([reminder(120, 'second'), reminder(180, 'third')]);

    const bodies = [...fakeNotifications.scheduled.values()].map((request) => request.content.body);
    expect(bodies.sort()).toEqual(['second', 'third', 'y']);
    const mine = [...fakeNotifications.scheduled.values()].filter((r) => r.identifier !== 'other');
    for (const request of mine) {
      expect(request.content.title).toBe('亮灯');
      expect(request.trigger).toMatchObject({ type: 'date', channelId: REMINDER_CHANNEL_ID });
      expect(typeof request.trigger.timestamp).toBe('number');
    }
    // Reminders that come due while the app is open are shown as well.
    expect(fakeNotifications.listeners.get('onHandleNotification')?.size).toBe(1);
  });

  test('a tap on a reminder is reported, also the one that started the app', async () => {
    const content = { title: '亮灯', body: 'b', data: { liangdengReminder: true } };
    // Must be set before `onOpened`, which looks for the tap that launched the app only once,
    // while subscribing.
    fakeNotifications.lastResponse = responseTo(content);
    const opened = jest.fn();
    const unsubscribe = createNotifications().onOpened(opened);
    // The launch tap is delivered in a microtask, after `onOpened` has returned; this await lets
    // it run.
    await Promise.resolve();
    expect(opened).toHaveBeenCalledTimes(1);
    // The module clears the response it has reported, so a later subscription does not report the
    // same tap again.
    expect(fakeNotifications.lastResponse).toBeNull();

    // Only the first of these two taps carries the marker, so the count goes from 1 to 2.
    tapNotification(content);
    tapNotification({ title: 'x', body: 'y', data: {} });
    expect(opened).toHaveBeenCalledTimes(2);
    unsubscribe();
    tapNotification(content);
    expect(opened).toHaveBeenCalledTimes(2);
  });
});

describe('in the browser, while the page is open', () => {
  const shown: Array<{ title: string; body: string | undefined; instance: FakeNotification }> = [];

  class FakeNotification {
    static permission: string = 'granted';
    /**
     * Reads the static field when called, so a test picks the user's answer by setting
     * `permission`.
     */
    static requestPermission = jest.fn(async () => FakeNotification.permission);
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(title: string, options: { body?: string }) {
      shown.push({ title, body: options.body, instance: this });
    }
  }

  beforeEach(() => {
    // Fakes `Date` together with the timers, so the moments made by `reminder` and the delays
    // computed by the module share one clock.
    jest.useFakeTimers({ now: new Date('2026-05-04T08:55:00') });
    shown.length = 0;
    FakeNotification.permission = 'granted';
    // The module looks for `window.Notification` but constructs the bare `Notification`, so
    // `window` has to be the global object here. The click handler calls `focus`.
    Object.assign(window, { Notification: FakeNotification, focus: jest.fn() });
  });

  afterEach(() => {
    delete (window as { Notification?: unknown }).Notification;
    jest.useRealTimers();
  });

  test('shows each notification at its moment, the earliest first, and only the latest plan', async () => {
    const notifications = new BrowserNotifications();
    await notifications.replaceScheduled([reminder(10, 'old')]);
    // Given out of order on purpose: the module sorts by moment and arms one timer at a time.
    // "old" would come due after 10 of the 15 minutes played below, so its absence shows that the
    // first plan was replaced.
    await notifications.replaceScheduled([reminder(6, 'later'), reminder(5, 'sooner')]);
    jest.advanceTimersByTime(4 * 60_000);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(60_000);
    expect(shown.map((n) => n.body)).toEqual(['sooner']);
    jest.advanceTimersByTime(10 * 60_000);
    expect(shown.map((n) => n.body)).toEqual(['sooner', 'later']);
  });

  test('without the permission nothing is shown; a tap on a shown one is reported', async () => {
    const notifications = new BrowserNotifications();
    const opened = jest.fn();
    notifications.onOpened(opened);
    // The permission is checked when a reminder comes due, not when it is scheduled. The denied
    // one is used up without being shown, so granting later yields 1 notification, not 2.
    FakeNotification.permission = 'denied';
    await notifications.replaceScheduled([reminder(1)]);
    jest.advanceTimersByTime(2 * 60_000);
    expect(shown).toEqual([]);

    FakeNotification.permission = 'granted';
    await notifications.replaceScheduled([reminder(1)]);
    jest.advanceTimersByTime(2 * 60_000);
    expect(shown).toHaveLength(1);
    shown[0]!.instance.onclick?.();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  test('a moment long past when the page wakes (the computer slept) is dropped', async () => {
    const notifications = new BrowserNotifications();
    await notifications.replaceScheduled([reminder(1, 'stale'), reminder(120, 'fresh')]);
    // The clock jumps two hours at once, as after sleep; the timer fires late.
    jest.setSystemTime(Date.now() + 120 * 60_000);
    // The timer set for one minute fires at 10:56 on the fake clock. "stale" was due at 08:56, 120
    // minutes earlier and beyond the 30 minute limit; "fresh" was due at 10:55, one minute
    // earlier, and is still shown.
    jest.advanceTimersByTime(60_000);
    expect(shown.map((n) => n.body)).toEqual(['fresh']);
  });

  test.each([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('permission "%s" reads as %s', async (browserValue, expected) => {
    FakeNotification.permission = browserValue;
    expect(await new BrowserNotifications().getPermission()).toBe(expected);
    expect(await new BrowserNotifications().requestPermission()).toBe(expected);
  });

  test('a browser without notifications says so', async () => {
    // The module checks for the API on each call, so removing it after `beforeEach` is enough.
    delete (window as { Notification?: unknown }).Notification;
    expect(await new BrowserNotifications().getPermission()).toBe('unsupported');
  });
});
