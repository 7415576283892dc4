/*
 * Pins down the validation, change detection and saving rules of the contact form, and the
 * threshold display of the reminder card, by running pure functions on literal inputs. The form
 * cases follow the path of a save: typed texts are checked field by field, compared with the
 * stored record, then turned into the contact to store. One user record and the form texts that
 * mirror it serve the later groups, which vary them by spreading or copying. Expected messages
 * come from the rules module, so rewording one there needs no edit here, whereas the reminder
 * card's lines are spelled out.
 */
import { UserModel } from '../../models/user_model';
import { formatCurrentThreshold, isDaySelected } from './reminder_card';
import {
  contactToSave,
  hasContactChanges,
  messages,
  validateContactForm,
  validateEmail,
  validateEmergencyContactName,
  validateName,
  validatePhone,
  type ContactFormTexts,
} from './rules';

/**
 * The repeated character is a single UTF-16 code unit, so chars(50) has a length of exactly 50 and
 * tests the limit itself.
 */
const chars = (n: number) => '王'.repeat(n);

describe('name rule', () => {
  test.each([
    ['', messages.nameRequired],
    ['   ', messages.nameRequired],
    ['\t\n', messages.nameRequired],
    [chars(1), messages.nameLength],
    [` ${chars(1)}  `, messages.nameLength],
    [chars(2), null],
    [chars(50), null],
    [`  ${chars(50)} `, null],
    [chars(51), messages.nameLength],
    // Counted in UTF-16 code units: one character outside the BMP is two.
    ['𠀀', null],
    ['𠀀'.repeat(25) + 'a', messages.nameLength],
  ])('%j → %j', (text, expected) => {
    // Length is judged after trimming: two spaces, 50 characters and one space pass although the
    // raw text is 53 long. Blank text gets the required message, not the length one. The last row
    // is 25 × 2 + 1 = 51 units, one over the limit.
    expect(validateName(text)).toBe(expected);
  });
});

// This name is optional, so blank text passes, but once something is typed it needs 2 to 20
// characters after trimming.
describe('emergency contact name rule', () => {
  test.each([
    ['', null],
    ['    ', null],
    [chars(1), messages.emergencyNameLength],
    [chars(2), null],
    [chars(20), null],
    [` ${chars(20)} `, null],
    [chars(21), messages.emergencyNameLength],
  ])('%j → %j', (text, expected) => {
    expect(validateEmergencyContactName(text)).toBe(expected);
  });
});

describe('phone rule', () => {
  test.each([
    ['13800138000', null],
    ['19912345678', null],
    ['  13800138000  ', null],
    ['10012345678', messages.phoneInvalid],
    ['11012345678', messages.phoneInvalid],
    ['12012345678', messages.phoneInvalid],
    ['1380013800', messages.phoneInvalid],
    ['138001380001', messages.phoneInvalid],
    ['+8613800138000', messages.phoneInvalid],
    ['8613800138000', messages.phoneInvalid],
    ['138 0013 8000', messages.phoneInvalid],
    ['23800138000', messages.phoneInvalid],
    // Full-width digits are not ASCII digits.
    ['１３８００１３８０００', messages.phoneInvalid],
  ])('%j with an e-mail given → %j', (phone, expected) => {
    // The e-mail is filled in so that only the number's format decides. Accepted numbers have
    // eleven ASCII digits, starting with 1 and then none of 0, 1 or 2; outer spaces are dropped,
    // inner ones and a country code are not.
    expect(validatePhone(phone, 'a@b.cn')).toBe(expected);
  });

  test.each([
    ['', '', messages.phoneOrEmailRequired],
    ['  ', ' \t', messages.phoneOrEmailRequired],
    ['', 'a@b.cn', null],
    ['', 'not an e-mail', null],
  ])('phone %j, e-mail %j → %j', (phone, email, expected) => {
    // A blank phone depends only on whether the e-mail has text, not on whether that text is
    // valid; a malformed e-mail is left to validateEmail, so the phone field stays free of a
    // message.
    expect(validatePhone(phone, email)).toBe(expected);
  });
});

describe('e-mail rule', () => {
  test.each([
    ['zhangsan@example.com', null],
    ['  zhangsan@example.com ', null],
    ['a@b.c', null],
    ['a@b.c.', null],
    ['a@b..c', null],
    ['first.last@mail.example.cn', null],
    ['zhangsan.example.com', messages.emailInvalid],
    ['zhang@san@example.com', messages.emailInvalid],
    ['zhang san@example.com', messages.emailInvalid],
    ['zhangsan@exa mple.com', messages.emailInvalid],
    ['@example.com', messages.emailInvalid],
    ['zhangsan@example', messages.emailInvalid],
    ['zhangsan@.com', messages.emailInvalid],
    ['zhangsan@example.', messages.emailInvalid],
    ['zhangsan@', messages.emailInvalid],
  ])('%j with a phone given → %j', (email, expected) => {
    expect(validateEmail(email, '13800138000')).toBe(expected);
  });

  test.each([
    ['', '', messages.phoneOrEmailRequired],
    [' ', '   ', messages.phoneOrEmailRequired],
    ['', '13800138000', null],
    ['', '123', null],
  ])('e-mail %j, phone %j → %j', (email, phone, expected) => {
    expect(validateEmail(email, phone)).toBe(expected);
  });
});

