// Picks a sender per channel from the settings; a channel without one falls back to the
// log, which delivers nothing and says so.

import type { Channel } from '../messages.js';
import type { AlertSettings } from '../../config.js';
import { EmailSender, messageIdDomain } from './email.js';
import { LogSender, type LineLogger } from './log.js';
import { SmsWebhookSender } from './sms.js';
import type { Sender } from './types.js';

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
  const sms =
    settings.smsWebhookUrl && settings.smsWebhookSecret
      ? new SmsWebhookSender({
          url: settings.smsWebhookUrl,
          secret: settings.smsWebhookSecret,
          timeoutMs: settings.sendTimeoutMs,
        })
      : new LogSender('sms', log);
  return { email, sms };
}

export async function closeSenders(senders: Senders): Promise<void> {
  await Promise.all(Object.values(senders).map((s) => s.close()));
}

export type { Sender, OutgoingMessage, SendOutcome } from './types.js';
