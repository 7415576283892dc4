/*
 * Checks the calculation of the next local midnight and the hook that redraws a component as time
 * passes, with Jest's fake timers in place of real waiting. A small component prints the hook's
 * value as ISO text; each hook test sets the clock, mounts that component, moves time forward and
 * usually reads the text back. The text holds the time of the last render, so unchanged text after
 * time has moved means no redraw happened.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { driveLifecycle, type Lifecycle } from '../../jest/lifecycle';
import { DateTime } from '../models/date_time';
import { nextLocalMidnight, useClock } from './use_clock';

// The suite runs in Europe/Berlin (jest.config.js): 2026-03-29 has 23 hours, 2026-10-25 has 25.
const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

function Probe() {
  return <Text testID="now">{useClock().toIso8601String()}</Text>;
}

/**
 * Probe's only child is one string, so the `children` prop is the printed time itself.
 */
function shown(): string {
  return String(screen.getByTestId('now').props.children);
}

function advance(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

let lifecycle: Lifecycle;

beforeEach(() => {
  jest.useFakeTimers();
  lifecycle = driveLifecycle();
});

// Unmounting comes first, so the hook clears its timers while the fake timer functions that
// created them are still installed.
afterEach(() => {
  cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The clock must be set before rendering: the hook reads the time as it renders and again on
 * mount, to work out the delay until midnight.
 */
function startAt(time: DateTime): void {
  jest.setSystemTime(time.millisecondsSinceEpoch);
  render(<Probe />);
}

describe('nextLocalMidnight', () => {
  test.each([
    ['an ordinary evening', DateTime.local(2026, 12, 19, 23, 57), DateTime.local(2026, 12, 20)],
    ['midnight itself', DateTime.local(2026, 12, 20), DateTime.local(2026, 12, 21)],
    ['the last day of the year', DateTime.local(2026, 12, 31, 12), DateTime.local(2027, 1, 1)],
    ['28 February, not a leap year', DateTime.local(2027, 2, 28, 1), DateTime.local(2027, 3, 1)],
    [
      'a UTC time, read on the local clock',
      DateTime.utc(2026, 12, 19, 23, 30),
      DateTime.local(2026, 12, 21),
    ],
  ])('%s', (_name, now, midnight) => {
    expect(nextLocalMidnight(now).isAtSameMomentAs(midnight)).toBe(true);
  });

  test.each([
    ['the 23-hour day of spring', DateTime.local(2026, 3, 29), 23 * HOUR],
    ['the 25-hour day of autumn', DateTime.local(2026, 10, 25), 25 * HOUR],
  ])('%s ends after its own length', (_name, start, lengthMs) => {
    // `difference` counts microseconds, hence the factor: 23 hours are 82,800,000 ms, or
    // 82,800,000,000 µs.
    expect(nextLocalMidnight(start).difference(start)).toBe(lengthMs * 1000);
  });
});

describe('useClock', () => {
  test('draws again at midnight, between its minute ticks, and again the midnight after', () => {
    // Minute ticks fall on :30, so only the midnight timer can show the new day at 00:00:00.
    // (A redraw inside one `act` shows the time at its end.)
    startAt(DateTime.local(2026, 12, 19, 23, 57, 30));
    advance(2 * MINUTE);
    expect(shown()).toBe('2026-12-19T23:59:30.000');
    // One millisecond short of midnight, the text must still be that of the 23:59:30 tick.
    advance(30 * SECOND - 1);
    expect(shown()).toBe('2026-12-19T23:59:30.000');
    advance(1);
    expect(shown()).toBe('2026-12-20T00:00:00.000');

    // From 00:00:00 this reaches 23:59:30 the same day, the last minute tick before the second
    // midnight. The change 30 seconds later needs the timer that was armed anew when the first one
    // fired.
    advance(24 * HOUR - 30 * SECOND);
    expect(shown()).toBe('2026-12-20T23:59:30.000');
    advance(30 * SECOND);
    expect(shown()).toBe('2026-12-21T00:00:00.000');
  });

  test.each([
    ['spring forward (23 h)', DateTime.local(2026, 3, 29, 0, 0, 30), 23 * HOUR, '2026-03-30'],
    ['fall back (25 h)', DateTime.local(2026, 10, 25, 0, 0, 30), 25 * HOUR, '2026-10-26'],
  ])(
    'across a daylight saving change, %s: the next day at its midnight',
    (_n, start, day, next) => {
      startAt(start);
      // The start is 30 seconds into the day, so a 23-hour day has 22:59:30 left; this stops 1 ms
      // before its end.
      advance(day - 30 * SECOND - 1);
      expect(shown()).not.toMatch(new RegExp(`^${next}`));
      advance(1);
      expect(shown()).toBe(`${next}T00:00:00.000`);
    },
  );

  test('draws again once a minute', () => {
    startAt(DateTime.local(2026, 12, 19, 10, 0, 0));
    advance(MINUTE - 1);
    expect(shown()).toBe('2026-12-19T10:00:00.000');
    advance(1);
    expect(shown()).toBe('2026-12-19T10:01:00.000');
  });

  test('draws again when the app comes back to the front, and arms midnight from then', () => {
    startAt(DateTime.local(2026, 12, 19, 22, 0, 0));
    // Asleep in the background: the clock moves, timers do not.
    jest.setSystemTime(DateTime.local(2026, 12, 20, 7, 15, 20).millisecondsSinceEpoch);
    act(() => lifecycle.comeBackToFront());
    expect(shown()).toBe('2026-12-20T07:15:20.000');

    // The timer armed at 22:00 for 2 hours would fire at 09:15:20 now; the one armed anew waits.
    advance(2 * HOUR + 40 * SECOND);
    expect(shown()).toMatch(/^2026-12-20T09:16/);
  });

  test('leaves no timer and no listener behind when unmounted', () => {
    startAt(DateTime.local(2026, 12, 19, 23, 59, 0));
    // The two are the midnight timeout and the minute interval.
    expect(jest.getTimerCount()).toBe(2);
    expect(lifecycle.listenerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
    expect(lifecycle.listenerCount()).toBe(0);
  });
});
