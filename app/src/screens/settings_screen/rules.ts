import {
  CONTACT_NAME_LENGTH,
  EMERGENCY_CONTACT_NAME_LENGTH,
  FORM_EMAIL_PATTERN,
  PHONE_PATTERN,
  withinLength,
} from '@liangdeng/protocol/limits';
import { texts } from '@liangdeng/protocol/texts';
import type { ContactDetails } from '@liangdeng/protocol/wire';

import type { UserModel } from '../../models/user_model';

// The contact form's rules, as pure functions so that every rule can be tested on its own.

export const messages = {
  nameRequired: texts.contactNameRequired,
  nameLength: texts.contactNameLength,
  emergencyNameLength: texts.emergencyContactNameLength,
  phoneOrEmailRequired: texts.contactRequired,
  phoneInvalid: texts.phoneInvalid,
  emailInvalid: texts.emailInvalid,
  saved: '信息已保存',
  saveFailed: '保存失败',
  thresholdUpdateFailed: '更新失败',
} as const;

/** The form's four texts exactly as typed (untrimmed). */
export interface ContactFormTexts {
  name: string;
  emergencyContactName: string;
  phone: string;
  email: string;
}

export type ContactFormErrors = { [K in keyof ContactFormTexts]: string | null };

export const NO_ERRORS: ContactFormErrors = {
  name: null,
  emergencyContactName: null,
  phone: null,
  email: null,
};

// Lengths are String.length, that is UTF-16 code units.
export function validateName(text: string): string | null {
  const name = text.trim();
  if (name.length === 0) return messages.nameRequired;
  if (!withinLength(name, CONTACT_NAME_LENGTH)) return messages.nameLength;
  return null;
}

export function validateEmergencyContactName(text: string): string | null {
  const name = text.trim();
  if (name.length === 0) return null;
  if (!withinLength(name, EMERGENCY_CONTACT_NAME_LENGTH)) return messages.emergencyNameLength;
  return null;
}

export function validatePhone(phoneText: string, emailText: string): string | null {
  const phone = phoneText.trim();
  if (phone.length === 0) {
    return emailText.trim().length === 0 ? messages.phoneOrEmailRequired : null;
  }
  return PHONE_PATTERN.test(phone) ? null : messages.phoneInvalid;
}

export function validateEmail(emailText: string, phoneText: string): string | null {
  const email = emailText.trim();
  if (email.length === 0) {
    return phoneText.trim().length === 0 ? messages.phoneOrEmailRequired : null;
  }
  return FORM_EMAIL_PATTERN.test(email) ? null : messages.emailInvalid;
}

/** Every field's message at once, as Save shows them. */
export function validateContactForm(texts: ContactFormTexts): ContactFormErrors {
  return {
    name: validateName(texts.name),
    emergencyContactName: validateEmergencyContactName(texts.emergencyContactName),
    phone: validatePhone(texts.phone, texts.email),
    email: validateEmail(texts.email, texts.phone),
  };
}

export function isValid(errors: ContactFormErrors): boolean {
  return Object.values(errors).every((message) => message === null);
}

/**
 * Whether the typed texts differ from the record, compared untrimmed. Without a record the name
 * has nothing to equal, so the form always counts as changed.
 */
export function hasContactChanges(texts: ContactFormTexts, user: UserModel | null): boolean {
  if (user === null || texts.name !== user.contactName) return true;
  if (texts.emergencyContactName !== (user.emergencyContactName ?? '')) return true;
  if (texts.email !== (user.contactEmail ?? '')) return true;
  return texts.phone !== (user.contactPhone ?? '');
}

/** Trimmed values, empty optional ones as null; SMS whenever there is a phone number. */
export function contactToSave(texts: ContactFormTexts): ContactDetails {
  const contactEmail = texts.email.trim() || null;
  const contactPhone = texts.phone.trim() || null;
  return {
    contactName: texts.name.trim(),
    emergencyContactName: texts.emergencyContactName.trim() || null,
    contactEmail,
    contactPhone,
    notificationType: contactPhone !== null ? 'sms' : 'email',
  };
}
