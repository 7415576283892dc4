/**
 * The API's route schemas, and the rules that JSON schema cannot say.
 *
 * The shapes come from the shared protocol; here each gets `x-error`, the text a refusal of that
 * property gives (the error handler reads it from ajv's error, see `validationMessage`). Fastify
 * validates with ajv, without type coercion, so "24" is not 24. The rules on trimmed texts live
 * in `checkContact`: lengths count UTF-16 code units like the app's form, which ajv's minLength
 * (code points) would not.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import type { TObject, TSchema } from 'typebox';
import {
  CONTACT_NAME_LENGTH,
  EMERGENCY_CONTACT_NAME_LENGTH,
  PHONE_PATTERN,
  withinLength,
} from '@liangdeng/protocol/limits';
import {
  CheckinAnswer,
  CheckinBody,
  ContactBody,
  DeletionAnswer,
  RegistrationAnswer,
  TestAlertBody,
  ThresholdBody,
  UserInfoAnswer,
  UserQuery,
  type CheckinInfo,
  type RegistrationInfo,
  type UserInfo,
} from '@liangdeng/protocol/wire';
import { moreContactTexts } from '@liangdeng/protocol/texts';
import type { ContactDetails, Registration } from '../repositories/registrations.js';
import type { MoreContactDetails } from '../repositories/moreContacts.js';
import { messages } from './messages.js';
import {
  containsWebAddress,
  hasForbiddenCharacters,
  isDeliverableEmail,
  isInvisible,
} from './texts.js';

export type {
  CheckinBody,
  ContactBody,
  TestAlertBody,
  ThresholdBody,
  UserQuery,
} from '@liangdeng/protocol/wire';

/** A copy of a schema with its refusal text; TypeBox's own (hidden) members come along. */
function withError<T extends TSchema>(schema: T, error: string): T {
  const copy = Object.create(
    Object.getPrototypeOf(schema) as object | null,
    Object.getOwnPropertyDescriptors(schema),
  ) as T & { 'x-error': string };
  copy['x-error'] = error;
  return copy;
}

/**
 * An object schema with a refusal text for itself and one for every property: a property added
 * to the protocol without a text here is a type error.
 */
function withRefusals<T extends TObject>(
  schema: T,
  error: string,
  errors: { [K in keyof T['properties']]: string },
): T {
  const properties = Object.fromEntries(
    Object.entries(schema.properties).map(([name, property]) => [
      name,
      withError(property, errors[name as keyof T['properties']]),
    ]),
  );
  const copy = withError(schema, error);
  Object.defineProperty(copy, 'properties', { value: properties, enumerable: true });
  return copy;
}

export const contactBodySchema = withRefusals(ContactBody, messages.bodyNotObject, {
  deviceId: messages.deviceIdInvalid,
  contactName: messages.contactNameRequired,
  emergencyContactName: messages.emergencyContactNameLength,
  contactEmail: messages.emailInvalid,
  contactPhone: messages.phoneInvalid,
  notificationType: messages.notificationTypeInvalid,
  moreContacts: messages.moreContactsInvalid,
});

export const thresholdBodySchema = withRefusals(ThresholdBody, messages.bodyNotObject, {
  deviceId: messages.deviceIdInvalid,
  alertThresholdHours: messages.thresholdInvalid,
});

export const checkinBodySchema = withRefusals(CheckinBody, messages.bodyNotObject, {
  deviceId: messages.deviceIdInvalid,
  timestamp: messages.timestampInvalid,
});

export const testAlertBodySchema = withRefusals(TestAlertBody, messages.bodyNotObject, {
  deviceId: messages.deviceIdInvalid,
  position: messages.positionInvalid,
});

export const userQuerySchema = withRefusals(UserQuery, messages.deviceIdInvalid, {
  deviceId: messages.deviceIdInvalid,
});

export const registrationAnswerSchema = RegistrationAnswer;
export const userInfoAnswerSchema = UserInfoAnswer;
export const checkinAnswerSchema = CheckinAnswer;
export const deletionAnswerSchema = DeletionAnswer;

const toIso = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

