/*
 * Pins the resend wait's doubling, its ceiling and its floor.
 */
import { LONGEST_RESEND_MS, resendDelayMs } from './resend_plan';

// Four tries would double to 960000 ms, so the cap applies; -1 counts as 0.
test.each([
  [0, 60_000],
  [1, 120_000],
  [2, 240_000],
  [3, 480_000],
  [4, LONGEST_RESEND_MS],
  [5, LONGEST_RESEND_MS],
  [2000, LONGEST_RESEND_MS],
  [-1, 60_000],
])('after %i failed tries the next waits %i ms', (tries, delay) => {
  expect(resendDelayMs(tries)).toBe(delay);
});
