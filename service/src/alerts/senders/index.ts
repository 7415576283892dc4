// Picks a sender per channel from the settings; a channel without one falls back to the
// log, which delivers nothing and says so.

import type { Channel } from '../messages.js';
import type { AlertSettings } from '../../config.js';
import { EmailSender, messageIdDomain } from './email.js';
import { LogSender, type LineLogger } from './log.js';
import { SmsWebhookSender } from './sms.js';
import { TencentSmsSender } from './tencent.js';
import { AliyunSmsSender } from './aliyun.js';
import type { Sender } from './types.js';

/**
 * Builds one sender per channel from the settings and closes them together; the Record type makes
 * the compiler demand an entry for each Channel, so createSenders must supply a sender for a newly
 * added one.
 */
export type Senders = Record<Channel, Sender>;

export function createSenders(settings: AlertSettings, log: LineLogger): Senders {
  const email = settings.smtpUrl
    ? new EmailSender({
        smtpUrl: settings.smtpUrl,
        from: settings.alertFrom,
        timeoutMs: settings.sendTimeoutMs,
        poolSize: settings.smtpPoolSize,
        messageIdDomain: messageIdDomain(settings.publicUrl, settings.alertFrom),
        bounceAddress: settings.bounceAddress,
        dkim: settings.dkim,
        tlsCa: settings.smtpTls.ca,
        tlsInsecure: settings.smtpTls.insecure,
      })
    : new LogSender('email', log);
  return { email, sms: createSmsSender(settings, log) };
}

function createSmsSender(settings: AlertSettings, log: LineLogger): Sender {
  switch (settings.sms.provider) {
    case 'tencent':
      return new TencentSmsSender(settings.sms, settings.sendTimeoutMs, log);
    case 'aliyun':
      return new AliyunSmsSender(settings.sms, settings.sendTimeoutMs, log);
    case 'webhook':
      if (settings.smsWebhookUrl && settings.smsWebhookSecret) {
        return new SmsWebhookSender({
          url: settings.smsWebhookUrl,
          secret: settings.smsWebhookSecret,
          timeoutMs: settings.sendTimeoutMs,
        });
      }
      return new LogSender('sms', log);
    default:
      return new LogSender('sms', log);
  }
}

export async function closeSenders(senders: Senders): Promise<void> {
  // Both closes start at once; if one rejects, this rejects without waiting for the other.
  await Promise.all(Object.values(senders).map((s) => s.close()));
}

export type { Sender, OutgoingMessage, SendOutcome } from './types.js';
