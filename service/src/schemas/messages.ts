/**
 * The texts of every refusal. The app shows a service's "error" text word for word, so each is a
 * short Chinese sentence the user can act on. Where the app's own form has a rule, the text comes
 * from the shared protocol, so a user sees one wording whichever side refused.
 */
import { ALREADY_REGISTERED_MARKER, texts } from '@liangdeng/protocol/texts';

export const messages = {
  deviceIdInvalid: '设备标识无效，请重新打开应用后再试',
  contactNameRequired: texts.contactNameRequired,
  contactNameLength: texts.contactNameLength,
  emergencyContactNameLength: texts.emergencyContactNameLength,
  contactNameInvalid: '联系人姓名不能包含网址或特殊字符',
  emergencyContactNameInvalid: '紧急联系人姓名不能包含网址或特殊字符',
  phoneInvalid: texts.phoneInvalid,
  emailInvalid: texts.emailInvalid,
  contactRequired: texts.contactRequired,
  notificationTypeInvalid: '通知方式只能是短信或邮件',
  positionInvalid: '联系人的位置只能是1到3',
  moreContactsInvalid: '其他紧急联系人的内容格式不正确，最多可再添加2位',
  smsNeedsPhone: '选择短信通知时请填写手机号',
  emailNeedsEmail: '选择邮件通知时请填写邮箱',
  thresholdInvalid: texts.thresholdInvalid,
  timestampInvalid: '签到时间格式不正确，请检查手机时间后重试',
  bodyNotObject: '请求内容格式不正确',
  // The app reads the marker in this text as "this phone is registered already".
  alreadyRegistered: `该设备${ALREADY_REGISTERED_MARKER}`,
  notRegistered: '设备未注册',
  invalidJson: '请求内容不是有效的JSON',
  bodyTooLarge: '请求内容过大',
  unsupportedMediaType: '请求格式必须是JSON',
  badRequest: '请求无效',
  // The parser's own refusals: no phone sends these, but a proxy, a mangled link or an old
  // client can, and the app shows whatever text comes back.
  badUrl: '网址不正确，请检查链接是否完整',
  urlTooLong: '网址太长，请检查链接是否完整',
  headersTooLarge: '请求太长，无法处理',
  badContentLength: '请求内容不完整，请再试一次',
  invalidUtf8: '请求里有无法识别的文字，请检查后再试',
  requestTimeout: '请求超时，请再试一次',
  restarting: '服务正在重启，请稍后再试',
  notFound: '接口不存在',
  tooManyRequests: '请求过于频繁，请稍后再试',
  contactNamedTooOften: '这个邮箱或手机号今天已被多位用户填写为联系人，请明天再试或换一个联系方式',
  contactChangedTooOften: '今天已经换过很多次联系人了，请明天再试',
  internal: '服务器内部错误，请稍后再试',
  // The database cannot be reached or takes no writes for now: nothing the user did.
  serviceUnavailable: '服务暂时不可用，请稍后再试',
} as const;