/**
 * The seven members the phone registered with (no internal ids or bookkeeping instants), and
 * the contacts after the first.
 */
export function userInfo(
  registration: Registration,
  moreContacts: readonly MoreContactDetails[],
): Omit<
  UserInfo,
  'alertDelivery' | 'contact' | 'contactMessage' | 'alertContacts' | 'moreContactStates'
> {
  return {
    contactName: registration.contactName,
    emergencyContactName: registration.emergencyContactName,
    contactEmail: registration.contactEmail,
    contactPhone: registration.contactPhone,
    notificationType: registration.notificationType,
    lastCheckinTime: toIso(registration.lastCheckinAt),
    alertThresholdHours: registration.alertThresholdHours,
    moreContacts: moreContacts.map((c) => ({ ...c })),
  };
}

/** A registration as answered to its own phone after a write: the device id and the rest. */
export function registrationView(
  registration: Registration,
  moreContacts: readonly MoreContactDetails[],
): RegistrationInfo {
  return { deviceId: registration.deviceId, ...userInfo(registration, moreContacts) };
}

export function lastCheckinView(registration: Pick<Registration, 'lastCheckinAt'>): CheckinInfo {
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
  if (!withinLength(contactName, CONTACT_NAME_LENGTH)) return { error: messages.contactNameLength };
  if (unsafeName(contactName)) return { error: messages.contactNameInvalid };
  if (
    emergencyContactName !== null &&
    !withinLength(emergencyContactName, EMERGENCY_CONTACT_NAME_LENGTH)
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

type MoreContactBody = NonNullable<ContactBody['moreContacts']>[number];

/**
 * The contacts after the first, by the first's rules (the name is optional, as the first's
 * own name is), each refusal naming which contact is wrong. An address that an earlier contact
 * has already is refused too: the same person twice in the order would only delay the next
 * one. Undefined when the body leaves them out (the stored ones stay).
 */
export function checkMoreContacts(
  body: Pick<ContactBody, 'moreContacts'>,
  first: ContactDetails,
): MoreContactDetails[] | undefined | { error: string } {
  if (body.moreContacts === undefined) return undefined;
  const seen = new Set<string>();
  const remember = (phone: string | null, email: string | null) => {
    if (phone !== null) seen.add(`sms ${phone}`);
    if (email !== null) seen.add(`email ${email.toLowerCase()}`);
  };
  remember(first.contactPhone, first.contactEmail);
  const checked: MoreContactDetails[] = [];
  for (const [i, c] of body.moreContacts.entries()) {
    const result = checkMoreContact(c, moreContactTexts(i + 2));
    if ('error' in result) return result;
    const { phone, email } = result;
    if (
      (phone !== null && seen.has(`sms ${phone}`)) ||
      (email !== null && seen.has(`email ${email.toLowerCase()}`))
    ) {
      return { error: moreContactTexts(i + 2).duplicate };
    }
    remember(phone, email);
    checked.push(result);
  }
  return checked;
}

function checkMoreContact(
  c: MoreContactBody,
  texts: ReturnType<typeof moreContactTexts>,
): MoreContactDetails | { error: string } {
  const name = trimmedOrNull(c.name);
  const phone = trimmedOrNull(c.phone);
  const email = trimmedOrNull(c.email);
  if (name !== null && !withinLength(name, EMERGENCY_CONTACT_NAME_LENGTH)) {
    return { error: texts.nameLength };
  }
  if (name !== null && unsafeName(name)) return { error: texts.nameInvalid };
  if (phone === null && email === null) return { error: texts.contactRequired };
  if (phone !== null && !PHONE_PATTERN.test(phone)) return { error: texts.phoneInvalid };
  if (email !== null && (hasForbiddenCharacters(email) || !isDeliverableEmail(email))) {
    return { error: texts.emailInvalid };
  }
  if (c.notificationType === 'sms' && phone === null) return { error: texts.smsNeedsPhone };
  if (c.notificationType === 'email' && email === null) return { error: texts.emailNeedsEmail };
  return { name, phone, email, notificationType: c.notificationType };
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
