import type { UserModel } from '../../models/user_model';

// The contact form's rules, as pure functions so that every rule can be tested on its own.

export const messages = {
  nameRequired: '请输入联系人姓名',
  nameLength: '姓名应在2-50个字符之间',
  emergencyNameLength: '紧急联系人姓名长度应在2-20个字符之间',
  phoneOrEmailRequired: '请至少填写邮箱或手机号其中一项',
  phoneInvalid: '请输入有效的中国大陆手机号',
  emailInvalid: '请输入有效的邮箱地址',
  saved: '信息已保存',
  saveFailed: '保存失败',
  thresholdUpdateFailed: '更新失败',
} as const;

// Mainland mobile numbers: eleven ASCII digits, "1" then 3 to 9. Without the u flag \d is ASCII.
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
  if (name.length < 2 || name.length > 50) return messages.nameLength;
  return null;
}

export function validateEmergencyContactName(text: string): string | null {
  const name = text.trim();
  if (name.length === 0) return null;
  if (name.length < 2 || name.length > 20) return messages.emergencyNameLength;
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
  return EMAIL_PATTERN.test(email) ? null : messages.emailInvalid;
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

export interface ContactToSave {
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: 'sms' | 'email';
}

/** Trimmed values, empty optional ones as null; SMS whenever there is a phone number. */
export function contactToSave(texts: ContactFormTexts): ContactToSave {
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
