/*
 * Pins how DateTime converts between text, calendar fields and a count of microseconds. The cases
 * go from writing text to reading and refusing it, then join both in a round trip, and end with
 * fields, arithmetic and the clock. Expected local times are literals that hold only under the
 * configured zone's rules, while instants built with DateTime.utc do not depend on the zone and
 * serve as the yardstick.
 */
import { DateTime, FormatException } from './date_time';

// jest.config.js runs every test in Europe/Berlin: +01:00 in winter, +02:00 in summer.

describe('toIso8601String', () => {
  // Calendar fields come from the floored millisecond, which is what makes the epoch row work: -1
  // µs floors to -1 ms, shown as 23:59:59.999, and the microsecond field is floorMod(-1, 1000) =
  // 999.
  test.each<{ name: string; value: DateTime; text: string }>([
    {
      name: 'local, microseconds zero: three fraction digits, no zone',
      value: DateTime.local(2026, 5, 1, 8, 5, 3, 7),
      text: '2026-05-01T08:05:03.007',
    },
    {
      name: 'local, microseconds set: six fraction digits',
      value: DateTime.local(2026, 5, 1, 8, 5, 3, 7, 42),
      text: '2026-05-01T08:05:03.007042',
    },
    {
      name: 'local, a whole second',
      value: DateTime.local(2026, 12, 31, 23, 59, 59),
      text: '2026-12-31T23:59:59.000',
    },
    {
      name: 'UTC ends in Z',
      value: DateTime.utc(2026, 1, 2, 3, 4, 5, 6, 7),
      text: '2026-01-02T03:04:05.006007Z',
    },
    {
      name: 'just before the epoch',
      value: DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }),
      text: '1969-12-31T23:59:59.999999Z',
    },
    {
      name: 'a year far before the epoch',
      value: DateTime.utc(1900, 2, 28, 23, 59, 59, 999, 1),
      text: '1900-02-28T23:59:59.999001Z',
    },
  ])('$name', ({ value, text }) => {
    expect(value.toIso8601String()).toBe(text);
  });

  test('the same instant reads as local wall-clock time or as UTC', () => {
    const winter = DateTime.utc(2026, 1, 15, 12);
    const summer = DateTime.utc(2026, 7, 15, 12);
    expect(winter.toLocal().toIso8601String()).toBe('2026-01-15T13:00:00.000');
    expect(summer.toLocal().toIso8601String()).toBe('2026-07-15T14:00:00.000');
    // toLocal and toUtc keep the microsecond count and change only the zone view, so going there
    // and back restores equality.
    expect(summer.toLocal().toUtc().equals(summer)).toBe(true);
  });
});

describe('parse', () => {
  // Most rows below name this one instant. The shorter texts subtract what they leave out: 7042 is
  // the fraction in microseconds, and 3_007_042 is that plus the three seconds.
  const instant = DateTime.utc(2026, 5, 1, 6, 5, 3, 7, 42).microsecondsSinceEpoch;

  // An offset is subtracted from the fields read as UTC: 00:35 at -05:30 is 00:35 plus 330
  // minutes, which is 06:05. A short fraction is padded on the right, so .7 means 700000 µs.
  test.each<{ text: string; isUtc: boolean; micros: number }>([
    // No zone designator: local time (summer, +02:00).
    { text: '2026-05-01T08:05:03.007042', isUtc: false, micros: instant },
    { text: '2026-05-01 08:05:03.007042', isUtc: false, micros: instant },
    // "Z" or an offset: that instant, in UTC.
    { text: '2026-05-01T06:05:03.007042Z', isUtc: true, micros: instant },
    { text: '2026-05-01T06:05:03.007042z', isUtc: true, micros: instant },
    { text: '2026-05-01T08:05:03.007042+02:00', isUtc: true, micros: instant },
    { text: '2026-05-01T08:05:03.007042+0200', isUtc: true, micros: instant },
    { text: '2026-05-01T14:05:03.007042+08', isUtc: true, micros: instant },
    { text: '2026-05-01T00:35:03.007042-05:30', isUtc: true, micros: instant },
    // Beyond six fraction digits the rest is cut off, not rounded.
    { text: '2026-05-01T06:05:03.007042999Z', isUtc: true, micros: instant },
    { text: '2026-05-01T06:05:03.7Z', isUtc: true, micros: instant - 7042 + 700_000 },
    { text: '2026-05-01T06:05:03Z', isUtc: true, micros: instant - 7042 },
    { text: '2026-05-01T06:05Z', isUtc: true, micros: instant - 3_007_042 },
    // A date alone is local midnight.
    {
      text: '2026-05-01',
      isUtc: false,
      micros: DateTime.utc(2026, 4, 30, 22).microsecondsSinceEpoch,
    },
  ])('$text', ({ text, isUtc, micros }) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(isUtc);
    expect(parsed.microsecondsSinceEpoch).toBe(micros);
  });

  test("the service's UTC text given back as local time", () => {
    // One hour ahead of UTC, 23:30 passes midnight, so the day has to change along with the hour.
    const local = DateTime.parse('2026-01-15T23:30:00.000Z').toLocal();
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      2026, 1, 16, 0, 30,
    ]);
    expect(local.toIso8601String()).toBe('2026-01-16T00:30:00.000');
  });

  // These fail at different steps. The empty text, the words, the single-digit month and the
  // trailing "UTC" do not match the pattern. Months 13 and 00, hour 24 and minute 60 match but
  // fail the range check. 30 February and 31 April pass that too and are caught only because Date
  // rolls them over, 30 February to 2 March, so the day read back differs.
  test.each([
    '',
    'not a date',
    '2026-5-1',
    '2026-13-01T00:00:00',
    '2026-00-10',
    '2026-02-30T10:00:00',
    '2026-04-31',
    '2026-05-01T24:00:00',
    '2026-05-01T10:60:00',
    '2026-05-01T10:00:00 UTC',
  ])('"%s" is no date-time', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  test('a year beyond what microseconds can hold exactly is refused', () => {
    // The text is well formed, so this is no FormatException: the constructor refuses the count,
    // about 2.5e17 µs, because it is above the largest safe integer, about 9e15.
    expect(() => DateTime.parse('9999-01-01T00:00:00Z')).toThrow(RangeError);
  });

  test('the leap day exists only in leap years', () => {
    expect(DateTime.parse('2028-02-29').day).toBe(29);
    expect(() => DateTime.parse('2026-02-29')).toThrow(FormatException);
  });
});

