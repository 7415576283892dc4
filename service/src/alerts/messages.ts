// The texts the emergency contact receives. They say what is known and what to do, in
// plain Chinese, and nothing more: a frightened relative reads them on a phone.

export type AlertKind = 'warning' | 'reminder' | 'all_clear';
/** What the outbox carries: the alerts, the enrolment notice, the test, the operator's notice. */
export type MessageKind = AlertKind | 'enrolment' | 'test' | 'operator' | 'stopped' | 'handled';
export type Channel = 'sms' | 'email';

export interface AlertFacts {
  kind: AlertKind;
  /** The user's own name. */
  userName: string;
  /** The emergency contact's name, when the user gave one. */
  contactName: string | null;
  alertThresholdHours: number;
  /** The last check-in (epoch ms); null when none was made since registration. */
  lastCheckinAt: number | null;
  /** For reminders: which reminder this is (1, 2, …). */
  reminderNumber?: number;
  /** Used to leave the year out of dates in the current year. */
  nowMs: number;
}

export interface AlertText {
  subject: string;
  text: string;
}

/** One SMS segment holds 70 characters of Chinese (UCS-2). */
export const SMS_SEGMENT_CHARS = 70;

/** China Standard Time: UTC+8 all year, no daylight saving. */
export const CST_OFFSET_MS = 8 * 3_600_000;

/**
 * China Standard Time is UTC+8 all year, so a fixed offset is exact and needs no time
 * zone data on the host.
 */
function cstParts(epochMs: number): { y: number; mo: number; d: number; h: string; mi: string } {
  const t = new Date(epochMs + CST_OFFSET_MS);
  return {
    y: t.getUTCFullYear(),
    mo: t.getUTCMonth() + 1,
    d: t.getUTCDate(),
    h: String(t.getUTCHours()).padStart(2, '0'),
    mi: String(t.getUTCMinutes()).padStart(2, '0'),
  };
}

/** "12月18日08:30", with the year in front when it is not the current one (CST). */
export function formatCst(epochMs: number, nowMs: number, spaced = false): string {
  const p = cstParts(epochMs);
  const year = p.y === new Date(nowMs + CST_OFFSET_MS).getUTCFullYear() ? '' : `${p.y}年`;
  return `${year}${p.mo}月${p.d}日${spaced ? ' ' : ''}${p.h}:${p.mi}`;
}

/** 24 → "1天", 36 → "36小时". */
export function formatThreshold(hours: number): string {
  return hours % 24 === 0 ? `${hours / 24}天` : `${hours}小时`;
}

function lastCheckinShort(f: AlertFacts): string {
  return f.lastCheckinAt === null
    ? '注册后还没亮过灯'
    : `上次亮灯${formatCst(f.lastCheckinAt, f.nowMs)}`;
}

function smsCandidates(f: AlertFacts): string[] {
  const greeting = f.contactName ? `${f.contactName}您好，` : '';
  const signature = '（亮灯自动发送）';
  const threshold = formatThreshold(f.alertThresholdHours);
  if (f.kind === 'all_clear') {
    const at = f.lastCheckinAt === null ? '' : `（${formatCst(f.lastCheckinAt, f.nowMs)}）`;
    return [
      `${greeting}${f.userName}已亮灯报平安${at}，请放心。${signature}`,
      `${f.userName}已亮灯报平安${at}，请放心。${signature}`,
    ];
  }
  const head =
    f.kind === 'warning'
      ? `${f.userName}已超过${threshold}没亮灯报平安`
      : `${f.userName}仍未亮灯报平安`;
  const advice = '请打电话问问；没人接就请邻居或亲自去看看，紧急时拨110/120。';
  const shortAdvice = '请打电话问问，没人接请邻居或自己去看看，急事拨110/120。';
  const since = lastCheckinShort(f);
  const shortSince =
    f.lastCheckinAt === null ? '注册后没亮过灯' : `上次${formatCst(f.lastCheckinAt, f.nowMs)}`;
  const shortHead = head.replace(/报平安$/, '');
  return [
    `${greeting}${head}，${since}。${advice}${signature}`,
    `${greeting}${head}，${shortSince}。${shortAdvice}${signature}`,
    `${greeting}${shortHead}，${shortSince}。${shortAdvice}${signature}`,
    `${head}，${since}。${advice}${signature}`,
    `${head}，${shortSince}。${shortAdvice}${signature}`,
  ];
}

/** A text's characters (code points, a surrogate pair one), counted without copying them. */
function characters(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  return text.length - pairs;
}

/**
 * The SMS text: the fullest wording that fits one segment, else the shortest one (long
 * names make a second segment unavoidable, and the facts matter more than the cost).
 */
export function smsText(f: AlertFacts): string {
  const candidates = smsCandidates(f);
  const fits = candidates.find((c) => characters(c) <= SMS_SEGMENT_CHARS);
  return fits ?? candidates[candidates.length - 1]!;
}

export function emailText(f: AlertFacts): AlertText {
  const greeting = `${f.contactName ?? '您好'}${f.contactName ? '，您好' : ''}：`;
  const threshold = formatThreshold(f.alertThresholdHours);
  const footer = '此邮件由“亮灯”自动发送，请勿直接回复。';
  if (f.kind === 'all_clear') {
    const at =
      f.lastCheckinAt === null ? '' : `（北京时间${formatCst(f.lastCheckinAt, f.nowMs, true)}）`;
    return {
      subject: `亮灯：${f.userName}已报平安`,
      text: [
        greeting,
        '',
        `${f.userName}刚刚在“亮灯”上报了平安${at}，请放心。`,
        '之前的提醒可以不用再处理了。',
        '',
        footer,
        '',
      ].join('\n'),
    };
  }
  const since =
    f.lastCheckinAt === null
      ? `${f.userName}注册后还没有亮过灯。`
      : `上次亮灯：北京时间${formatCst(f.lastCheckinAt, f.nowMs, true)}。`;
  const head =
    f.kind === 'warning'
      ? `${f.userName}已超过${threshold}没有在“亮灯”上报平安。`
      : `${f.userName}仍然没有在“亮灯”上报平安（提醒时间为${threshold}，这是第${(f.reminderNumber ?? 1) + 1}次提醒）。`;
  const subject =
    f.kind === 'warning'
      ? `亮灯提醒：${f.userName}已超过${threshold}没有报平安`
      : `亮灯再次提醒：${f.userName}仍没有报平安`;
  return {
    subject,
    text: [
      greeting,
      '',
      head,
      since,
      '',
      '建议您：',
      `1. 先给${f.userName}打个电话。`,
      '2. 如果没人接，请邻居或住得近的亲友去看看，或者亲自上门。',
      '3. 遇到紧急情况，请拨打110（报警）或120（急救）。',
      '',
      `${f.userName}再次亮灯时，我们会通知您。`,
      footer,
      '',
    ].join('\n'),
  };
}

export function alertText(channel: Channel, f: AlertFacts): AlertText {
  if (channel === 'email') return emailText(f);
  return { subject: '', text: smsText(f) };
}
