/**
 * Request and answer schemas of the API, and the rules that JSON schema cannot say.
 *
 * The schemas check shapes and types (Fastify validates with ajv, without type coercion, so "24"
 * is not 24). Each property carries `x-error`, the text a refusal of that property gives; the error
 * handler reads it from ajv's error (see `validationMessage`). The rules on trimmed texts live in
 * `checkContact`: lengths count UTF-16 code units like the app's form, which ajv's minLength
 * (code points) would not.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import type {
  ContactDetails,
  NotificationType,
  Registration,
} from '../repositories/registrations.js';
import { messages } from './messages.js';
import {
  containsWebAddress,
  hasForbiddenCharacters,
  isDeliverableEmail,
  isInvisible,
} from './texts.js';

export const DEVICE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

const deviceId = {
  type: 'string',
  pattern: DEVICE_ID_PATTERN,
  'x-error': messages.deviceIdInvalid,
};
const optionalText = (error: string) => ({ type: ['string', 'null'], 'x-error': error });

export const contactBodySchema = {
  type: 'object',
  'x-error': messages.bodyNotObject,
  required: ['deviceId', 'contactName', 'notificationType'],
  properties: {
    deviceId,
    contactName: { type: 'string', 'x-error': messages.contactNameRequired },
    emergencyContactName: optionalText(messages.emergencyContactNameLength),
    contactEmail: optionalText(messages.emailInvalid),
    contactPhone: optionalText(messages.phoneInvalid),
    notificationType: {
      type: 'string',
      enum: ['email', 'sms'],
      'x-error': messages.notificationTypeInvalid,
    },
  },
} as const;

export interface ContactBody {
  deviceId: string;
  contactName: string;
  emergencyContactName?: string | null;
  contactEmail?: string | null;
  contactPhone?: string | null;
  notificationType: NotificationType;
}

export const thresholdBodySchema = {
  type: 'object',
  'x-error': messages.bodyNotObject,
  required: ['deviceId', 'alertThresholdHours'],
  properties: {
    deviceId,
    alertThresholdHours: {
      type: 'integer',
      minimum: 1,
      maximum: 168,
      'x-error': messages.thresholdInvalid,
    },
  },
} as const;

export interface ThresholdBody {
  deviceId: string;
  alertThresholdHours: number;
}

export const checkinBodySchema = {
  type: 'object',
  'x-error': messages.bodyNotObject,
  required: ['deviceId'],
  properties: {
    deviceId,
    // Any instant a phone clock can show; a wrong phone clock must not block a check-in.
    timestamp: {
      type: ['integer', 'null'],
      minimum: -8_640_000_000_000_000,
      maximum: 8_640_000_000_000_000,
      'x-error': messages.timestampInvalid,
    },
  },
} as const;

export interface CheckinBody {
  deviceId: string;
  timestamp?: number | null;
}

export const userQuerySchema = {
  type: 'object',
  'x-error': messages.deviceIdInvalid,
  required: ['deviceId'],
  properties: { deviceId },
} as const;

export interface UserQuery {
  deviceId: string;
}

const nullableString = { type: ['string', 'null'] } as const;
const userInfoProperties = {
  contactName: { type: 'string' },
  emergencyContactName: nullableString,
  contactEmail: nullableString,
  contactPhone: nullableString,
  notificationType: { type: 'string' },
  lastCheckinTime: nullableString,
  alertThresholdHours: { type: 'integer' },
} as const;

const dataOf = (properties: object) =>
  ({
    type: 'object',
    required: ['data'],
    properties: { data: { type: 'object', properties } },
  }) as const;

export const registrationAnswerSchema = dataOf({
  deviceId: { type: 'string' },
  ...userInfoProperties,
});
export const userInfoAnswerSchema = dataOf(userInfoProperties);
export const checkinAnswerSchema = dataOf({ lastCheckinTime: nullableString });

const toIso = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

/** The seven members the app reads from GET /user (no internal ids or bookkeeping instants). */
export function userInfo(registration: Registration) {
  return {
    contactName: registration.contactName,
    emergencyContactName: registration.emergencyContactName,
    contactEmail: registration.contactEmail,
    contactPhone: registration.contactPhone,
    notificationType: registration.notificationType,
    lastCheckinTime: toIso(registration.lastCheckinAt),
    alertThresholdHours: registration.alertThresholdHours,
  };
}

