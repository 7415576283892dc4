// The lines that lead the contact from a message to their page on the service. The link
// itself is minted for each attempt to send it (tokens.ts); the stored text holds its place.

import { formatThreshold, type AlertText, type Channel, type MessageKind } from './messages.js';
import { LINK_PLACEHOLDER } from './tokens.js';

const FOOTER = '此邮件由“亮灯”自动发送，请勿直接回复。';

/** A warning or a reminder ends with the way to say "I'm on it". */
export function addHandledLine(kind: MessageKind, channel: Channel, text: string): string {
  if (kind !== 'warning' && kind !== 'reminder') return text;
  if (channel === 'sms') return `${text}已联系上请点${LINK_PLACEHOLDER}`;
  const footerAt = text.lastIndexOf(FOOTER);
  const line = `已经联系上或者正在处理？请打开下面的链接告诉我们，之后不会再提醒：\n${LINK_PLACEHOLDER}\n\n`;
  return footerAt < 0 ? `${text}\n${line}` : text.slice(0, footerAt) + line + text.slice(footerAt);
}

export interface ContactMessageFacts {
  userName: string;
  /** The contact's name, when the user gave one. */
  contactName: string | null;
  alertThresholdHours: number;
  /** For a contact after the first: their place in the order (2 or 3). */
  position?: number;
}

/**
 * When a contact after the first is told. The third hears only when neither of the two before
 * has answered, so their notice says "前两位", not "第一位".
 */
export function placeLine(position: number): string {
  return position >= 3
    ? '如果前两位联系人都没有回应，我们会通知您'
    : '如果第一位联系人没有回应，我们会通知您';
}

/**
 * The notice that someone named this address as their contact: who, what will come and when,
 * that nothing is needed now, and the link to say it is not them. An SMS stays within two
 * segments for any name the registration accepts, with a link of a usual length.
 */
export function enrolmentText(channel: Channel, f: ContactMessageFacts): AlertText {
  const threshold = formatThreshold(f.alertThresholdHours);
  if (channel === 'sms' && f.position !== undefined && f.position > 1) {
    // The place takes the room of the greeting: two segments hold no more.
    return {
      subject: '',
      text: `${f.userName}在“亮灯”设您为第${f.position}位紧急联系人，超过${threshold}没报平安时，${placeLine(f.position)}，现在无需操作。不是您或不想收请点${LINK_PLACEHOLDER}（亮灯）`,
    };
  }
  if (channel === 'sms') {
    const greeting = f.contactName ? `${f.contactName}您好，` : '';
    return {
      subject: '',
      text: `${greeting}${f.userName}在“亮灯”设您为紧急联系人，超过${threshold}没报平安会通知您，现在无需操作。不是您或不想收请点${LINK_PLACEHOLDER}（亮灯）`,
    };
  }
  const greeting = f.contactName ? `${f.contactName}，您好：` : '您好：';
  return {
    subject: `亮灯：${f.userName}把您设为紧急联系人`,
    text: [
      greeting,
      '',
      `${f.userName}在“亮灯”App里把您设为紧急联系人。`,
      `${f.userName}每天在手机上点一下报平安；如果超过${threshold}没有报平安，我们会给您发消息，请您联系${f.userName}。`,
      ...(f.position !== undefined && f.position > 1
        ? [`您是第${f.position}位紧急联系人：${placeLine(f.position)}。`]
        : []),
      '您现在什么都不用做。',
      '',
      '如果这不是您，或者您不想接收这些消息，请打开下面的链接，选择“这不是我 / 不再接收”：',
      LINK_PLACEHOLDER,
      '',
      FOOTER,
      '',
    ].join('\n'),
  };
}

/** The test the user asked for: plainly a test, so nobody worries. */
export function testText(channel: Channel, f: ContactMessageFacts): AlertText {
  if (channel === 'sms') {
    const greeting = f.contactName ? `${f.contactName}您好，` : '';
    return {
      subject: '',
      text: `这是一条测试消息：${greeting}${f.userName}在“亮灯”试发提醒，无需处理。详情${LINK_PLACEHOLDER}（亮灯）`,
    };
  }
  const greeting = f.contactName ? `${f.contactName}，您好：` : '您好：';
  return {
    subject: `亮灯测试消息：来自${f.userName}`,
    text: [
      `这是一条测试消息，不用担心，也不用处理。`,
      '',
      greeting,
      `${f.userName}在“亮灯”里试着给您发了这条消息，看看提醒能不能送到。`,
      `以后如果${f.userName}超过${formatThreshold(f.alertThresholdHours)}没有报平安，您会收到这样的消息。`,
      '',
      '详情：',
      LINK_PLACEHOLDER,
      '',
      FOOTER,
      '',
    ].join('\n'),
  };
}

/**
 * The last message, when the user deleted their data: reminders have stopped. No link: the
 * page it would open belonged to the registration, which is gone.
 */
export function stoppedText(
  channel: Channel,
  f: Pick<ContactMessageFacts, 'userName' | 'contactName'>,
): AlertText {
  const line = `${f.userName}已停止使用“亮灯”，以后不会再收到关于${f.userName}的提醒。`;
  if (channel === 'sms') return { subject: '', text: line };
  const greeting = f.contactName ? `${f.contactName}，您好：` : '您好：';
  return {
    subject: `亮灯：${f.userName}已停止使用`,
    text: [greeting, '', line, '您不用做什么。', '', FOOTER, ''].join('\n'),
  };
}
