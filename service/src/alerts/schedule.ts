// When a registration is due for a warning, as plain arithmetic over epoch milliseconds.
// Everything here takes "now" as an argument so tests can fix the clock; nothing reads
// the time zone, so a daylight-saving change on the phone cannot move a deadline.

export const HOUR_MS = 3_600_000;

export interface AlertSchedule {
  /** UTC instant (epoch ms) of the next warning, or null when none is planned. */
  nextDueAt: number | null;
  /** Warnings claimed since the last sign of life; caps the reminders. */
  warningsSent: number;
  /** A warning went out since the last check-in, so the contact is owed an all-clear. */
  awaitingAllClear: boolean;
}

export type SignOfLifeKind = 'register' | 'checkin' | 'contact' | 'threshold';

/** The deadline: the last sign of life plus the threshold. */
export function deadlineAt(lastSignOfLifeAt: number, alertThresholdHours: number): number {
  return lastSignOfLifeAt + alertThresholdHours * HOUR_MS;
}

/**
 * A sign of life (check-in, registration, a change of contact or threshold) starts a
 * fresh deadline counted from that moment, whatever the threshold was before: someone who
 * just used the app is evidently well, so lowering the threshold never fires at once.
 */
export function armed(nowMs: number, alertThresholdHours: number): AlertSchedule {
  return {
    nextDueAt: deadlineAt(nowMs, alertThresholdHours),
    warningsSent: 0,
    awaitingAllClear: false,
  };
}

/**
 * The schedule after a sign of life, and whether the contact must now hear the all-clear.
 * Only a check-in answers a warning: a change of settings re-arms the deadline but the
 * contact, who was told the user has not checked in, still waits for one.
 */
export function afterSignOfLife(
  schedule: AlertSchedule | null,
  nowMs: number,
  alertThresholdHours: number,
  kind: SignOfLifeKind,
): { schedule: AlertSchedule; sendAllClear: boolean } {
  const owed = schedule?.awaitingAllClear ?? false;
  const sendAllClear = kind === 'checkin' && owed;
  const next = armed(nowMs, alertThresholdHours);
  return { schedule: { ...next, awaitingAllClear: owed && !sendAllClear }, sendAllClear };
}

/** Whether a schedule is due at `nowMs`. */
export function isDue(schedule: AlertSchedule, nowMs: number): boolean {
  return schedule.nextDueAt !== null && schedule.nextDueAt <= nowMs;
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
