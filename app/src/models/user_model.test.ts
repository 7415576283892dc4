/*
 * Checks that a user record is validated when built, stays unchangeable afterwards, and is altered
 * only by copying. Most tests start from one fully filled record and compare plain snapshots of
 * its fields before and after a copy. The last group fixes the exact JSON text, including key
 * order, explicit nulls and the precision of the check-in time.
 */
import { DateTime } from './date_time';
import { UserModel, type UserModelChanges } from './user_model';

/**
 * The trailing 7 is milliseconds; it appears as ".007" in the JSON expected below.
 */
const checkedIn = DateTime.local(2026, 5, 1, 8, 5, 3, 7);

/**
 * Every optional field is filled, so a copy that loses one shows up. Each call builds a new
 * record, which lets a test compare a used record with an untouched one.
 */
function fullRecord(): UserModel {
  return new UserModel({
    deviceId: 'a1b2c3d4e5f60718',
    contactName: '王奶奶',
    emergencyContactName: '王小明',
    contactEmail: 'ming@example.org',
    contactPhone: '13800138000',
    notificationType: 'sms',
    lastCheckinTime: checkedIn,
    alertThresholdHours: 48,
  });
}

/**
 * The fields are listed by hand: a field added to the record goes unchecked by the comparisons
 * below until it is added here.
 */
function valuesOf(record: UserModel) {
  return {
    deviceId: record.deviceId,
    contactName: record.contactName,
    emergencyContactName: record.emergencyContactName,
    contactEmail: record.contactEmail,
    contactPhone: record.contactPhone,
    notificationType: record.notificationType,
    lastCheckinTime: record.lastCheckinTime,
    alertThresholdHours: record.alertThresholdHours,
  };
}

describe('construction', () => {
  test('fields left out are null', () => {
    const record = new UserModel({
      deviceId: 'd',
      contactName: '李爷爷',
      notificationType: 'email',
      alertThresholdHours: 24,
    });
    // The nulls matter: toEqual does not accept undefined where null is expected, so this also
    // proves that the constructor fills in the fields left out.
    expect(valuesOf(record)).toEqual({
      deviceId: 'd',
      contactName: '李爷爷',
      emergencyContactName: null,
      contactEmail: null,
      contactPhone: null,
      notificationType: 'email',
      lastCheckinTime: null,
      alertThresholdHours: 24,
    });
  });

  // NaN and Infinity have the type number, so only the check at run time stops them;
  // JSON.stringify would write either one as null.
  test.each([24.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a threshold of %s hours is refused',
    (hours) => {
      expect(
        () =>
          new UserModel({
            deviceId: 'd',
            contactName: 'n',
            notificationType: 'email',
            alertThresholdHours: hours,
          }),
      ).toThrow(TypeError);
    },
  );

  test('a record cannot be changed in place', () => {
    const record = fullRecord();
    expect(Object.isFrozen(record)).toBe(true);
    try {
      // The cast drops `readonly`, which would otherwise stop this assignment at compile time, so
      // that the freeze itself is tested.
      (record as { contactName: string }).contactName = '别人';
    } catch {
      // Strict-mode code throws here; either way the record keeps its value.
    }
    expect(record.contactName).toBe('王奶奶');
  });
});

describe('copyWith', () => {
  test('without arguments gives a new record with the same eight values', () => {
    const record = fullRecord();
    const copy = record.copyWith();
    expect(copy).not.toBe(record);
    expect(valuesOf(copy)).toEqual(valuesOf(record));
  });

  // The final 1 is a single microsecond, so a copy that rounded the time to milliseconds would not
  // go unnoticed.
  const later = DateTime.local(2026, 5, 2, 9, 0, 0, 0, 1);
  test.each<{ field: keyof UserModelChanges; value: unknown }>([
    { field: 'contactName', value: '王奶奶（新）' },
    { field: 'emergencyContactName', value: '王小红' },
    { field: 'contactEmail', value: 'hong@example.org' },
    { field: 'contactPhone', value: '13900139000' },
    { field: 'notificationType', value: 'email' },
    { field: 'lastCheckinTime', value: later },
    { field: 'alertThresholdHours', value: 72 },
  ])('$field: a value replaces only that field, null keeps the old one', ({ field, value }) => {
    const record = fullRecord();
    const changed = record.copyWith({ [field]: value });
    expect(valuesOf(changed)).toEqual({ ...valuesOf(record), [field]: value });

    // Null falls through the `??` in copyWith to the old value, just as a missing key does.
    const kept = record.copyWith({ [field]: null });
    expect(valuesOf(kept)).toEqual(valuesOf(record));
    // The original stays as it was.
    expect(valuesOf(record)).toEqual(valuesOf(fullRecord()));
  });

  test('the device identifier never changes', () => {
    // The cast is needed because the type of the changes excludes `deviceId`. At run time copyWith
    // takes the identifier from the record itself, so the extra key has no effect.
    const sneaky = { deviceId: 'other', alertThresholdHours: 24 } as UserModelChanges;
    expect(fullRecord().copyWith(sneaky).deviceId).toBe('a1b2c3d4e5f60718');
  });

  test('an empty text is a value, not an absence', () => {
    // This holds because copyWith uses `??`; with `||` the old address would come back.
    expect(fullRecord().copyWith({ contactEmail: '' }).contactEmail).toBe('');
  });
});

describe('toJson', () => {
  test('the eight keys in order, with every value', () => {
    // Comparing text instead of objects pins the key order, which toEqual would ignore.
    expect(JSON.stringify(fullRecord().toJson())).toBe(
      '{"deviceId":"a1b2c3d4e5f60718","contactName":"王奶奶","emergencyContactName":"王小明",' +
        '"contactEmail":"ming@example.org","contactPhone":"13800138000","notificationType":"sms",' +
        '"lastCheckinTime":"2026-05-01T08:05:03.007","alertThresholdHours":48}',
    );
  });

  test('a record loaded at start keeps the empty keys, as null', () => {
    const loaded = new UserModel({
      deviceId: 'd',
      contactName: '李爷爷',
      contactEmail: 'li@example.org',
      notificationType: 'email',
      alertThresholdHours: 24,
    });
    // Were the missing fields undefined instead of null, JSON.stringify would drop their keys.
    expect(JSON.stringify(loaded.toJson())).toBe(
      '{"deviceId":"d","contactName":"李爷爷","emergencyContactName":null,' +
        '"contactEmail":"li@example.org","contactPhone":null,"notificationType":"email",' +
        '"lastCheckinTime":null,"alertThresholdHours":24}',
    );
  });

  // The fraction has three digits, even for a whole second, and grows to six when there are
  // microseconds: 7 ms and 1 µs give ".007001".
  test.each([
    { time: DateTime.local(2026, 5, 1, 8, 5, 3, 7), text: '2026-05-01T08:05:03.007' },
    { time: DateTime.local(2026, 5, 1, 8, 5, 3, 7, 1), text: '2026-05-01T08:05:03.007001' },
    { time: DateTime.local(2026, 5, 1, 8, 5, 3), text: '2026-05-01T08:05:03.000' },
  ])('lastCheckinTime $text', ({ time, text }) => {
    expect(fullRecord().copyWith({ lastCheckinTime: time }).toJson().lastCheckinTime).toBe(text);
  });

  test('the threshold is a JSON integer', () => {
    const json = JSON.stringify(fullRecord().copyWith({ alertThresholdHours: 24 }).toJson());
    // The brace right after 24 rules out a quoted number or a decimal part, and requires the
    // threshold to be the last key.
    expect(json).toMatch(/"alertThresholdHours":24}$/);
  });
});
