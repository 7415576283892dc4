/**
 * When a tap kept on the phone is tried again while the app stays open: a minute after it was
 * kept, then twice as long after each try that did not get through, never more than ten minutes
 * apart. Short enough that a service back after a restart hears it soon, long enough that many
 * phones waiting for one service do not hammer it.
 */
export const FIRST_RESEND_MS = 60_000;
export const LONGEST_RESEND_MS = 600_000;

/** The wait before the next try, after `failedTries` tries that did not get through. */
export function resendDelayMs(failedTries: number): number {
  const tries = Math.max(0, Math.floor(failedTries));
  // Capped before it is raised, so a long night of tries never overflows to Infinity.
  return Math.min(FIRST_RESEND_MS * 2 ** Math.min(tries, 10), LONGEST_RESEND_MS);
}
