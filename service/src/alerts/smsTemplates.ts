// The SMS of a domestic gateway is a template approved beforehand, under a registered
// signature, with variables filled in at each send. The variables come from the same facts as
// the free text the webhook carries; the link's token follows a fixed `PUBLIC_URL/c/` written
// into the approved template, since the gateways take links only to approved domains.
//
// Gateways refuse a send whose variable is longer than the template allows: a name that would
// not fit is cut here with "…", so a warning is never refused for a long name.

import { formatCst, formatThreshold, type MessageKind } from './messages.js';

/** The kinds a host submits a template for; "stopped" is the last message after a deletion. */
export const SMS_TEMPLATE_KINDS = [
  'warning',
  'reminder',
  'all_clear',
  'enrolment',
  'test',
  'stopped',
  'handled',
] as const;
export type SmsTemplateKind = (typeof SMS_TEMPLATE_KINDS)[number];

export type SmsVarName = 'contact' | 'name' | 'threshold' | 'time' | 'token';

/** The variables stored with the message; the token is minted for each attempt. */
export type StoredSmsVars = Partial<Record<Exclude<SmsVarName, 'token'>, string>>;

/**
 * The variables of each kind, in the order Tencent numbers them ({1}, {2}, …); Aliyun names
 * them (${name}, …). The texts are what README.md gives for approval.
 */
export const SMS_TEMPLATES: Record<SmsTemplateKind, { vars: readonly SmsVarName[]; text: string }> =
  {
    warning: {
      vars: ['name', 'threshold', 'time', 'token'],
      text: '{name}已超过{threshold}没亮灯报平安，上次亮灯：{time}。请打电话问问，没人接请邻居或亲自去看看，紧急时拨110/120。已联系上请点 PUBLIC_URL/c/{token}',
    },
    reminder: {
      vars: ['name', 'threshold', 'time', 'token'],
      text: '再次提醒：{name}仍未亮灯报平安，已超过{threshold}，上次亮灯：{time}。请尽快联系或上门看看，紧急时拨110/120。已联系上请点 PUBLIC_URL/c/{token}',
    },
    all_clear: {
      vars: ['name', 'time'],
      text: '{name}已于{time}亮灯报平安，请放心，之前的提醒不用再处理。',
    },
    enrolment: {
      vars: ['name', 'threshold', 'token'],
      text: '{name}在“亮灯”设您为紧急联系人，超过{threshold}没报平安会通知您，现在无需操作。不是您或不想收请点 PUBLIC_URL/c/{token}',
    },
    test: {
      vars: ['name', 'token'],
      text: '这是一条测试消息：{name}在“亮灯”试发提醒，无需处理。详情 PUBLIC_URL/c/{token}',
    },
    stopped: {
      vars: ['name'],
      text: '您不会再收到关于{name}的“亮灯”提醒：对方的登记已删除。',
    },
    handled: {
      vars: ['contact', 'name', 'time'],
      text: '{contact}已在处理{name}的情况（{time}）',
    },
  };

/**
 * The longest value each variable may have. Tencent and Aliyun both accept at least this much
 * in a variable of a notification template; the token is always 22 characters.
 */
export const SMS_VAR_MAX: Record<SmsVarName, number> = {
  contact: 10,
  name: 10,
  threshold: 10,
  time: 20,
  token: 22,
};

/** The text within `max` characters (code points), its end replaced by "…" when cut. */
export function cutTo(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function isTemplateKind(kind: string): kind is SmsTemplateKind {
  return (SMS_TEMPLATE_KINDS as readonly string[]).includes(kind);
}

export interface SmsVarFacts {
  kind: MessageKind;
  userName: string;
  alertThresholdHours: number;
  /** The last check-in (epoch ms), null when none was made since registration. */
  lastCheckinAt: number | null;
  nowMs: number;
}

/** What is stored beside the text of an SMS: its variables but the token, already cut. */
export function smsVarsFor(f: SmsVarFacts): StoredSmsVars | null {
  if (!isTemplateKind(f.kind)) return null;
  const all: StoredSmsVars = {
    name: f.userName,
    threshold: formatThreshold(f.alertThresholdHours),
    time: f.lastCheckinAt === null ? '注册后没有记录' : formatCst(f.lastCheckinAt, f.nowMs),
  };
  const vars: StoredSmsVars = {};
  for (const name of SMS_TEMPLATES[f.kind].vars) {
    if (name === 'token') continue;
    vars[name] = cutTo(all[name] ?? '', SMS_VAR_MAX[name]);
  }
  return vars;
}

/** The token of a link to a contact's page (`…/c/TOKEN`), or null. */
export function tokenOfLink(link: string | null | undefined): string | null {
  const match = link == null ? null : /\/c\/([A-Za-z0-9_-]+)$/.exec(link);
  return match ? match[1]! : null;
}

/**
 * The variables of one send, in the template's order; null when one of them is missing (a
 * message written before its variables were stored, or a link not minted).
 */
export function templateValues(
  kind: SmsTemplateKind,
  stored: StoredSmsVars,
  token: string | null,
): { name: SmsVarName; value: string }[] | null {
  const values: { name: SmsVarName; value: string }[] = [];
  for (const name of SMS_TEMPLATES[kind].vars) {
    const value = name === 'token' ? token : stored[name];
    if (value == null || value === '') return null;
    values.push({ name, value: cutTo(value, SMS_VAR_MAX[name]) });
  }
  return values;
}

export function parseStoredVars(json: string | null | undefined): StoredSmsVars | null {
  if (json == null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' ? (value as StoredSmsVars) : null;
  } catch {
    return null;
  }
}
