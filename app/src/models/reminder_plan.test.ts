/*
 * Pins down which notifications get planned for a given moment, then how times of day and the
 * last-call text are produced. Table rows hold wall-clock strings: one helper parses them, another
 * fills in default settings, runs the planner and turns its results back into strings, so a whole
 * plan is compared at once, order included. The two clock-change rows come out right only in the
 * configured time zone. The smaller tables at the end call the exported functions directly.
 */
import { DateTime } from './date_time';
import {
  effectiveReminderTime,
  formatTimeOfDay,
  lastCallBody,
  parseTimeOfDay,
  planReminders,
  type ReminderPlanInput,
} from './reminder_plan';

// jest.config.js runs every test in Europe/Berlin: clocks go forward on 2026-03-29 (02:00 becomes
// 03:00) and back on 2026-10-25 (03:00 becomes 02:00 again).

/** "2026-05-04 10:00" on the local clock. */
function at(text: string): DateTime {
  // The text holds a single space, so one replacement is enough to give "2026-05-04T10:00", which
  // carries no zone suffix.
  return DateTime.parse(text.replace(' ', 'T'));
}

/**
 * Writes a time back in the form the rows use. Seconds are dropped, so a plan that is off by less
 * than a minute would still match.
 */
function local(time: DateTime): string {
  const t = time.toLocal();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}`;
}

/**
 * `now` has no default and must come from each row. Two days instead of the planner's seven keep
 * the expected lists short.
 */
function plan(input: Partial<ReminderPlanInput> & { now: DateTime }): string[] {
  // The row is spread last so that its values win over the defaults. A key given explicitly as
  // undefined would win too: `days: undefined` would bring back the planner's own seven.
  return planReminders({
    lastCheckinTime: null,
    alertThresholdHours: 24,
    reminderTime: { hour: 9, minute: 0 },
    enabled: true,
    days: 2,
    ...input,
  }).map((reminder) => `${reminder.kind} ${local(reminder.at)}`);
}

describe('planReminders', () => {
  // At the default threshold of 24 the last call is the check-in plus 22 real hours: 20:00 on May
  // 3 gives 18:00 on May 4, while 06:00 gives 04:00, which is already past at 08:55 and is left
  // out. When today is skipped, the planner looks one day further, so two daily reminders still
  // come out. In the clocks-forward row both kinds fall on 09:00; the daily one stays first
  // because it is added first and the sort is stable.
  test.each<[string, Partial<ReminderPlanInput> & { now: DateTime }, string[]]>([
    [
      'before the reminder time, not checked in today: today and tomorrow',
      { now: at('2026-05-04 08:55'), lastCheckinTime: at('2026-05-03 20:00') },
      ['daily 2026-05-04 09:00', 'lastCall 2026-05-04 18:00', 'daily 2026-05-05 09:00'],
    ],
    [
      'the last call passed already: only the daily reminders',
      { now: at('2026-05-04 08:55'), lastCheckinTime: at('2026-05-03 06:00') },
      ['daily 2026-05-04 09:00', 'daily 2026-05-05 09:00'],
    ],
    [
      'after the reminder time, not checked in today: tomorrow first',
      { now: at('2026-05-04 09:01'), lastCheckinTime: at('2026-05-03 12:00') },
      ['lastCall 2026-05-04 10:00', 'daily 2026-05-05 09:00', 'daily 2026-05-06 09:00'],
    ],
    [
      'checked in today before the reminder time: today is skipped',
      { now: at('2026-05-04 08:30'), lastCheckinTime: at('2026-05-04 08:00') },
      ['lastCall 2026-05-05 06:00', 'daily 2026-05-05 09:00', 'daily 2026-05-06 09:00'],
    ],
    [
      'threshold 48: the last call two hours before the second day ends',
      {
        now: at('2026-05-04 12:00'),
        lastCheckinTime: at('2026-05-04 11:30'),
        alertThresholdHours: 48,
      },
      ['daily 2026-05-05 09:00', 'daily 2026-05-06 09:00', 'lastCall 2026-05-06 09:30'],
    ],
    [
      'threshold 72',
      {
        now: at('2026-05-04 12:00'),
        lastCheckinTime: at('2026-05-04 11:30'),
        alertThresholdHours: 72,
      },
      ['daily 2026-05-05 09:00', 'daily 2026-05-06 09:00', 'lastCall 2026-05-07 09:30'],
    ],
    [
      'never checked in: no deadline known, so no last call',
      { now: at('2026-05-04 12:00') },
      ['daily 2026-05-05 09:00', 'daily 2026-05-06 09:00'],
    ],
    [
      'across midnight: at 23:59 the next reminder is the coming morning',
      { now: at('2026-05-04 23:59'), lastCheckinTime: at('2026-05-04 10:00') },
      ['lastCall 2026-05-05 08:00', 'daily 2026-05-05 09:00', 'daily 2026-05-06 09:00'],
    ],
    [
      'across midnight: a check-in at 23:59 does not cover the next day',
      { now: at('2026-05-05 00:01'), lastCheckinTime: at('2026-05-04 23:59') },
      ['daily 2026-05-05 09:00', 'lastCall 2026-05-05 21:59', 'daily 2026-05-06 09:00'],
    ],
    [
      'across the end of a month and a year',
      { now: at('2026-12-31 10:00'), lastCheckinTime: at('2026-12-31 09:30') },
      ['lastCall 2027-01-01 07:30', 'daily 2027-01-01 09:00', 'daily 2027-01-02 09:00'],
    ],
    [
      'clocks forward: the reminder keeps its wall-clock time, the deadline counts real hours',
      { now: at('2026-03-28 10:00'), lastCheckinTime: at('2026-03-28 10:00') },
      // 24 real hours after Saturday 10:00 is Sunday 11:00 on the clock; the last call is 09:00.
      ['daily 2026-03-29 09:00', 'lastCall 2026-03-29 09:00', 'daily 2026-03-30 09:00'],
    ],
    [
      'clocks back: the reminder keeps its wall-clock time, the deadline counts real hours',
      { now: at('2026-10-24 10:00'), lastCheckinTime: at('2026-10-24 10:00') },
      // 24 real hours after Saturday 10:00 is Sunday 09:00 on the clock; the last call is 07:00.
      ['lastCall 2026-10-25 07:00', 'daily 2026-10-25 09:00', 'daily 2026-10-26 09:00'],
    ],
    [
      'a reminder time inside the quiet hours rings at 07:00',
      {
        now: at('2026-05-04 06:00'),
        lastCheckinTime: at('2026-05-03 20:00'),
        reminderTime: { hour: 23, minute: 30 },
      },
      ['daily 2026-05-04 07:00', 'lastCall 2026-05-04 18:00', 'daily 2026-05-05 07:00'],
    ],
    [
      'an early-morning reminder time inside the quiet hours rings at 07:00 too',
      {
        now: at('2026-05-04 07:30'),
        lastCheckinTime: at('2026-05-04 07:10'),
        reminderTime: { hour: 5, minute: 0 },
      },
      ['lastCall 2026-05-05 05:10', 'daily 2026-05-05 07:00', 'daily 2026-05-06 07:00'],
    ],
    [
      'a last call inside the quiet hours is not moved',
      { now: at('2026-05-04 12:00'), lastCheckinTime: at('2026-05-04 01:30') },
      ['lastCall 2026-05-04 23:30', 'daily 2026-05-05 09:00', 'daily 2026-05-06 09:00'],
    ],
    [
      'a reminder exactly now has passed: it is not planned again',
      { now: at('2026-05-04 09:00'), lastCheckinTime: at('2026-05-03 07:00') },
      ['daily 2026-05-05 09:00', 'daily 2026-05-06 09:00'],
    ],
    [
      'switched off: nothing at all, not even the last call',
      { now: at('2026-05-04 08:00'), lastCheckinTime: at('2026-05-03 09:00'), enabled: false },
      [],
    ],
  ])('%s', (_name, input, expected) => {
    expect(plan(input)).toEqual(expected);
  });

  // Calls the planner directly, because the helper above would set `days` to 2 and hide the
  // default.
  test('a week of daily reminders by default, so a closed app still rings every morning', () => {
    const reminders = planReminders({
      now: at('2026-05-04 10:00'),
      lastCheckinTime: null,
      alertThresholdHours: 24,
      reminderTime: { hour: 9, minute: 0 },
      enabled: true,
    });
    // At 10:00 today's 09:00 has passed, so the seven entries come from day offsets 1 to 7; a loop
    // that stopped before offset 7 would give six. With no check-in there is no last call in the
    // list.
    expect(reminders.map((r) => local(r.at))).toEqual([
      '2026-05-05 09:00',
      '2026-05-06 09:00',
      '2026-05-07 09:00',
      '2026-05-08 09:00',
      '2026-05-09 09:00',
      '2026-05-10 09:00',
      '2026-05-11 09:00',
    ]);
  });
});

// The rows sit on the edges of the quiet hours. These wrap around midnight, so a time is inside
// when it is at least 22:00 (minute 1320) or before 07:00 (minute 420): 21:59 is minute 1319 and
// stays, 06:59 is minute 419 and moves.
test.each([
  [{ hour: 21, minute: 59 }, '21:59'],
  [{ hour: 22, minute: 0 }, '07:00'],
  [{ hour: 0, minute: 0 }, '07:00'],
  [{ hour: 6, minute: 59 }, '07:00'],
  [{ hour: 7, minute: 0 }, '07:00'],
  [{ hour: 9, minute: 0 }, '09:00'],
])('the reminder chosen for %j rings at %s', (time, expected) => {
  expect(formatTimeOfDay(effectiveReminderTime(time))).toBe(expected);
});

// "24:00" and "09:60" have the right shape and fail on the range check, while "9:00" already fails
// the two-digit pattern.
test.each([
  ['09:00', { hour: 9, minute: 0 }],
  ['23:59', { hour: 23, minute: 59 }],
  ['24:00', null],
  ['9:00', null],
  ['09:60', null],
  ['', null],
])('parseTimeOfDay(%j)', (text, expected) => {
  expect(parseTimeOfDay(text)).toEqual(expected);
});

// A name of blanks is trimmed to nothing and gets the same general wording as null. The 2 in the
// text comes from LAST_CALL_LEAD_HOURS, so changing that constant breaks these rows as well as the
// last-call times above.
test.each([
  ['王小明', '再过2小时就会通知王小明，请点一下亮灯'],
  [null, '再过2小时就会通知您的紧急联系人，请点一下亮灯'],
  ['  ', '再过2小时就会通知您的紧急联系人，请点一下亮灯'],
])('the last call for contact %j', (name, expected) => {
  expect(lastCallBody(name)).toBe(expected);
});
