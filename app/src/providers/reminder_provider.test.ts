/*
 * Exercises the reminder provider against an in-memory notification platform and AsyncStorage,
 * with the clock frozen at a Monday morning. A test starts a provider, hands it user records or
 * settings, waits for the queued planning, and then compares what the fake platform holds with the
 * expected text and local time. The banner tests move the fake clock instead, because the banner
 * follows a timer rather than the scheduled notifications. Waiting for whenPlanned() after a
 * change matters: the plan is replaced asynchronously, so an earlier look could still find the old
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeNotifications } from '../../jest/fake_notifications';
import { DateTime } from '../models/date_time';
import { UserModel } from '../models/user_model';
import { ReminderProvider } from './reminder_provider';

// Europe/Berlin (jest.config.js); 2026-05-04 is a Monday in summer time.
const MONDAY_0855 = new Date('2026-05-04T08:55:00');

/**
 * The non-empty phone alone makes the provider see a saved contact, so the reminder is on by
 * default for this record. No emergencyContactName is set, which is why the last call then speaks
 * of 您的紧急联系人 instead of a name.
 */
function user(fields: Partial<ConstructorParameters<typeof UserModel>[0]> = {}): UserModel {
  return new UserModel({
    deviceId: 'dd96dec43fb81c97',
    contactName: '王秀英',
    contactPhone: '13800138000',
    contactEmail: null,
    notificationType: 'sms',
    lastCheckinTime: null,
    alertThresholdHours: 24,
    ...fields,
  });
}

/** What the phone has scheduled: "body @ local time", earliest first. */
function scheduled(): string[] {
  return [...fakeNotifications.scheduled.values()]
    .map((request) => ({
      at: DateTime.fromMillisecondsSinceEpoch(request.trigger.timestamp as number),
      body: request.content.body ?? '',
    }))
    .sort((a, b) => a.at.difference(b.at))
    .map(({ at, body }) => {
      const p = (n: number) => String(n).padStart(2, '0');
      return `${body} @ ${p(at.month)}-${p(at.day)} ${p(at.hour)}:${p(at.minute)}`;
    });
}

const DAILY = '今天还没亮灯，点一下让家人安心';

/**
 * Each provider may hold an armed banner timer, so all are collected here and disposed after the
 * test.
 */
let providers: ReminderProvider[] = [];

/**
 * Loading queues the first plan before `ready` settles, so the order of the two waits matters:
 * whenPlanned() then returns the promise that covers that plan.
 */
async function start(): Promise<ReminderProvider> {
  const provider = new ReminderProvider();
  providers.push(provider);
  await provider.ready;
  await provider.whenPlanned();
  return provider;
}

beforeEach(async () => {
  jest.useFakeTimers({ now: MONDAY_0855 });
  await AsyncStorage.clear();
});

afterEach(() => {
  // Disposal comes before the return to real timers, so that clearTimeout reaches the fake clock
  // on which the banner timers were set.
  for (const provider of providers) provider.dispose();
  providers = [];
  jest.useRealTimers();
});

test('on by default once a contact is saved, at 09:00, a week ahead plus the last call', async () => {
  const provider = await start();
  expect(provider.enabled).toBe(false);
  expect(scheduled()).toEqual([]);

  provider.setUser(
    user({
      emergencyContactName: '王小明',
      lastCheckinTime: DateTime.parse('2026-05-03T20:00:00'),
    }),
  );
  await provider.whenPlanned();
  expect(provider.enabled).toBe(true);
  expect(formatted(provider)).toBe('09:00');
  const plan = scheduled();
  // Seven daily reminders and one last call. The check-in on 05-03 at 20:00 plus 24 hours gives a
  // deadline of 05-04 20:00, and the last call rings two hours earlier, at 18:00.
  expect(plan).toHaveLength(8);
  expect(plan.slice(0, 3)).toEqual([
    `${DAILY} @ 05-04 09:00`,
    '再过2小时就会通知王小明，请点一下亮灯 @ 05-04 18:00',
    `${DAILY} @ 05-05 09:00`,
  ]);
});

