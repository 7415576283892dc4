/**
 * The rules of the contact form and of the alert threshold, as both the app and the service apply
 * them. Lengths count UTF-16 code units (`String.length`), on trimmed texts.
 */

/** Mainland mobile numbers: eleven ASCII digits, "1" then 3 to 9. Without the u flag \d is ASCII. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * The app form's check of an e-mail address: no white space, one "@", a dot after it. The service
 * checks real address syntax on top of this, so the form catches typing slips and no more.
 */
export const FORM_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const CONTACT_NAME_LENGTH = { min: 2, max: 50 } as const;
export const EMERGENCY_CONTACT_NAME_LENGTH = { min: 2, max: 20 } as const;

/** Whole hours; the app offers 24, 48 and 72. */
export const ALERT_THRESHOLD_HOURS = { min: 1, max: 168 } as const;
/** The threshold of a new registration, and wherever nothing else is known. */
export const DEFAULT_ALERT_THRESHOLD_HOURS = 24;

export const NOTIFICATION_TYPES = ['email', 'sms'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/**
 * The device identifiers the service accepts. The app's are 16 characters, or "fallback_" and a
 * UUID (45); the rest of the range is room, not a promise.
 */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/** Whether a length is within `{ min, max }`, both included. */
export function withinLength(text: string, range: { min: number; max: number }): boolean {
  return text.length >= range.min && text.length <= range.max;
}
