/*
 * Checks the deadline rules as pure arithmetic, with no database, timers or real clock. Most tests
 * hand play a list of timed events; it feeds each one to the schedule functions, carries the
 * returned schedule on to the next, and compares every step with what the test expects. Steps
 * therefore have to be listed in time order. The remaining tests call armed, afterWarning or
 * retryDelayMs directly, where a count or an exact number matters more than a sequence.
 */
import { describe, expect, test } from 'vitest';
import {
  afterSignOfLife,
  afterWarning,
  armed,
  HOUR_MS,
  isDue,
  retryDelayMs,
  type AlertSchedule,
  type SignOfLifeKind,
} from '../../src/alerts/schedule.js';

/**
 * An arbitrary fixed origin; all steps are offsets from it, so failures can be reported as hours
 * after the start.
 */
const T0 = Date.UTC(2026, 2, 1, 0, 0, 0);
const MIN = 60_000;

/**
 * A step is either a sign of life or a sweep. Each carries its own hours, because the schedule
 * does not store the threshold and the functions need the one in force at that moment.
 */
type Step =
  | { at: number; signOfLife: SignOfLifeKind; hours: number; allClear?: boolean }
  | { at: number; sweep: true; fires: boolean; hours: number };

/** Plays a registration's life against a fixed clock, as the engine would. */
function play(steps: Step[], repeats = 2): { fired: number[]; schedule: AlertSchedule | null } {
  let schedule: AlertSchedule | null = null;
  const fired: number[] = [];
  for (const step of steps) {
    if ('signOfLife' in step) {
      // The first step passes null, as a registration has no schedule before its first sign of
      // life.
      const r = afterSignOfLife(schedule, step.at, step.hours, step.signOfLife);
      // Leaving allClear out of a step still asserts something: that no all-clear is sent.
      expect(r.sendAllClear, `all-clear at +${(step.at - T0) / HOUR_MS}h`).toBe(
        step.allClear ?? false,
      );
      schedule = r.schedule;
    } else {
      const due = schedule !== null && isDue(schedule, step.at);
      expect(due, `due at +${(step.at - T0) / HOUR_MS}h`).toBe(step.fires);
      // The schedule advances only when a warning fires. A sweep that finds nothing due leaves it
      // untouched.
      if (due) {
        schedule = afterWarning(schedule!, step.at, step.hours, repeats);
        fired.push(step.at);
      }
    }
  }
  return { fired, schedule };
}

const h = (n: number) => T0 + n * HOUR_MS;

