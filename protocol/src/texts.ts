/**
 * The texts that both sides show for the same broken rule: the app's form checks first, and when
 * the service refuses the app shows the service's "error" text word for word, so the user reads
 * one wording whichever side refused.
 */
export const texts = {
  contactNameRequired: '请输入联系人姓名',
  contactNameLength: '姓名应在2-50个字符之间',
  emergencyContactNameLength: '紧急联系人姓名长度应在2-20个字符之间',
  contactRequired: '请至少填写邮箱或手机号其中一项',
  phoneInvalid: '请输入有效的中国大陆手机号',
  emailInvalid: '请输入有效的邮箱地址',
  thresholdInvalid: '提醒时间必须在1-168小时之间',
} as const;

/**
 * The words in the service's refusal of a second registration of one device. The app looks for
 * them (not for the whole text, nor the status) to learn that the phone is registered already.
 */
export const ALREADY_REGISTERED_MARKER = '已注册';

/** The name of a contact after the first, as screen readers and refusals say it. */
export const moreContactLabel = (position: number): string => `第${position}位紧急联系人`;

/**
 * The refusals of a contact after the first, naming which one ("第2位紧急联系人…"), so a user
 * with three blocks on the screen knows where to look. `position` counts the first contact as 1.
 */
export function moreContactTexts(position: number) {
  const who = moreContactLabel(position);
  return {
    nameLength: `${who}的姓名长度应在2-20个字符之间`,
    nameInvalid: `${who}的姓名不能包含网址或特殊字符`,
    contactRequired: `请填写${who}的邮箱或手机号`,
    phoneInvalid: `${who}的手机号无效`,
    emailInvalid: `${who}的邮箱无效`,
    smsNeedsPhone: `${who}选择短信通知时请填写手机号`,
    emailNeedsEmail: `${who}选择邮件通知时请填写邮箱`,
    duplicate: `${who}的手机号或邮箱与前面的联系人相同`,
  } as const;
}
