// What the sweep's claim and the delivery's retries compute, as plain arithmetic over epoch
// milliseconds. Everything here takes "now" as an argument; nothing reads the time zone, so a
// daylight-saving change on the phone cannot move a deadline. A sign of life re-arms the
// deadline in the registrations repository's own statements.

export const HOUR_MS = 3_600_000;

export interface AlertSchedule {
  /** UTC instant (epoch ms) of the next warning, or null when none is planned. */
  nextDueAt: number | null;
  /** Warnings claimed since the last sign of life; caps the reminders. */
  warningsSent: number;
  /** A warning went out since the last check-in, so the contact is owed an all-clear. */
  awaitingAllClear: boolean;
}

/** The deadline: the last sign of life plus the threshold. */
export function deadlineAt(lastSignOfLifeAt: number, alertThresholdHours: number): number {
  return lastSignOfLifeAt + alertThresholdHours * HOUR_MS;
}

/**
 * The schedule after one more warning is claimed at `nowMs`. The first warning is followed
 * by at most `repeats` reminders, each a further threshold period after the one before.
 * The period counts from the claim, not from the missed deadline, so a service that was
 * down for days sends one warning when it comes back instead of a burst of reminders.
 */
export function afterWarning(
  schedule: AlertSchedule,
  nowMs: number,
  alertThresholdHours: number,
  repeats: number,
): AlertSchedule {
  const warningsSent = schedule.warningsSent + 1;
  const nextDueAt = warningsSent <= repeats ? deadlineAt(nowMs, alertThresholdHours) : null;
  return { nextDueAt, warningsSent, awaitingAllClear: true };
}

/** What a warning claimed now is: the first of its run, or which reminder. */
export function warningKind(warningsSentBefore: number): 'warning' | 'reminder' {
  return warningsSentBefore === 0 ? 'warning' : 'reminder';
}

/** Delay before retrying a passing failure: doubling from `baseMs`, capped at `maxMs`. */
export function retryDelayMs(attempts: number, baseMs: number, maxMs: number): number {
  const exponent = Math.min(Math.max(attempts - 1, 0), 30);
  return Math.min(baseMs * 2 ** exponent, maxMs);
}