/** A registration as answered to its own phone after a write: the device id and the seven. */
export function registrationView(registration: Registration) {
  return { deviceId: registration.deviceId, ...userInfo(registration) };
}

export function lastCheckinView(registration: Registration) {
  return { lastCheckinTime: toIso(registration.lastCheckinAt) };
}

const trimmedOrNull = (value: string | null | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** A name that is shown to a contact: nothing hidden, nothing reordered, no link to follow. */
const unsafeName = (name: string): boolean =>
  hasForbiddenCharacters(name) || isInvisible(name) || containsWebAddress(name);

/**
 * The rules of the contact form, on trimmed texts; an optional text that is empty or only white
 * space counts as none. Gives the details to store, or the text of the first rule broken.
 *
 * Beyond the form's rules, every text is refused with its own field's text when it holds
 * characters that are never typed on purpose (controls, bidi controls, lone surrogates), and a
 * name when nothing of it is visible or it holds a web address: names go out in SMS.
 */
export function checkContact(body: ContactBody): ContactDetails | { error: string } {
  const contactName = body.contactName.trim();
  const emergencyContactName = trimmedOrNull(body.emergencyContactName);
  const contactEmail = trimmedOrNull(body.contactEmail);
  const contactPhone = trimmedOrNull(body.contactPhone);
  if (isInvisible(contactName)) return { error: messages.contactNameRequired };
  if (contactName.length < 2 || contactName.length > 50)
    return { error: messages.contactNameLength };
  if (unsafeName(contactName)) return { error: messages.contactNameInvalid };
  if (
    emergencyContactName !== null &&
    (emergencyContactName.length < 2 || emergencyContactName.length > 20)
  ) {
    return { error: messages.emergencyContactNameLength };
  }
  if (emergencyContactName !== null && unsafeName(emergencyContactName)) {
    return { error: messages.emergencyContactNameInvalid };
  }
  if (contactPhone === null && contactEmail === null) return { error: messages.contactRequired };
  if (contactPhone !== null && !PHONE_PATTERN.test(contactPhone))
    return { error: messages.phoneInvalid };
  if (
    contactEmail !== null &&
    (hasForbiddenCharacters(contactEmail) || !isDeliverableEmail(contactEmail))
  ) {
    return { error: messages.emailInvalid };
  }
  if (body.notificationType === 'sms' && contactPhone === null)
    return { error: messages.smsNeedsPhone };
  if (body.notificationType === 'email' && contactEmail === null) {
    return { error: messages.emailNeedsEmail };
  }
  return {
    contactName,
    emergencyContactName,
    contactEmail,
    contactPhone,
    notificationType: body.notificationType,
  };
}

/**
 * The text of an ajv refusal: the `x-error` of the property that failed (a missing required
 * member counts as that member failing), else that of the object itself.
 */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[],
  schema: unknown,
): string {
  const first = errors[0];
  if (first === undefined) return messages.badRequest;
  const segments = first.instancePath.split('/').filter((segment) => segment !== '');
  if (first.keyword === 'required') {
    const missing = (first.params as { missingProperty?: unknown }).missingProperty;
    if (typeof missing === 'string') segments.push(missing);
  }
  let node: unknown = schema;
  let message: string | undefined = errorOf(node);
  for (const segment of segments) {
    node = (node as { properties?: Record<string, unknown> } | undefined)?.properties?.[segment];
    message = errorOf(node) ?? message;
  }
  return message ?? messages.badRequest;
}

function errorOf(node: unknown): string | undefined {
  if (typeof node !== 'object' || node === null) return undefined;
  const text = (node as Record<string, unknown>)['x-error'];
  return typeof text === 'string' ? text : undefined;
}
