// The lines that lead the contact from a message to their page on the service. The link
// itself is minted when the message is sent (tokens.ts); the stored text holds its place.

import type { AlertKind, Channel } from './messages.js';
import { LINK_PLACEHOLDER } from './tokens.js';

/** A warning or a reminder ends with the way to say "I'm on it". */
export function withLinkLine(kind: AlertKind, channel: Channel, text: string): string {
  if (kind !== 'warning' && kind !== 'reminder') return text;
  if (channel === 'sms') return `${text}已联系上请点${LINK_PLACEHOLDER}`;
  const footerAt = text.lastIndexOf('此邮件由');
  const line = `已经联系上或者正在处理？请打开下面的链接告诉我们，之后不会再提醒：\n${LINK_PLACEHOLDER}\n\n`;
  return footerAt < 0 ? `${text}\n${line}` : text.slice(0, footerAt) + line + text.slice(footerAt);
}
