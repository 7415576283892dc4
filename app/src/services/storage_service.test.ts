import AsyncStorage from '@react-native-async-storage/async-storage';

import { DateTime, FormatException } from '../models/date_time';
import type { PlatformDeviceInfo } from '../platform/device_info';
import { open as openPreferences, type Preferences } from '../platform/preferences';
import { createSecureStore, type SecureStore } from '../platform/secure_store';
import { fingerprintHash, StorageService, type StoragePlatform } from './storage_service';

// The Map behind the mocked native module of expo-secure-store (see jest/setup.ts).
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

const ANDROID_ID = 'dd96dec43fb81c97';
// FNV-1a 64 of this text is 0: found with a distinguished-point meet-in-the-middle search, forward
// from the offset basis over the first 11 characters and backward from 0 over the last 11.
const ZERO_HASH_TEXT = 'k0ro_7h5WRIpVAxq38tjeN';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
  StorageService._instance = null;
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

function service(overrides: Partial<StoragePlatform> = {}): StorageService {
  return StorageService.withPlatform(overrides);
}

function logged(): string[] {
  return log.mock.calls.map((args: unknown[]) => args.join(' '));
}

describe('fingerprintHash', () => {
  // Published FNV-1a 64-bit test vectors.
  test.each([
    ['', 0xcbf29ce484222325n],
    ['a', 0xaf63dc4c8601ec8cn],
    ['foobar', 0x85944171f73967e8n],
    [ZERO_HASH_TEXT, 0n],
  ])('%j hashes to the FNV-1a 64 value', (text, expected) => {
    expect(fingerprintHash(text)).toBe(expected);
  });

  test('hashes the UTF-8 bytes, not UTF-16 units', () => {
    // "é" is the two bytes c3 a9 in UTF-8.
    let manual = 0xcbf29ce484222325n;
    for (const byte of [0xc3, 0xa9]) {
      manual = ((manual ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
    }
    expect(fingerprintHash('é')).toBe(manual);
  });
});

describe('getDeviceId: deriving a new identifier', () => {
  const fingerprint = 'foobar'; // its hash is a published vector: 85944171f73967e8
  const fingerprintId = '85944171f73967e8';

  test.each([
    ['of length 16', ANDROID_ID, ANDROID_ID, `✅ 获取到 Android ID: ${ANDROID_ID}`],
    ['of length 15', ANDROID_ID.slice(0, 15), fingerprintId, null],
    ['of length 16 with "-"', 'dd96dec4-fb81c97', fingerprintId, null],
    ['of length 17', `${ANDROID_ID}0`, fingerprintId, null],
    ['that is empty', '', fingerprintId, null],
    ['that is missing', null, fingerprintId, null],
  ])('a platform identifier %s', async (_case, deviceId, expected, line) => {
    const storage = service({
      getPlatformDeviceInfo: reporting({ deviceId, buildFingerprint: fingerprint }),
    });
    expect(await storage.getDeviceId()).toBe(expected);
    expect(logged()).toEqual([line ?? `⚠️ 使用 fingerprint hash 作为设备ID: ${fingerprintId}`]);
    expect(secureValues.get('device_id')).toBe(expected);
  });

  test('a fingerprint whose hash is 0 yields sixteen zeros', async () => {
    const storage = service({
      getPlatformDeviceInfo: reporting({ deviceId: null, buildFingerprint: ZERO_HASH_TEXT }),
    });
    expect(await storage.getDeviceId()).toBe('0000000000000000');
    expect(logged()).toEqual(['⚠️ 使用 fingerprint hash 作为设备ID: 0000000000000000']);
  });

  test.each([
    [0xabcn, '0000000000000abc'],
    [0xffffffffffffffffn, 'ffffffffffffffff'],
  ])('a fingerprint hash of %d is written as %s', async (hash, expected) => {
    // Texts with these hashes are not at hand, so the hash is replaced for the padding cases.
    const storage = service({
      getPlatformDeviceInfo: reporting({ deviceId: null, buildFingerprint: 'any' }),
      hashFingerprint: () => hash,
    });
    expect(await storage.getDeviceId()).toBe(expected);
    expect(logged()).toEqual([`⚠️ 使用 fingerprint hash 作为设备ID: ${expected}`]);
  });

  test.each<[string, PlatformDeviceInfo | Error, Partial<StoragePlatform>, string]>([
    [
      'no device information at all',
      { deviceId: null, buildFingerprint: null },
      {},
      'build fingerprint unavailable',
    ],
    [
      'a bad identifier and an empty fingerprint',
      { deviceId: 'short', buildFingerprint: '' },
      {},
      'build fingerprint unavailable',
    ],
    [
      'a device-information failure',
      new Error('androidId is not available'),
      {},
      'androidId is not available',
    ],
    [
      'a failing hash',
      { deviceId: null, buildFingerprint: 'x' },
      {
        hashFingerprint: (): bigint => {
          throw new Error('hash broke');
        },
      },
      'hash broke',
    ],
    [
      'a hash beyond 64 bits',
      { deviceId: null, buildFingerprint: 'x' },
      { hashFingerprint: (): bigint => 1n << 64n },
      'fingerprint hash out of 64-bit range: 18446744073709551616',
    ],
    [
      'a negative hash',
      { deviceId: null, buildFingerprint: 'x' },
      { hashFingerprint: (): bigint => -1n },
      'fingerprint hash out of 64-bit range: -1',
    ],
  ])('%s falls back to a random UUID', async (_case, info, extra, reason) => {
    const storage = service({ getPlatformDeviceInfo: reporting(info), ...extra });
    const id = await storage.getDeviceId();
    expect(id).toHaveLength(45);
    expect(id.startsWith('fallback_')).toBe(true);
    expect(id.slice('fallback_'.length)).toMatch(UUID_V4);
    expect(logged()).toEqual([`获取设备ID失败: ${reason}，使用UUID替代`]);
    expect(secureValues.get('device_id')).toBe(id);
  });

  test('the shared instance on this platform (no Android ID) uses the UUID fallback', async () => {
    const id = await StorageService.instance.getDeviceId();
    expect(id).toMatch(/^fallback_/);
    expect(id).toHaveLength(45);
    expect(logged()).toEqual(['获取设备ID失败: build fingerprint unavailable，使用UUID替代']);
  });

  test('two fallbacks draw different UUIDs', async () => {
    const info = { deviceId: null, buildFingerprint: null };
    const first = await service({ getPlatformDeviceInfo: reporting(info) }).getDeviceId();
    secureValues.clear();
    const second = await service({ getPlatformDeviceInfo: reporting(info) }).getDeviceId();
    expect(first).not.toBe(second);
  });
});

describe('getDeviceId: the kept identifier', () => {
  test('a stored identifier is returned without asking, writing or printing', async () => {
    secureValues.set('device_id', 'kept-from-last-run');
    const deviceInfo = reporting({ deviceId: ANDROID_ID, buildFingerprint: 'x' });
    const secure = createSecureStore();
    const setItem = jest.spyOn(secure, 'setItem');
    const storage = service({ getPlatformDeviceInfo: deviceInfo, createSecureStore: () => secure });
    expect(await storage.getDeviceId()).toBe('kept-from-last-run');
    expect(deviceInfo).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
    expect(logged()).toEqual([]);
  });

  test('an empty stored identifier counts as none: a new one is derived and written', async () => {
    secureValues.set('device_id', '');
    const storage = service({
      getPlatformDeviceInfo: reporting({ deviceId: ANDROID_ID, buildFingerprint: null }),
    });
    expect(await storage.getDeviceId()).toBe(ANDROID_ID);
    expect(secureValues.get('device_id')).toBe(ANDROID_ID);
  });

  test('is kept across a new lookup of the shared instance and a fresh store handle', async () => {
    const first = await StorageService.instance.getDeviceId();
    expect(await StorageService.instance.getDeviceId()).toBe(first);

    StorageService._instance = null; // as in a new run: a new instance with a new store handle
    const deviceInfo = reporting({ deviceId: ANDROID_ID, buildFingerprint: 'x' });
    const secondRun = service({ getPlatformDeviceInfo: deviceInfo });
    expect(await StorageService.instance.getDeviceId()).toBe(first);
    expect(await secondRun.getDeviceId()).toBe(first);
    expect(deviceInfo).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('preferences', () => {
  test('with nothing stored every getter gives its default', async () => {
    const storage = StorageService.instance;
    expect(await storage.getAlertThreshold()).toBe(24);
    expect(await storage.getNotificationType()).toBe('email');
    expect(await storage.getContactName()).toBeNull();
    expect(await storage.getContactEmail()).toBeNull();
    expect(await storage.getContactPhone()).toBeNull();
    expect(await storage.getLastCheckinTime()).toBeNull();
  });

  test.each([
    ['both given', 'new@example.com', '13900000000'],
    ['e-mail removed, phone set', null, '13900000000'],
    ['e-mail set, phone removed', 'new@example.com', null],
    ['both removed', null, null],
    ['empty texts kept as empty texts', '', ''],
  ])('saveContactInfo over earlier values: %s', async (_case, email, phone) => {
    const storage = StorageService.instance;
    await storage.saveContactInfo('王奶奶', 'old@example.com', '13800000000', 'sms');
    await storage.saveContactInfo(' 李爷爷 ', email, phone, 'email');
    expect(await storage.getContactName()).toBe(' 李爷爷 ');
    expect(await storage.getContactEmail()).toBe(email);
    expect(await storage.getContactPhone()).toBe(phone);
    expect(await storage.getNotificationType()).toBe('email');
    // The emergency contact's name has no key of its own.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
      ['contact_name', 'notification_type']
        .concat(email === null ? [] : ['contact_email'])
        .concat(phone === null ? [] : ['contact_phone'])
        .sort(),
    );
  });

  test.each([0, 48, 72, 168, -5])('the alert threshold %d is kept as an integer', async (hours) => {
    await StorageService.instance.saveAlertThreshold(hours);
    expect(await StorageService.instance.getAlertThreshold()).toBe(hours);
    expect(await (await openPreferences()).getInt('alert_threshold_hours')).toBe(hours);
  });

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
    expect(read?.microsecondsSinceEpoch).toBe(time.microsecondsSinceEpoch);
  });

  test.each([
    ['2026-12-19T00:05:03.123456Z', DateTime.utc(2026, 12, 19, 0, 5, 3, 123, 456)],
    ['2026-12-19T08:05:03.123456+08:00', DateTime.utc(2026, 12, 19, 0, 5, 3, 123, 456)],
  ])('a stored time %s is read back as local time', async (text, instant) => {
    await (await openPreferences()).setString('last_checkin_time', text);
    const read = await StorageService.instance.getLastCheckinTime();
    expect(read?.isUtc).toBe(false);
    expect(read?.microsecondsSinceEpoch).toBe(instant.microsecondsSinceEpoch);
    expect(read?.hour).toBe(new Date(instant.millisecondsSinceEpoch).getHours());
    expect(read?.microsecond).toBe(456);
  });

  test.each(['yesterday', ''])(
    'a stored time %j that is no date fails with the parse error',
    async (text) => {
      await (await openPreferences()).setString('last_checkin_time', text);
      await expect(StorageService.instance.getLastCheckinTime()).rejects.toThrow(FormatException);
    },
  );

  test('operations that start together before the store is open all complete', async () => {
    const opens = jest.fn(openPreferences);
    const storage = service({ openPreferences: opens });
    await Promise.all([
      storage.saveAlertThreshold(48),
      storage.saveContactInfo('a', null, null, 'sms'),
    ]);
    expect(await storage.getAlertThreshold()).toBe(48);
    expect(await storage.getNotificationType()).toBe('sms');
    await storage.getContactName();
    expect(opens).toHaveBeenCalledTimes(2); // each early caller opened it; later ones reuse it
  });
});

describe('store failures reach the caller', () => {
  const broken = new Error('disk full');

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
    return {
      getString: guard('read', (key) => prefs.getString(key)),
      getInt: guard('read', (key) => prefs.getInt(key)),
      setString: guard('write', (key, value: string) => prefs.setString(key, value)),
      setInt: guard('write', (key, value: number) => prefs.setInt(key, value)),
      remove: guard('write', (key) => prefs.remove(key)),
    };
  }

  test('a preferences store that fails to open fails every operation, and is tried again', async () => {
    const opens = jest.fn().mockRejectedValueOnce(broken).mockImplementation(openPreferences);
    const storage = service({ openPreferences: opens });
    await expect(storage.getAlertThreshold()).rejects.toBe(broken);
    expect(await storage.getAlertThreshold()).toBe(24);
  });

  test.each<[string, (s: StorageService) => Promise<unknown>]>([
    ['getContactName', (s) => s.getContactName()],
    ['getContactEmail', (s) => s.getContactEmail()],
    ['getContactPhone', (s) => s.getContactPhone()],
    ['getNotificationType', (s) => s.getNotificationType()],
    ['getLastCheckinTime', (s) => s.getLastCheckinTime()],
    ['getAlertThreshold', (s) => s.getAlertThreshold()],
    ['saveLastCheckinTime', (s) => s.saveLastCheckinTime(DateTime.now())],
    ['saveAlertThreshold', (s) => s.saveAlertThreshold(48)],
    ['saveContactInfo', (s) => s.saveContactInfo('a', 'b', 'c', 'sms')],
  ])('%s fails with the store error', async (_name, call) => {
    const base = await openPreferences();
    const storage = service({ openPreferences: async () => failing(base, () => true) });
    await expect(call(storage)).rejects.toBe(broken);
  });

  test('saveContactInfo failing at the phone keeps the steps already done', async () => {
    const base = await openPreferences();
    await base.setString('notification_type', 'email');
    const storage = service({
      openPreferences: async () =>
        failing(base, (op, key) => op === 'write' && key === 'contact_phone'),
    });
    await expect(storage.saveContactInfo('张三', 'a@example.com', '139', 'sms')).rejects.toBe(
      broken,
    );
    expect(await base.getString('contact_name')).toBe('张三');
    expect(await base.getString('contact_email')).toBe('a@example.com');
    expect(await base.getString('contact_phone')).toBeNull();
    expect(await base.getString('notification_type')).toBe('email');
  });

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
      const deviceInfo = reporting({ deviceId: ANDROID_ID, buildFingerprint: null });
      const storage = service({
        createSecureStore: () => secureFailing(on),
        getPlatformDeviceInfo: deviceInfo,
      });
      await expect(storage.getDeviceId()).rejects.toBe(broken);
      expect(deviceInfo).toHaveBeenCalledTimes(on === 'read' ? 0 : 1);
      expect(secureValues.has('device_id')).toBe(false);
    },
  );
});
