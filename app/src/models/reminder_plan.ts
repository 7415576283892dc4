import { DateTime, sameLocalDate } from './date_time';

/** A time of day on the phone's wall clock. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** Night hours in which the daily reminder keeps quiet: from `start` to `end` the next morning. */
export interface QuietHours {
  start: TimeOfDay;
  end: TimeOfDay;
}

export const DEFAULT_REMINDER_TIME: TimeOfDay = { hour: 9, minute: 0 };
export const DEFAULT_QUIET_HOURS: QuietHours = {
  start: { hour: 22, minute: 0 },
  end: { hour: 7, minute: 0 },
};

/** How long before the service warns the contact the last call comes. */
export const LAST_CALL_LEAD_HOURS = 2;

/**
 * Days of daily reminders planned ahead. The phone shows scheduled notifications while the app is
 * closed, so someone who does not open it for days still hears from it each morning; a check-in
 * or any change of the settings plans afresh.
 */
export const DAILY_REMINDER_DAYS = 7;

export type ReminderKind = 'daily' | 'lastCall';

export interface PlannedReminder {
  kind: ReminderKind;
  /** Local date-time at which the notification is to show. */
  at: DateTime;
}

export interface ReminderPlanInput {
  now: DateTime;
  lastCheckinTime: DateTime | null;
  alertThresholdHours: number;
  reminderTime: TimeOfDay;
  enabled: boolean;
  quietHours?: QuietHours;
  /** How many days of daily reminders; the web, which plans only while the page is open, needs 1. */
  days?: number;
}

const MICROS_PER_HOUR = 3_600_000_000;

function minutesOf(time: TimeOfDay): number {
  return time.hour * 60 + time.minute;
}

/** Whether a time of day falls in the quiet hours (start included, end excluded). */
export function isInQuietHours(time: TimeOfDay, quiet: QuietHours = DEFAULT_QUIET_HOURS): boolean {
  const t = minutesOf(time);
  const start = minutesOf(quiet.start);
  const end = minutesOf(quiet.end);
  if (start === end) return false;
  return start < end ? t >= start && t < end : t >= start || t < end;
}

/**
 * The time of day the daily reminder actually rings: the chosen one, or the end of the quiet
 * hours when the chosen one falls inside them. Each day's reminder is about that day's check-in.
 */
export function effectiveReminderTime(
  time: TimeOfDay,
  quiet: QuietHours = DEFAULT_QUIET_HOURS,
): TimeOfDay {
  return isInQuietHours(time, quiet) ? quiet.end : time;
}

/**
 * The notifications to schedule from `now` on, earliest first.
 *
 * Daily reminders fall on each local calendar day (built from the day's fields, so a day of a
 * daylight-saving change still rings at the chosen wall-clock time), skipping today when the user
 * has checked in today or when today's moment has passed. The last call comes two hours before the
 * service's deadline, which is counted in real hours from the last check-in, as the service counts
 * it; quiet hours never move it, because it is the last chance before the contact is woken.
 * Without a last check-in there is no deadline the phone knows of, so there is no last call.
 */
export function planReminders(input: ReminderPlanInput): PlannedReminder[] {
  if (!input.enabled) return [];
  const now = input.now.toLocal();
  const quiet = input.quietHours ?? DEFAULT_QUIET_HOURS;
  const ring = effectiveReminderTime(input.reminderTime, quiet);
  const days = input.days ?? DAILY_REMINDER_DAYS;
  const last = input.lastCheckinTime?.toLocal() ?? null;
  const plan: PlannedReminder[] = [];

  const checkedInToday = last !== null && sameLocalDate(last, now);
  // Calendar days counted with Date's own rollover, which knows month lengths and leap years.
  for (let offset = 0; plan.length < days && offset <= days; offset += 1) {
    if (offset === 0 && checkedInToday) continue;
    const at = DateTime.local(now.year, now.month, now.day + offset, ring.hour, ring.minute);
    if (at.difference(now) <= 0) continue;
    plan.push({ kind: 'daily', at });
  }

  if (last !== null) {
    const lastCall = last.add((input.alertThresholdHours - LAST_CALL_LEAD_HOURS) * MICROS_PER_HOUR);
    if (lastCall.difference(now) > 0) plan.push({ kind: 'lastCall', at: lastCall });
  }

  return plan.sort((a, b) => a.at.difference(b.at));
}

/**
 * When the last call stands: from two hours before the service's deadline until the deadline
 * itself (after it the contact has been told, and "再过2小时" would no longer be true). Null
 * without a last check-in, as in the plan.
 */
export function lastCallWindow(
  lastCheckinTime: DateTime | null,
  alertThresholdHours: number,
): { from: DateTime; until: DateTime } | null {
  if (lastCheckinTime === null) return null;
  const until = lastCheckinTime.toLocal().add(alertThresholdHours * MICROS_PER_HOUR);
  return { from: until.add(-LAST_CALL_LEAD_HOURS * MICROS_PER_HOUR), until };
}

/** "09:00" */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Reads "HH:mm"; anything else is null, so a damaged stored value falls back to the default. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export const REMINDER_TITLE = '亮灯';
export const DAILY_REMINDER_BODY = '今天还没亮灯，点一下让家人安心';

/** The last call names the contact who is about to be told, when the phone knows the name. */
export function lastCallBody(emergencyContactName: string | null): string {
  const name = emergencyContactName?.trim() || '您的紧急联系人';
  return `再过${LAST_CALL_LEAD_HOURS}小时就会通知${name}，请点一下亮灯`;
}