test('a check-in cancels today’s reminder and the pending last call, and plans the next', async () => {
  const provider = await start();
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-03T20:00:00') }));
  await provider.whenPlanned();
  expect(scheduled()).toContain(`${DAILY} @ 05-04 09:00`);

  // The clock still reads 08:55, so today's 09:00 lies ahead and disappears only because of this
  // check-in. The new deadline is 05-05 08:56, which puts the last call at 06:56, before that
  // day's daily reminder.
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-04T08:56:00') }));
  await provider.whenPlanned();
  const plan = scheduled();
  expect(plan).not.toContain(`${DAILY} @ 05-04 09:00`);
  expect(plan).not.toContain('再过2小时就会通知您的紧急联系人，请点一下亮灯 @ 05-04 18:00');
  expect(plan.slice(0, 2)).toEqual([
    '再过2小时就会通知您的紧急联系人，请点一下亮灯 @ 05-05 06:56',
    `${DAILY} @ 05-05 09:00`,
  ]);
  expect(plan).toHaveLength(8);
});

test('a new threshold moves the last call', async () => {
  const provider = await start();
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-04T08:00:00') }));
  await provider.whenPlanned();
  expect(scheduled()).toContain('再过2小时就会通知您的紧急联系人，请点一下亮灯 @ 05-05 06:00');
  provider.setUser(
    user({ lastCheckinTime: DateTime.parse('2026-05-04T08:00:00'), alertThresholdHours: 72 }),
  );
  await provider.whenPlanned();
  // Comparing the whole filtered list shows that the 05-05 06:00 entry was replaced, not merely
  // joined by a second one: 05-04 08:00 plus 72 hours, less two, is 05-07 06:00.
  const lastCalls = scheduled().filter((line) => line.startsWith('再过'));
  expect(lastCalls).toEqual(['再过2小时就会通知您的紧急联系人，请点一下亮灯 @ 05-07 06:00']);
});

test('turning it off cancels everything and is kept; a new time is kept and re-plans', async () => {
  const provider = await start();
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-03T20:00:00') }));
  await provider.setEnabled(false);
  await provider.whenPlanned();
  expect(scheduled()).toEqual([]);
  // The store prefixes each value with its kind, `i:` for an integer and `s:` for a text, so the
  // switch is kept as 0 or 1.
  expect(await AsyncStorage.getItem('reminder_enabled')).toBe('i:0');

  await provider.setEnabled(true);
  await provider.setReminderTime({ hour: 20, minute: 30 });
  await provider.whenPlanned();
  expect(await AsyncStorage.getItem('reminder_time')).toBe('s:20:30');
  expect(scheduled().slice(0, 2)).toEqual([
    '再过2小时就会通知您的紧急联系人，请点一下亮灯 @ 05-04 18:00',
    `${DAILY} @ 05-04 20:30`,
  ]);

  // The next run reads both back.
  const again = await start();
  // This provider was given no user, so the contact default would be off; true can only come from
  // the stored switch.
  expect(again.enabled).toBe(true);
  expect(formatted(again)).toBe('20:30');
});

test.each([
  ['a damaged stored time', 's:25:00'],
  ['a time of the wrong kind', 'i:900'],
])('%s falls back to 09:00', async (_case, raw) => {
  // The raw value bypasses the storage service, so kind and content can be wrong. Whether the text
  // fails to parse or the read itself fails, the provider is left with its default time.
  await AsyncStorage.setItem('reminder_time', raw);
  const provider = await start();
  expect(formatted(provider)).toBe('09:00');
});

test('the permission is asked the first time the switch is turned on, not again after a no', async () => {
  // Set before the start, because the provider reads the permission while loading and asks only as
  // long as it holds 'undetermined'.
  Object.assign(fakeNotifications, { permission: 'undetermined', answer: 'denied' });
  const provider = await start();
  expect(provider.permission).toBe('undetermined');
  expect(fakeNotifications.requests).toBe(0);

  await provider.setEnabled(true);
  expect(fakeNotifications.requests).toBe(1);
  expect(provider.permission).toBe('denied');
  await provider.setEnabled(false);
  await provider.setEnabled(true);
  expect(fakeNotifications.requests).toBe(1);
});

test('the banner shows from the reminder time until a check-in, and wakes on its own', async () => {
  const provider = await start();
  const told = jest.fn();
  provider.addListener(told);
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-03T20:00:00') }));
  expect(provider.isBannerShown).toBe(false);
  // setUser notifies too; clearing the mock leaves only the timer's own call to be counted.
  told.mockClear();

  jest.advanceTimersByTime(5 * 60_000);
  expect(told).toHaveBeenCalled();
  expect(provider.isBannerShown).toBe(true);

  // Two days, so tomorrow's last call (from 07:01 with one day) does not show in the banner.
  provider.setUser(
    user({ lastCheckinTime: DateTime.parse('2026-05-04T09:01:00'), alertThresholdHours: 48 }),
  );
  expect(provider.isBannerShown).toBe(false);
  // Tomorrow 09:00, not before.
  jest.advanceTimersByTime(23 * 3_600_000 + 59 * 60_000);
  expect(provider.isBannerShown).toBe(false);
  // The clock stands at 08:59 on 05-05. The banner timer has already fired at midnight and armed
  // itself again for 09:00, which this last minute reaches.
  jest.advanceTimersByTime(60_000);
  expect(provider.isBannerShown).toBe(true);
});