test('every invalid field gets its own message at once', () => {
  expect(
    validateContactForm({ name: ' ', emergencyContactName: '张', phone: ' ', email: '' }),
  ).toEqual({
    name: messages.nameRequired,
    emergencyContactName: messages.emergencyNameLength,
    phone: messages.phoneOrEmailRequired,
    email: messages.phoneOrEmailRequired,
  });
});

const record = new UserModel({
  deviceId: 'device-1',
  contactName: '李明',
  emergencyContactName: null,
  contactEmail: 'liming@example.com',
  contactPhone: null,
  notificationType: 'email',
  alertThresholdHours: 48,
});

/**
 * Must stay in step with the record above, with its null values written as empty strings;
 * otherwise the case without edits would report a change.
 */
const asLoaded: ContactFormTexts = {
  name: '李明',
  emergencyContactName: '',
  phone: '',
  email: 'liming@example.com',
};

describe('change tracking', () => {
  test.each<[string, Partial<ContactFormTexts>, boolean]>([
    ['the loaded texts', {}, false],
    ['a trailing space after the name', { name: '李明 ' }, true],
    ['a new emergency contact name', { emergencyContactName: '张三' }, true],
    ['a phone number', { phone: '13800138000' }, true],
    ['an e-mail changed', { email: 'li@example.com' }, true],
    ['an e-mail emptied', { email: '' }, true],
  ])('%s against the record', (_case, change, expected) => {
    // Texts are compared untrimmed: '李明 ' counts as a change even though saving would trim it back
    // to the stored name.
    expect(hasContactChanges({ ...asLoaded, ...change }, record)).toBe(expected);
  });

  // In the form hook, followRecord also requires a touched field, so an untouched form without a
  // record still shows no changes.
  test('without a record even empty fields count as changes', () => {
    expect(
      hasContactChanges({ name: '', emergencyContactName: '', phone: '', email: '' }, null),
    ).toBe(true);
  });
});

describe('what is saved', () => {
  test.each<[Partial<ContactFormTexts>, 'sms' | 'email']>([
    [{ phone: '13800138000', email: '' }, 'sms'],
    [{ phone: '', email: 'a@b.cn' }, 'email'],
    [{ phone: '13800138000', email: 'a@b.cn' }, 'sms'],
  ])('%j → %s', (change, type) => {
    // With both addresses filled in, the phone wins and the type is 'sms'.
    expect(contactToSave({ ...asLoaded, ...change }).notificationType).toBe(type);
  });

  test('texts are trimmed and empty optional values become null', () => {
    expect(
      contactToSave({
        name: ' 李明 ',
        emergencyContactName: '  ',
        phone: ' 13800138000 ',
        email: ' ',
      }),
    ).toEqual({
      contactName: '李明',
      emergencyContactName: null,
      contactEmail: null,
      contactPhone: '13800138000',
      notificationType: 'sms',
      moreContacts: [],
    });
  });
});

describe('reminder card', () => {
  test.each([
    [24, '当前设置：24小时（1.0天）'],
    [36, '当前设置：36小时（1.5天）'],
    [48, '当前设置：48小时（2.0天）'],
    [72, '当前设置：72小时（3.0天）'],
    [168, '当前设置：168小时（7.0天）'],
    [6, '当前设置：6小时（0.3天）'],
    [1, '当前设置：1小时（0.0天）'],
  ])('%i hours → %s', (hours, line) => {
    // Days are hours / 24 with one decimal: 6 / 24 = 0.25 shows as 0.3, and 1 / 24 ≈ 0.04 shows as
    // 0.0.
    expect(formatCurrentThreshold(hours)).toBe(line);
  });

  test.each([
    [24, [true, false, false]],
    [48, [false, true, false]],
    [72, [false, false, true]],
    [36, [false, false, false]],
  ])('threshold %i selects %j', (hours, selected) => {
    // A day is selected only on an exact match with days × 24, so 36 hours, between one and two
    // days, selects none.
    const user = record.copyWith({ alertThresholdHours: hours });
    expect([1, 2, 3].map((days) => isDaySelected(user, days))).toEqual(selected);
  });

  test('no record selects nothing', () => {
    expect([1, 2, 3].map((days) => isDaySelected(null, days))).toEqual([false, false, false]);
  });
});
