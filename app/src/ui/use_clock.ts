import { useEffect, useReducer } from 'react';

import { DateTime } from '../models/date_time';
import { onForeground } from '../platform/foreground';

const MINUTE_MS = 60_000;

/**
 * The first instant of the local calendar day after `now`. Built from calendar fields rather than
 * by adding 24 hours, so days of 23 or 25 hours (daylight saving changes) end where they should,
 * and a midnight the clock skips lands on the first time that exists.
 */
export function nextLocalMidnight(now: DateTime): DateTime {
  const today = now.toLocal();
  return DateTime.local(today.year, today.month, today.day + 1);
}

/**
 * The current time, for a region whose look depends on it ("done today", "N 分钟前"): the region
 * is drawn again once a minute, at the next local midnight and whenever the app comes back to the
 * front. Without this a screen left open overnight keeps yesterday's done look and the user cannot
 * check in until the app restarts.
 *
 * The midnight timer is armed anew after it fires and on every return to the front: timers stand
 * still or run late while the phone sleeps, and the clock or the zone may have changed meanwhile.
 */
export function useClock(): DateTime {
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    let midnight: ReturnType<typeof setTimeout> | null = null;
    const armMidnight = (): void => {
      if (midnight !== null) clearTimeout(midnight);
      const now = DateTime.now();
      // Rounded up, so the timer never fires a fraction before the day turns; a timer that fires
      // early anyway finds the same day and is armed again for the few milliseconds left.
      const delayMs = Math.max(1, Math.ceil(nextLocalMidnight(now).difference(now) / 1000));
      midnight = setTimeout(() => {
        midnight = null;
        redraw();
        armMidnight();
      }, delayMs);
    };

    armMidnight();
    const minute = setInterval(redraw, MINUTE_MS);
    const stopWatchingForeground = onForeground(() => {
      redraw();
      armMidnight();
    });
    return () => {
      if (midnight !== null) clearTimeout(midnight);
      clearInterval(minute);
      stopWatchingForeground();
    };
  }, []);

  return DateTime.now();
}