// The window includes its start and excludes its deadline. In the first case 05-03 11:00 plus 24
// hours ends at 05-04 11:00, so the last call shows from 09:00 (minute 5) and is gone at minute
// 125. What follows depends on today's check-in: the daily text without one, nothing with one, as
// in the third case.
describe('the last call in the banner, without the notification permission', () => {
  const LAST_CALL = '再过2小时就会通知王小明，请点一下亮灯';

  test.each([
    {
      name: 'a day after a check-in at 11:00: the daily text at 09:00 gives way to the last call',
      last: '2026-05-03T11:00:00',
      hours: 24,
      // Minutes after 08:55, and what the banner says from then on.
      steps: [
        [0, null],
        [5, LAST_CALL],
        [60, LAST_CALL],
        [125, DAILY],
      ],
    },
    {
      name: 'two days after 10:00: the last call from 08:00 already, until 10:00',
      last: '2026-05-02T10:00:00',
      hours: 48,
      steps: [
        [0, LAST_CALL],
        [64, LAST_CALL],
        [65, DAILY],
      ],
    },
    {
      name: 'checked in at 00:30 today with 10 hours: no daily text, the last call at 08:30 to 10:30',
      last: '2026-05-04T00:30:00',
      hours: 10,
      steps: [
        [0, LAST_CALL],
        [94, LAST_CALL],
        [95, null],
      ],
    },
  ] as const)('$name', async ({ last, hours, steps }) => {
    Object.assign(fakeNotifications, { permission: 'denied' });
    const provider = await start();
    const told = jest.fn();
    provider.addListener(told);
    provider.setUser(
      user({
        emergencyContactName: '王小明',
        lastCheckinTime: DateTime.parse(last),
        alertThresholdHours: hours,
      }),
    );
    // Steps count from 08:55, not from each other, so the clock is advanced only by the difference
    // to the previous step.
    let minutes = 0;
    let shown = provider.bannerText;
    for (const [at, text] of steps) {
      told.mockClear();
      jest.advanceTimersByTime((at - minutes) * 60_000);
      minutes = at;
      // The minute is compared along with the text so that a failure shows which step it belongs
      // to.
      expect([at, provider.bannerText]).toEqual([at, text]);
      // The screen is told of every change on its own, without a tap or a new record.
      if (text !== shown) expect(told).toHaveBeenCalled();
      shown = text;
    }
  });
});

test('planning never touches the network', async () => {
  // Installed before the provider starts, so loading is covered as well as planning.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const provider = await start();
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-03T20:00:00') }));
  await provider.setReminderTime({ hour: 8, minute: 0 });
  await provider.whenPlanned();
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});

function formatted(provider: ReminderProvider): string {
  const { hour, minute } = provider.reminderTime;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

test('after a deletion: nothing scheduled, the banner gone, and a new contact starts from the defaults', async () => {
  const provider = await start();
  provider.setUser(user({ lastCheckinTime: DateTime.parse('2026-05-03T20:00:00') }));
  await provider.setReminderTime({ hour: 8, minute: 30 });
  // Switching off and on again stores an explicit "on". Without it, `enabled` would fall to false
  // below merely because the contact is gone, and a leftover choice would go unnoticed.
  await provider.setEnabled(false);
  await provider.setEnabled(true);
  await provider.whenPlanned();
  expect(scheduled()).toContain(`${DAILY} @ 05-05 08:30`);
  // 08:30 has already passed at 08:55 and the last check-in was yesterday, so the banner shows
  // without moving the clock.
  expect(provider.isBannerShown).toBe(true);

  // The store is cleared first (StorageService.clearAll), then the provider forgets.
  await AsyncStorage.clear();
  provider.forgetUser();
  await provider.whenPlanned();
  expect(scheduled()).toEqual([]);
  expect(provider.isBannerShown).toBe(false);
  expect(provider.enabled).toBe(false);

  provider.setUser(user());
  await provider.whenPlanned();
  expect([provider.enabled, formatted(provider)]).toEqual([true, '09:00']);
});