describe('round trip through the text form', () => {
  // The UTC row at 01:30 needs no care about the clock change, since its text ends in Z. The last
  // row is local by default and negative, so it also covers flooring before the epoch.
  test.each([
    DateTime.local(2026, 5, 1, 8, 5, 3, 7, 42),
    DateTime.local(2026, 1, 1, 0, 0, 0, 0, 1),
    DateTime.local(2026, 12, 31, 23, 59, 59, 999, 999),
    // The days the clocks change, outside the skipped and the repeated hour.
    DateTime.local(2026, 3, 29, 1, 59, 59, 999, 999),
    DateTime.local(2026, 3, 29, 3, 0, 0, 0, 1),
    DateTime.local(2026, 10, 25, 1, 30, 0, 0, 500),
    DateTime.local(2026, 10, 25, 3, 30, 0, 0, 500),
    DateTime.utc(2026, 10, 25, 1, 30, 0, 0, 500),
    DateTime.fromMicrosecondsSinceEpoch(-123_456_789),
  ])('%s', (value) => {
    // The zone view survives because a local value prints no designator and is read as local
    // again, while Z brings back UTC.
    const back = DateTime.parse(value.toIso8601String());
    expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    expect(back.isUtc).toBe(value.isUtc);
    expect(back.equals(value)).toBe(true);
  });

  test('a local text of the repeated autumn hour reads as its first occurrence', () => {
    // 02:30 happens twice on 2026-10-25 (summer time, then winter time): a text without zone
    // cannot tell them apart.
    const first = DateTime.utc(2026, 10, 25, 0, 30).toLocal();
    // An hour later than the first: 00:30 UTC still falls under +02:00, 01:30 UTC already under
    // +01:00.
    const second = DateTime.utc(2026, 10, 25, 1, 30).toLocal();
    expect(first.toIso8601String()).toBe('2026-10-25T02:30:00.000');
    expect(second.toIso8601String()).toBe('2026-10-25T02:30:00.000');
    expect(DateTime.parse('2026-10-25T02:30:00.000').equals(first)).toBe(true);
  });
});

describe('fields and arithmetic', () => {
  // Flooring keeps both fields from going negative: -1500 µs is -2 ms plus 500 µs, and -2 ms is
  // 998 ms into the second before. Truncation would give -1 ms and a remainder of -500.
  test.each([
    { micros: 1_500, millis: 1, millisecond: 1, microsecond: 500 },
    { micros: -1, millis: -1, millisecond: 999, microsecond: 999 },
    { micros: -1_500, millis: -2, millisecond: 998, microsecond: 500 },
  ])('$micros µs is $millis ms (floored)', ({ micros, millis, millisecond, microsecond }) => {
    const value = DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true });
    expect(value.millisecondsSinceEpoch).toBe(millis);
    expect(value.millisecond).toBe(millisecond);
    expect(value.microsecond).toBe(microsecond);
  });

  test('local fields follow the zone rules, including the skipped spring hour', () => {
    const summer = DateTime.local(2026, 7, 1, 12);
    expect(summer.toUtc().hour).toBe(10);
    const winter = DateTime.local(2026, 1, 1, 12);
    expect(winter.toUtc().hour).toBe(11);
    // 02:30 does not exist on 2026-03-29; the clock shows 03:30 then.
    expect(DateTime.local(2026, 3, 29, 2, 30).hour).toBe(3);
  });

  test('difference counts microseconds, across the clock change too', () => {
    const before = DateTime.local(2026, 3, 29, 1, 0);
    const after = DateTime.local(2026, 3, 29, 4, 0, 0, 0, 1);
    // 01:00 is 00:00 UTC and 04:00 is 02:00 UTC, so only two real hours lie between readings three
    // hours apart.
    expect(after.difference(before)).toBe(2 * 3_600_000_000 + 1);
    expect(before.difference(after)).toBe(-(2 * 3_600_000_000 + 1));
  });

  test('equals tells the zone view apart, isAtSameMomentAs does not', () => {
    const utc = DateTime.utc(2026, 5, 1);
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.isAtSameMomentAs(utc.toLocal())).toBe(true);
    expect(utc.equals(null)).toBe(false);
  });

  test('now is local time from the device clock', () => {
    // A fixed clock makes the result exact; it gives whole milliseconds, so the expected count
    // ends in 000.
    jest.spyOn(Date, 'now').mockReturnValue(1_766_000_000_123);
    try {
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.microsecondsSinceEpoch).toBe(1_766_000_000_123_000);
    } finally {
      // In finally, so a failed assertion cannot leave the clock frozen for other tests.
      jest.restoreAllMocks();
    }
  });
});