describe('deadline arithmetic', () => {
  // The deadline itself is inclusive: one millisecond earlier nothing fires, and at exactly the
  // threshold the warning does.
  test.each([1, 24, 72, 168])('no check-in since registration, threshold %ih', (hours) => {
    play([
      { at: T0, signOfLife: 'register', hours },
      { at: h(hours) - 1, sweep: true, fires: false, hours },
      { at: h(hours), sweep: true, fires: true, hours },
    ]);
  });

  // The check-in at hour 20 replaces the deadline at hour 24 with one at 20 + 24 = 44.
  test('a check-in moves the deadline to a threshold after it', () => {
    play([
      { at: T0, signOfLife: 'register', hours: 24 },
      { at: h(20), signOfLife: 'checkin', hours: 24 },
      { at: h(24), sweep: true, fires: false, hours: 24 },
      { at: h(44) - 1, sweep: true, fires: false, hours: 24 },
      { at: h(44), sweep: true, fires: true, hours: 24 },
    ]);
  });

  // Changing the threshold counts as a sign of life, so the new period starts at hour 30 and ends
  // at 30 + 24 = 54. Counted from the last check-in, the deadline would have been hour 24, already
  // past, and a warning would go out at once.
  test('lowering the threshold below the time since the last check-in does not fire now', () => {
    play([
      { at: T0, signOfLife: 'checkin', hours: 72 },
      { at: h(30), signOfLife: 'threshold', hours: 24 },
      { at: h(30) + MIN, sweep: true, fires: false, hours: 24 },
      { at: h(54) - 1, sweep: true, fires: false, hours: 24 },
      { at: h(54), sweep: true, fires: true, hours: 24 },
    ]);
  });

  // The longer period also runs from the change: 10 + 72 = 82, not 72.
  test('raising the threshold pushes the deadline out', () => {
    play([
      { at: T0, signOfLife: 'checkin', hours: 24 },
      { at: h(10), signOfLife: 'threshold', hours: 72 },
      { at: h(24), sweep: true, fires: false, hours: 72 },
      { at: h(82), sweep: true, fires: true, hours: 72 },
    ]);
  });

  // With the default of two repeats, the warning at hour 24 is followed by reminders at 48 and 72.
  // After that nextDueAt is null, so even hour 500 stays quiet, while awaitingAllClear remains set
  // for the next check-in.
  test('reminders follow each further threshold period, up to the cap', () => {
    const { fired, schedule } = play([
      { at: T0, signOfLife: 'checkin', hours: 24 },
      { at: h(24), sweep: true, fires: true, hours: 24 },
      { at: h(47), sweep: true, fires: false, hours: 24 },
      { at: h(48), sweep: true, fires: true, hours: 24 },
      { at: h(72), sweep: true, fires: true, hours: 24 },
      { at: h(96), sweep: true, fires: false, hours: 24 },
      { at: h(500), sweep: true, fires: false, hours: 24 },
    ]);
    expect(fired).toEqual([h(24), h(48), h(72)]);
    expect(schedule).toEqual({ nextDueAt: null, warningsSent: 3, awaitingAllClear: true });
  });

  // The first warning is not a repeat, so 5 repeats make 6 messages in total. The limit of 20
  // rounds ends the loop if the schedule never runs out, and the count then fails the test.
  test.each([0, 1, 5])('ALERT_REPEATS=%i gives that many reminders', (repeats) => {
    let s = armed(T0, 1);
    let count = 0;
    for (let i = 1; i <= 20 && s.nextDueAt !== null; i++) {
      s = afterWarning(s, s.nextDueAt, 1, repeats);
      count++;
    }
    expect(count).toBe(repeats + 1);
  });

  // The next deadline is counted from the sweep that fired, not from the missed deadline. Due at
  // hour 1 but swept at hour 50, the reminder comes at 51, and the periods in between are dropped.
  test('a late sweep sends one warning, not a burst of reminders', () => {
    play([
      { at: T0, signOfLife: 'checkin', hours: 1 },
      { at: h(50), sweep: true, fires: true, hours: 1 },
      { at: h(50) + MIN, sweep: true, fires: false, hours: 1 },
      { at: h(51), sweep: true, fires: true, hours: 1 },
    ]);
  });

  // The check-in at hour 25 uses up the pending all-clear, so the one at 26 sends none. It also
  // starts a new period, which ends at 26 + 24 = 50.
  test('the all-clear follows the next check-in after a warning, once', () => {
    play([
      { at: T0, signOfLife: 'checkin', hours: 24 },
      { at: h(24), sweep: true, fires: true, hours: 24 },
      { at: h(25), signOfLife: 'checkin', hours: 24, allClear: true },
      { at: h(26), signOfLife: 'checkin', hours: 24, allClear: false },
      { at: h(49), sweep: true, fires: false, hours: 24 },
      { at: h(50), sweep: true, fires: true, hours: 24 },
    ]);
  });

  // Changing the contact or threshold after the warning at hour 34 restarts the period but keeps
  // the all-clear pending. It is sent at hour 37, when the user really checks in.
  test('no all-clear without a warning, nor for a change of settings', () => {
    play([
      { at: T0, signOfLife: 'register', hours: 24 },
      { at: h(10), signOfLife: 'checkin', hours: 24, allClear: false },
      { at: h(34), sweep: true, fires: true, hours: 24 },
      { at: h(35), signOfLife: 'contact', hours: 24, allClear: false },
      { at: h(36), signOfLife: 'threshold', hours: 48, allClear: false },
      { at: h(37), signOfLife: 'checkin', hours: 48, allClear: true },
    ]);
  });

  test('a daylight-saving change in the phone zone has no effect: deadlines are UTC instants', () => {
    // Europe/Berlin moves its clocks forward at 01:00 UTC on 29 March 2026; a check-in just
    // before is due exactly 24 * 3600 s later, not 23 or 25 hours of wall time.
    const before = Date.UTC(2026, 2, 29, 0, 30);
    const s = armed(before, 24);
    expect(s.nextDueAt! - before).toBe(24 * HOUR_MS);
    expect(new Date(s.nextDueAt!).toISOString()).toBe('2026-03-30T00:30:00.000Z');
  });

  // The wait doubles with each attempt, 1000 × 2^(n-1) ms, up to the cap. Attempt 10 would come to
  // 512,000 ms and is held at 60,000; attempt 1000 shows that a huge exponent still ends at the
  // cap.
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [10, 60_000],
    [1000, 60_000],
  ])('retry %i waits %i ms', (attempts, ms) => {
    expect(retryDelayMs(attempts, 1000, 60_000)).toBe(ms);
  });
});
