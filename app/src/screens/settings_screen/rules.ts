import {
  CONTACT_NAME_LENGTH,
  EMERGENCY_CONTACT_NAME_LENGTH,
  FORM_EMAIL_PATTERN,
  PHONE_PATTERN,
  withinLength,
} from '@liangdeng/protocol/limits';
import { moreContactTexts, texts } from '@liangdeng/protocol/texts';
import type { ContactDetails, MoreContact } from '@liangdeng/protocol/wire';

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

/** The texts of one contact after the first, exactly as typed. */
export interface MoreContactTexts {
  name: string;
  phone: string;
  email: string;
}

export type MoreContactErrors = { [K in keyof MoreContactTexts]: string | null };

export const NO_MORE_ERRORS: MoreContactErrors = { name: null, phone: null, email: null };

export const EMPTY_MORE_CONTACT: MoreContactTexts = { name: '', phone: '', email: '' };

/** The addresses of a contact as the service compares them: trimmed, e-mail in any case. */
function addressesOf(phone: string, email: string): string[] {
  const found: string[] = [];
  if (phone.trim() !== '') found.push(`sms ${phone.trim()}`);
  if (email.trim() !== '') found.push(`email ${email.trim().toLowerCase()}`);
  return found;
}

/**
 * The contacts after the first by the first contact's rules, each field with its own message.
 * An address that a contact earlier in the order has already is refused at its field too: the
 * service refuses it, since the same person twice would only delay the next one.
 */
export function validateMoreContacts(
  first: ContactFormTexts,
  more: readonly MoreContactTexts[],
): MoreContactErrors[] {
  const seen = new Set(addressesOf(first.phone, first.email));
  return more.map((contact, index) => {
    const duplicate = moreContactTexts(index + 2).duplicate;
    const phone = validatePhone(contact.phone, contact.email);
    const email = validateEmail(contact.email, contact.phone);
    const [phoneKey] = addressesOf(contact.phone, '');
    const [emailKey] = addressesOf('', contact.email);
    const errors: MoreContactErrors = {
      name: validateEmergencyContactName(contact.name),
      phone: phone ?? (phoneKey !== undefined && seen.has(phoneKey) ? duplicate : null),
      email: email ?? (emailKey !== undefined && seen.has(emailKey) ? duplicate : null),
    };
    for (const key of addressesOf(contact.phone, contact.email)) seen.add(key);
    return errors;
  });
}

export function areValidMore(errors: readonly MoreContactErrors[]): boolean {
  return errors.every((one) => Object.values(one).every((message) => message === null));
}

/** The record's contacts after the first as the form shows them, absent texts as "". */
export function moreContactTextsOf(user: UserModel | null): MoreContactTexts[] {
  return (user?.moreContacts ?? []).map((contact) => ({
    name: contact.name ?? '',
    phone: contact.phone ?? '',
    email: contact.email ?? '',
  }));
}

export function sameMoreContacts(
  a: readonly MoreContactTexts[],
  b: readonly MoreContactTexts[],
): boolean {
  return (
    a.length === b.length &&
    a.every((one, i) => {
      const other = b[i]!;
      return one.name === other.name && one.phone === other.phone && one.email === other.email;
    })
  );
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

/**
 * Trimmed values, empty optional ones as null; SMS whenever there is a phone number, for every
 * contact alike. The contacts after the first always go as the whole list.
 */
export function contactToSave(
  texts: ContactFormTexts,
  more: readonly MoreContactTexts[] = [],
): ContactDetails {
  const contactEmail = texts.email.trim() || null;
  const contactPhone = texts.phone.trim() || null;
  return {
    contactName: texts.name.trim(),
    emergencyContactName: texts.emergencyContactName.trim() || null,
    contactEmail,
    contactPhone,
    notificationType: contactPhone !== null ? 'sms' : 'email',
    moreContacts: more.map((contact): MoreContact => {
      const phone = contact.phone.trim() || null;
      return {
        name: contact.name.trim() || null,
        phone,
        email: contact.email.trim() || null,
        notificationType: phone !== null ? 'sms' : 'email',
      };
    }),
  };
}
