/*
 * Exercises StorageService end to end over two backing stores: AsyncStorage behind the
 * preferences, and a Map behind the secure store that holds the device identifier. Each test
 * reaches the service through the shared instance or through one built with some platform
 * functions replaced, then checks the result against what the stores hold or what was printed.
 * Both stores outlive any single service instance, so the setup empties them and drops the shared
 * instance before each test. The groups cover deriving an identifier, keeping it, the preferences,
 * and how store failures travel to the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DateTime, FormatException } from '../models/date_time';
import type { PlatformDeviceInfo } from '../platform/device_info';
import { open as openPreferences, type Preferences } from '../platform/preferences';
import { createSecureStore, type SecureStore } from '../platform/secure_store';
import { StorageService, type StoragePlatform } from './storage_service';

// The Map behind the mocked native module of expo-secure-store (see jest/setup.ts).
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

/**
 * Exactly 16 characters without a hyphen, so the service takes it unchanged, with no padding.
 */
const ANDROID_ID = 'dd96dec43fb81c97';
/**
 * The fixed 4 is the UUID version digit and [89ab] the variant digit, so a UUID of another version
 * would not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
  // The shared instance holds on to its store handles. Dropping it makes the next use of
  // `instance` build a new one, so no handle carries over from the test before.
  StorageService._instance = null;
  // Keeps the messages out of the test output while recording them for `logged`.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

function reporting(info: PlatformDeviceInfo | Error): jest.Mock<Promise<PlatformDeviceInfo>> {
  return jest.fn(async () => {
    if (info instanceof Error) throw info;
    return info;
  });
}

/**
 * Functions that are not overridden stay the default ones, so such a service still reads and
 * writes the same two stores as the shared instance.
 */
function service(overrides: Partial<StoragePlatform> = {}): StorageService {
  return StorageService.withPlatform(overrides);
}

/**
 * One string per console.log call, in call order, so an exact array comparison also proves that
 * nothing else was printed.
 */
function logged(): string[] {
  return log.mock.calls.map((args: unknown[]) => args.join(' '));
}

describe('getDeviceId: deriving a new identifier', () => {
  const UNUSABLE = null;

  // Each row gives a title, the reported identifier and the expected result, where UNUSABLE means
  // the random fallback. The row of length 16 with a hyphen shows that the hyphen check comes
  // before the length check: the length alone would have let it through.
  test.each([
    ['of length 16', ANDROID_ID, ANDROID_ID],
    [
      'of length 16 with letters beyond "f" (taken as it is)',
      'zz96dec43fb81c97',
      'zz96dec43fb81c97',
    ],
    // Older Android systems drop the leading zeros of the hexadecimal number.
    ['of 15 hexadecimal digits', 'd96dec43fb81c97', '0d96dec43fb81c97'],
    ['of 3 hexadecimal digits', 'abc', '0000000000000abc'],
    ['of 1 hexadecimal digit', '7', '0000000000000007'],
    ['of hexadecimal digits in capitals', 'D96DEC43FB81C97', '0D96DEC43FB81C97'],
    ['of length 16 with "-"', 'dd96dec4-fb81c97', UNUSABLE],
    ['of 15 digits with "-"', 'd96dec4-3fb81c9', UNUSABLE],
    ['of length 15 that is not hexadecimal', 'd96dec43fb81c9g', UNUSABLE],
    ['shorter, with a space', ' abc', UNUSABLE],
    ['of length 17', `${ANDROID_ID}0`, UNUSABLE],
    ['that is empty', '', UNUSABLE],
    ['that is missing', null, UNUSABLE],
  ])('a platform identifier %s', async (_case, deviceId, expected) => {
    const storage = service({ getPlatformDeviceInfo: reporting({ deviceId }) });
    const id = await storage.getDeviceId();
    // Holds for both outcomes: whatever is returned, derived or random, has also been written, so
    // the next run finds it.
    expect(secureValues.get('device_id')).toBe(id);
    if (expected !== UNUSABLE) {
      expect(id).toBe(expected);
      expect(logged()).toEqual([`✅ 获取到 Android ID: ${expected}`]);
      return;
    }
    // No usable Android ID: a random identifier, never one derived from the device fingerprint.
    expect(id).toHaveLength(45);
    // The 45 characters are 9 for the prefix and 36 for the UUID.
    expect(id.slice(0, 'fallback_'.length)).toBe('fallback_');
    expect(id.slice('fallback_'.length)).toMatch(UUID_V4);
    // Null and empty share one message. Otherwise only the length is reported, so the 17-character
    // row expects "unusable Android ID (17 characters)" and the rejected value itself stays out of
    // the log.
    const reason =
      deviceId === null || deviceId === ''
        ? 'no Android ID'
        : `unusable Android ID (${deviceId.length} characters)`;
    expect(logged()).toEqual([`获取设备ID失败: ${reason}，使用UUID替代`]);
  });

  test('two phones of one model and build without a usable Android ID get different identifiers', async () => {
    // What they have in common (the build) is public; what tells them apart must be random.
    const sameBuild = { deviceId: 'short!' };
    // Six characters that are not all hexadecimal digits can't be padded, so this lookup takes the
    // random path.
    const first = await service({ getPlatformDeviceInfo: reporting(sameBuild) }).getDeviceId();
    // Stands for moving to another phone. Both services share this Map, so without clearing it the
    // second lookup would return the first identifier.
    secureValues.clear();
    const second = await service({ getPlatformDeviceInfo: reporting(sameBuild) }).getDeviceId();
    expect(first).toMatch(/^fallback_/);
    expect(second).toMatch(/^fallback_/);
    expect(first).not.toBe(second);
  });

  // A rejected platform call and an unusable identifier end in the same catch, so a failure to ask
  // the phone never reaches the caller of getDeviceId.
  test('a device-information failure falls back to a random UUID', async () => {
    const storage = service({
      getPlatformDeviceInfo: reporting(new Error('androidId is not available')),
    });
    const id = await storage.getDeviceId();
    expect(id).toMatch(/^fallback_/);
    expect(id.slice('fallback_'.length)).toMatch(UUID_V4);
    expect(logged()).toEqual(['获取设备ID失败: androidId is not available，使用UUID替代']);
    expect(secureValues.get('device_id')).toBe(id);
  });

  // Nothing is overridden here, so this also covers the default platform functions working
  // together.
  test('the shared instance on this platform (no Android ID) uses the UUID fallback', async () => {
    const id = await StorageService.instance.getDeviceId();
    expect(id).toMatch(/^fallback_/);
    expect(id).toHaveLength(45);
    expect(logged()).toEqual(['获取设备ID失败: no Android ID，使用UUID替代']);
  });
});

