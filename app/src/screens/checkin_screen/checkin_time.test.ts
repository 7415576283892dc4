/*
 * Pins down the wording and date rules behind the time lines under the check-in button. Each case
 * passes one fixed `now` into the helpers instead of reading the clock, so results do not depend
 * on when the suite runs. The first two groups build times relative to that instant or on the
 * calendar days around it, and the last checks the written date by itself. Times held in UTC recur
 * because the helpers must give local answers for them too.
 */
import { DateTime } from '../../models/date_time';
import { formatLastCheckinTime, getTimeSinceLastCheckin, isCheckedInToday } from './checkin_time';

/**
 * Offsets are in microseconds, the unit the helpers divide by.
 */
const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Mid-afternoon, so "three days ago" and "ahead by minutes" stay off midnight.
const now = DateTime.local(2026, 3, 18, 15, 30, 0);

describe('time since the last check-in', () => {
  // Rows sit on both sides of each unit change, where truncation shows: 47 h 59 min is 1.99 days
  // and reads as 1. A time 5 min 30 s ahead gives -5.5 minutes, cut towards zero to -5. Three days
  // ahead is -4320 minutes, which is below 60 and so never reaches the hour or day branch.
  test.each([
    ['just now', '0 分钟前', 0],
    ['59 min 59 s ago', '59 分钟前', -(59 * MINUTE + 59 * SECOND)],
    ['exactly 60 min ago', '1 小时前', -60 * MINUTE],
    ['23 h 59 min ago', '23 小时前', -(23 * HOUR + 59 * MINUTE)],
    ['exactly 24 h ago', '1 天前', -DAY],
    ['47 h 59 min ago', '1 天前', -(47 * HOUR + 59 * MINUTE)],
    ['three days ago', '3 天前', -3 * DAY],
    ['30 s ahead', '0 分钟前', 30 * SECOND],
    ['5 min 30 s ahead', '-5 分钟前', 5 * MINUTE + 30 * SECOND],
    ['three days ahead', '-4320 分钟前', 3 * DAY],
  ])('%s gives "%s"', (_name, expected, offset) => {
    expect(getTimeSinceLastCheckin(now.add(offset), now)).toBe(expected);
  });

  test('no check-in gives the empty text', () => {
    expect(getTimeSinceLastCheckin(null, now)).toBe('');
  });

  test('counts between instants, whatever zone view each side has', () => {
    expect(getTimeSinceLastCheckin(now.add(-2 * HOUR).toUtc(), now)).toBe('2 小时前');
  });
});

describe('checked in today', () => {
  // The date decides, not the distance: 23:59 the day before is under 16 hours back yet false,
  // while 23:59:59 today is still ahead and true. The two "same day" rows fail if the month or
  // year comparison is dropped.
  test.each([
    ['no check-in', false, null],
    ['00:00 today', true, DateTime.local(2026, 3, 18, 0, 0, 0)],
    ['23:59 of the day before', false, DateTime.local(2026, 3, 17, 23, 59, 0)],
    ['same day, a month earlier', false, DateTime.local(2026, 2, 18, 15, 0, 0)],
    ['same day and month, a year earlier', false, DateTime.local(2025, 3, 18, 15, 0, 0)],
    ['30 s ahead (still today)', true, now.add(30 * SECOND)],
    ['three days ahead', false, now.add(3 * DAY)],
    ['23:59:59 today', true, DateTime.local(2026, 3, 18, 23, 59, 59)],
  ])('%s: %s', (_name, expected, time) => {
    expect(isCheckedInToday(time, now)).toBe(expected);
  });

  test('compares local calendar dates even for a time held in UTC', () => {
    // In a zone behind UTC this late hour falls on the next UTC date: at UTC-5 it is 04:30 on the
    // 19th.
    const lateToday = DateTime.local(2026, 3, 18, 23, 30, 0);
    expect(isCheckedInToday(lateToday.toUtc(), now)).toBe(true);
  });
});

describe('date line', () => {
  // Fractions of a second are dropped, not rounded, so the last instant of December 31 stays in
  // its year.
  test.each([
    [DateTime.local(2026, 1, 2, 3, 4, 5, 678), '2026-01-02 03:04:05'],
    [DateTime.local(2026, 12, 31, 23, 59, 59, 999, 999), '2026-12-31 23:59:59'],
    [DateTime.local(2000, 6, 7, 0, 0, 0), '2000-06-07 00:00:00'],
  ])('%s is written as %s', (time, expected) => {
    expect(formatLastCheckinTime(time)).toBe(expected);
  });

  test('a UTC time is written on the local clock', () => {
    const local = DateTime.local(2026, 5, 6, 7, 8, 9);
    expect(formatLastCheckinTime(local.toUtc())).toBe('2026-05-06 07:08:09');
  });
});
