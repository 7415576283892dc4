import type { UserInfo } from '@liangdeng/protocol/wire';

import { DateTime } from '../models/date_time';
import { moreContactsOf, type HeldContact } from '../models/user_model';
import type { ApiResult } from '../services/api_service';

/** A result from the service client that is not of the shape it promises. */
export class MalformedResultError extends TypeError {
  override name = 'MalformedResultError';
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The result's shape is checked rather than trusted: a client or service fault that slips a
 * non-boolean through must end as a reported failure, not as a silently taken branch.
 */
export function successOf(result: ApiResult): boolean {
  if (typeof result !== 'object' || result === null) {
    throw new MalformedResultError(`the result is not a map but ${typeName(result)}`);
  }
  const success: unknown = (result as { success?: unknown }).success;
  if (typeof success !== 'boolean') {
    throw new MalformedResultError(`"success" is not a truth value but ${typeName(success)}`);
  }
  return success;
}

/** The service passes its "error" member on untyped; only a text (or nothing) may reach a screen. */
export function errorOf(result: ApiResult): string | null {
  const error: unknown = (result as { error?: unknown }).error;
  if (error === undefined || error === null) return null;
  if (typeof error !== 'string') {
    throw new MalformedResultError(`"error" is not a text but ${typeName(error)}`);
  }
  return error;
}

export function asJsonObject(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`data is not a JSON object but ${typeName(data)}`);
  }
  return data as Record<string, unknown>;
}

/** The answer's members are named as the protocol names them: a renamed member fails to compile. */
function requiredText(data: Record<string, unknown>, member: keyof UserInfo): string {
  const value = data[member];
  if (typeof value !== 'string') {
    throw new TypeError(`"${member}" is not a text but ${typeName(value)}`);
  }
  return value;
}

export function optionalText(data: Record<string, unknown>, member: keyof UserInfo): string | null {
  const value = data[member];
  return value === undefined || value === null ? null : requiredText(data, member);
}

/** A service time in any zone, as the phone's wall-clock time. */
export function serviceTime(text: string): DateTime {
  return DateTime.parse(text).toLocal();
}

/** A record as the service's user answer gives it; a threshold it does not give is null. */
export interface AnsweredRecord {
  contact: HeldContact;
  lastCheckinTime: DateTime | null;
  alertThresholdHours: number | null;
}

/**
 * A whole record read from the service's user answer, every member checked before anything is
 * kept, so a malformed answer leaves the phone untouched. An emergency contact's name the phone
 * holds wins over the service's.
 */
export function recordOfAnswer(
  data: Record<string, unknown>,
  storedEmergencyContactName: string | null,
): AnsweredRecord {
  const contact = {
    contactName: requiredText(data, 'contactName'),
    emergencyContactName: storedEmergencyContactName ?? optionalText(data, 'emergencyContactName'),
    contactEmail: optionalText(data, 'contactEmail'),
    contactPhone: optionalText(data, 'contactPhone'),
    notificationType: optionalText(data, 'notificationType') ?? 'email',
    // A service that predates them sends none.
    moreContacts: data.moreContacts === undefined ? [] : moreContactsOf(data.moreContacts),
  };
  const timeText = optionalText(data, 'lastCheckinTime');
  const hours = data.alertThresholdHours ?? null;
  if (hours !== null && (typeof hours !== 'number' || !Number.isSafeInteger(hours))) {
    throw new TypeError(`"alertThresholdHours" is not a whole number: ${String(hours)}`);
  }
  return {
    contact,
    lastCheckinTime: timeText === null ? null : serviceTime(timeText),
    alertThresholdHours: hours,
  };
}