describe('getDeviceId: the kept identifier', () => {
  test('a stored identifier is returned without asking, writing or printing', async () => {
    // Has neither the length of an Android ID nor the fallback prefix: a stored value is returned
    // as it is, without a check of its form.
    secureValues.set('device_id', 'kept-from-last-run');
    const deviceInfo = reporting({ deviceId: ANDROID_ID });
    const secure = createSecureStore();
    const setItem = jest.spyOn(secure, 'setItem');
    // The service must receive the very object that carries the spy. With a handle of its own, the
    // check that setItem was not called would prove nothing.
    const storage = service({ getPlatformDeviceInfo: deviceInfo, createSecureStore: () => secure });
    expect(await storage.getDeviceId()).toBe('kept-from-last-run');
    expect(deviceInfo).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
    expect(logged()).toEqual([]);
  });

  // The empty text is a present key, not a missing one, so this passes only because the service
  // tests for both null and ''.
  test('an empty stored identifier counts as none: a new one is derived and written', async () => {
    secureValues.set('device_id', '');
    const storage = service({
      getPlatformDeviceInfo: reporting({ deviceId: ANDROID_ID }),
    });
    expect(await storage.getDeviceId()).toBe(ANDROID_ID);
    expect(secureValues.get('device_id')).toBe(ANDROID_ID);
  });

  test('is kept across a new lookup of the shared instance and a fresh store handle', async () => {
    const first = await StorageService.instance.getDeviceId();
    expect(await StorageService.instance.getDeviceId()).toBe(first);

    StorageService._instance = null; // as in a new run: a new instance with a new store handle
    const deviceInfo = reporting({ deviceId: ANDROID_ID });
    // Would report a usable Android ID if asked, so getting `first` back shows that the stored
    // fallback wins over a better identifier that turns up later.
    const secondRun = service({ getPlatformDeviceInfo: deviceInfo });
    expect(await StorageService.instance.getDeviceId()).toBe(first);
    expect(await secondRun.getDeviceId()).toBe(first);
    expect(deviceInfo).not.toHaveBeenCalled();
    // Only the very first derivation prints; the three later lookups return from the store before
    // reaching any message.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('preferences', () => {
  test('with nothing stored every getter gives its default', async () => {
    const storage = StorageService.instance;
    expect(await storage.getAlertThreshold()).toBe(24);
    expect(await storage.getNotificationType()).toBe('email');
    expect(await storage.getContactName()).toBeNull();
    expect(await storage.getEmergencyContactName()).toBeNull();
    expect(await storage.getContactEmail()).toBeNull();
    expect(await storage.getContactPhone()).toBeNull();
    expect(await storage.getLastCheckinTime()).toBeNull();
  });

  test.each([
    ['all given', '王小明', 'new@example.com', '13900000000'],
    ['e-mail removed, phone set', '王小明', null, '13900000000'],
    ['e-mail set, phone removed', '王小明', 'new@example.com', null],
    ['both removed', '王小明', null, null],
    ['the emergency contact name removed', null, 'new@example.com', '13900000000'],
    ['empty texts kept as empty texts', '', '', ''],
  ])('saveContactInfo over earlier values: %s', async (_case, emergency, email, phone) => {
    const storage = StorageService.instance;
    // Fills all five values first, so a null in the next call has something to remove. If null
    // merely skipped the write, the old value would show up here.
    await storage.saveContactInfo('王奶奶', '王大明', 'old@example.com', '13800000000', 'sms');
    // The spaces around the name must come back too, as names are stored without trimming.
    await storage.saveContactInfo(' 李爷爷 ', emergency, email, phone, 'email');
    expect(await storage.getContactName()).toBe(' 李爷爷 ');
    expect(await storage.getEmergencyContactName()).toBe(emergency);
    expect(await storage.getContactEmail()).toBe(email);
    expect(await storage.getContactPhone()).toBe(phone);
    expect(await storage.getNotificationType()).toBe('email');
    // A getter can't tell a removed key from a null stored some other way, so the keys themselves
    // are compared. An empty text keeps its key; only null removes it. Both lists are sorted so
    // that key order does not matter.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
      ['contact_name', 'notification_type']
        .concat(emergency === null ? [] : ['emergency_contact_name'])
        .concat(email === null ? [] : ['contact_email'])
        .concat(phone === null ? [] : ['contact_phone'])
        .sort(),
    );
  });

  test('saveEmergencyContactName fills in the name alone', async () => {
    const storage = StorageService.instance;
    await storage.saveContactInfo('王奶奶', null, null, '13800000000', 'sms');
    await storage.saveEmergencyContactName('王小明');
    // Reads through a separately opened handle, which shows that the name reached the store under
    // this exact key.
    expect(await (await openPreferences()).getString('emergency_contact_name')).toBe('王小明');
    expect(await storage.getEmergencyContactName()).toBe('王小明');
    expect(await storage.getContactPhone()).toBe('13800000000');
  });

  // Zero is the telling case: the getter falls back to 24 only when nothing is stored, so a plain
  // truthiness test would turn 0 into 24. The value -5 shows that the service applies no range
  // check.
  test.each([0, 48, 72, 168, -5])('the alert threshold %d is kept as an integer', async (hours) => {
    await StorageService.instance.saveAlertThreshold(hours);
    expect(await StorageService.instance.getAlertThreshold()).toBe(hours);
    expect(await (await openPreferences()).getInt('alert_threshold_hours')).toBe(hours);
  });

  // The text has six decimals when there are microseconds and three otherwise, and no zone suffix,
  // which is why it parses back as local time.
  test.each([
    [
      'with microseconds',
      DateTime.local(2026, 12, 19, 8, 5, 3, 123, 456),
      '2026-12-19T08:05:03.123456',
    ],
    ['milliseconds only', DateTime.local(2026, 3, 1, 23, 59, 59, 7), '2026-03-01T23:59:59.007'],
    ['at midnight', DateTime.local(2025, 1, 1), '2025-01-01T00:00:00.000'],
  ])('a local check-in time %s reads back to the microsecond', async (_case, time, text) => {
    await StorageService.instance.saveLastCheckinTime(time);
    expect(await (await openPreferences()).getString('last_checkin_time')).toBe(text);
    const read = await StorageService.instance.getLastCheckinTime();
    expect(read?.isUtc).toBe(false);
    // Compares whole microseconds, since equality in milliseconds would miss the loss of the final
    // 456.
    expect(read?.microsecondsSinceEpoch).toBe(time.microsecondsSinceEpoch);
  });

  // Both texts name one instant: 08:05:03 at +08:00 is 00:05:03 in UTC. The getter has to convert
  // either of them to local time.
  test.each([
    ['2026-12-19T00:05:03.123456Z', DateTime.utc(2026, 12, 19, 0, 5, 3, 123, 456)],
    ['2026-12-19T08:05:03.123456+08:00', DateTime.utc(2026, 12, 19, 0, 5, 3, 123, 456)],
  ])('a stored time %s is read back as local time', async (text, instant) => {
    await (await openPreferences()).setString('last_checkin_time', text);
    const read = await StorageService.instance.getLastCheckinTime();
    expect(read?.isUtc).toBe(false);
    expect(read?.microsecondsSinceEpoch).toBe(instant.microsecondsSinceEpoch);
    // The expected hour comes from the machine's own time zone, so the test holds wherever it
    // runs.
    expect(read?.hour).toBe(new Date(instant.millisecondsSinceEpoch).getHours());
    expect(read?.microsecond).toBe(456);
  });

  // The empty text fails here, unlike an empty device identifier, which counts as none: for times
  // only null means nothing stored.
  test.each(['yesterday', ''])(
    'a stored time %j that is no date fails with the parse error',
    async (text) => {
      await (await openPreferences()).setString('last_checkin_time', text);
      await expect(StorageService.instance.getLastCheckinTime()).rejects.toThrow(FormatException);
    },
  );

  test('the contacts after the first read back in order; an empty list removes the key', async () => {
    const storage = StorageService.instance;
    // Nothing stored is what a phone that registered before there were more contacts holds.
    expect(await storage.getMoreContacts()).toEqual([]);
    const more = [
      { name: '李娜', phone: '13900139000', email: null, notificationType: 'sms' as const },
      { name: null, phone: null, email: 'wei@example.org', notificationType: 'email' as const },
    ];
    await storage.saveMoreContacts(more);
    expect(await storage.getMoreContacts()).toEqual(more);
    await storage.saveMoreContacts([]);
    // A stored "[]" would also read back as an empty list, so only looking at the keys proves the
    // removal.
    expect(await AsyncStorage.getAllKeys()).not.toContain('more_contacts');
    expect(await storage.getMoreContacts()).toEqual([]);
  });

  // clearAll removes just the keys in its fixed list, so a preference missing from that list would
  // survive the deletion. This guards the entry for the further contacts.
  test('clearAll forgets the contacts after the first too', async () => {
    const storage = StorageService.instance;
    await storage.saveMoreContacts([{ email: 'wei@example.org', notificationType: 'email' }]);
    await storage.clearAll();
    expect(await storage.getMoreContacts()).toEqual([]);
  });

  // The first row fails in JSON.parse; the others are valid JSON and are refused by the check of
  // the parsed list. Three members are already too many.
  test.each([
    ['not JSON', '[{'],
    ['not a list', '{"name":"李娜"}'],
    ['a member that is no text', '[{"phone":13900139000,"notificationType":"sms"}]'],
    ['an unknown channel', '[{"phone":"13900139000","notificationType":"wechat"}]'],
    [
      'more than two',
      JSON.stringify(Array(3).fill({ email: 'a@b.cn', notificationType: 'email' })),
    ],
  ])('a stored list that is %s fails rather than losing contacts', async (_case, text) => {
    await (await openPreferences()).setString('more_contacts', text);
    await expect(StorageService.instance.getMoreContacts()).rejects.toThrow();
  });

  test('operations that start together before the store is open all complete', async () => {
    const opens = jest.fn(openPreferences);
    const storage = service({ openPreferences: opens });
    // Both calls run up to their first await before either open has finished, so each finds no
    // handle yet and opens the store itself.
    await Promise.all([
      storage.saveAlertThreshold(48),
      storage.saveContactInfo('a', null, null, null, 'sms'),
    ]);
    expect(await storage.getAlertThreshold()).toBe(48);
    expect(await storage.getNotificationType()).toBe('sms');
    await storage.getContactName();
    expect(opens).toHaveBeenCalledTimes(2); // each early caller opened it; later ones reuse it
  });
});

describe('store failures reach the caller', () => {
  const broken = new Error('disk full');

  // Wraps a real preferences handle so that chosen operations reject. The check comes before the
  // real call, so a failing operation leaves the stored value untouched.
  function failing(
    prefs: Preferences,
    failsOn: (operation: string, key: string) => boolean,
  ): Preferences {
    const guard =
      <A extends unknown[], R>(operation: string, run: (key: string, ...rest: A) => Promise<R>) =>
      async (key: string, ...rest: A): Promise<R> => {
        if (failsOn(operation, key)) throw broken;
        return run(key, ...rest);
      };
    // A removal counts as a write, so a predicate on writes also catches the saves that pass null.
    return {
      getString: guard('read', (key) => prefs.getString(key)),
      getInt: guard('read', (key) => prefs.getInt(key)),
      setString: guard('write', (key, value: string) => prefs.setString(key, value)),
      setInt: guard('write', (key, value: number) => prefs.setInt(key, value)),
      remove: guard('write', (key) => prefs.remove(key)),
    };
  }

  test('a preferences store that fails to open fails every operation, and is tried again', async () => {
    // Rejects once, then opens for real. The second lookup succeeds because the service keeps a
    // handle only after a successful open, so a failed attempt is not remembered.
    const opens = jest.fn().mockRejectedValueOnce(broken).mockImplementation(openPreferences);
    const storage = service({ openPreferences: opens });
    await expect(storage.getAlertThreshold()).rejects.toBe(broken);
    expect(await storage.getAlertThreshold()).toBe(24);
  });

  // `toBe(broken)` asks for the same error object, so a method that wrapped or replaced the
  // store's error would fail its row.
  test.each<[string, (s: StorageService) => Promise<unknown>]>([
    ['getContactName', (s) => s.getContactName()],
    ['getEmergencyContactName', (s) => s.getEmergencyContactName()],
    ['getContactEmail', (s) => s.getContactEmail()],
    ['getContactPhone', (s) => s.getContactPhone()],
    ['getNotificationType', (s) => s.getNotificationType()],
    ['getLastCheckinTime', (s) => s.getLastCheckinTime()],
    ['getAlertThreshold', (s) => s.getAlertThreshold()],
    ['saveLastCheckinTime', (s) => s.saveLastCheckinTime(DateTime.now())],
    ['saveAlertThreshold', (s) => s.saveAlertThreshold(48)],
    ['saveContactInfo', (s) => s.saveContactInfo('a', 'b', 'c', 'd', 'sms')],
    ['saveEmergencyContactName', (s) => s.saveEmergencyContactName('王小明')],
  ])('%s fails with the store error', async (_name, call) => {
    const base = await openPreferences();
    // Opening succeeds here and the operation on the handle fails, the opposite of the test above.
    const storage = service({ openPreferences: async () => failing(base, () => true) });
    await expect(call(storage)).rejects.toBe(broken);
  });

  // The values are written one after another with no rollback: name, emergency contact, e-mail,
  // phone, notification type. A failure at the phone therefore leaves the first three new and the
  // last as it was.
  test('saveContactInfo failing at the phone keeps the steps already done', async () => {
    const base = await openPreferences();
    await base.setString('notification_type', 'email');
    const storage = service({
      openPreferences: async () =>
        failing(base, (op, key) => op === 'write' && key === 'contact_phone'),
    });
    await expect(
      storage.saveContactInfo('张三', '张小三', 'a@example.com', '139', 'sms'),
    ).rejects.toBe(broken);
    expect(await base.getString('contact_name')).toBe('张三');
    expect(await base.getString('emergency_contact_name')).toBe('张小三');
    expect(await base.getString('contact_email')).toBe('a@example.com');
    expect(await base.getString('contact_phone')).toBeNull();
    // Still the value set at the start, because the notification type is written last and that
    // step was never reached.
    expect(await base.getString('notification_type')).toBe('email');
  });

  // Replaces one operation of a real secure store with a rejection and leaves the others working,
  // so a test can tell which step failed.
  function secureFailing(on: 'read' | 'write'): SecureStore {
    const real = createSecureStore();
    return {
      getItem: on === 'read' ? async () => Promise.reject(broken) : real.getItem,
      setItem: on === 'write' ? async () => Promise.reject(broken) : real.setItem,
      deleteItem: real.deleteItem,
    };
  }

  test.each(['read', 'write'] as const)(
    'getDeviceId fails when the encrypted store fails to %s',
    async (on) => {
      const deviceInfo = reporting({ deviceId: ANDROID_ID });
      const storage = service({
        createSecureStore: () => secureFailing(on),
        getPlatformDeviceInfo: deviceInfo,
      });
      await expect(storage.getDeviceId()).rejects.toBe(broken);
      // Reading comes before the platform is asked and writing after it, hence no call in the one
      // case and one in the other. Neither store error is turned into a random identifier.
      expect(deviceInfo).toHaveBeenCalledTimes(on === 'read' ? 0 : 1);
      // When the write fails the derived identifier is neither stored nor returned, so the caller
      // never works with one that the next run would not find.
      expect(secureValues.has('device_id')).toBe(false);
    },
  );
});
