// What the SMS senders of domestic gateways share: the template of each message kind, and how
// their answers become an outcome the engine understands.

import type { SmsGatewaySettings } from '../../config.js';
import {
  isTemplateKind,
  templateValues,
  tokenOfLink,
  type SmsTemplateKind,
  type SmsVarName,
} from '../smsTemplates.js';
import type { LineLogger } from './log.js';
import type { OutgoingMessage, SendOutcome } from './types.js';

/** Where a gateway's address was replaced: "host:port" or a full http(s) address. */
export function splitEndpoint(endpoint: string): {
  protocol: 'http://' | 'https://';
  host: string;
} {
  const match = /^(https?:\/\/)?(.*?)\/?$/.exec(endpoint)!;
  return { protocol: match[1] === 'http://' ? 'http://' : 'https://', host: match[2]! };
}

export type Prepared =
  | {
      ok: true;
      kind: SmsTemplateKind;
      templateId: string;
      values: { name: SmsVarName; value: string }[];
    }
  | { ok: false; outcome: SendOutcome };

/**
 * The template and variables of a message, or the outcome without sending: a kind without a
 * template is not sent (the engine tries the other address), and so is a message whose
 * variables are incomplete.
 */
export function prepare(
  settings: SmsGatewaySettings,
  message: OutgoingMessage,
  log: LineLogger,
  provider: string,
): Prepared {
  const kind = message.kind ?? '';
  const templateId = isTemplateKind(kind) ? settings.templates[kind] : undefined;
  if (!isTemplateKind(kind) || templateId === undefined) {
    log.warn(
      { kind, provider },
      `alerts: no SMS template for messages of kind "${kind}" (SMS_TEMPLATE_${kind.toUpperCase()} is not set); not sent by SMS`,
    );
    return { ok: false, outcome: { ok: true, delivered: false } };
  }
  const values = templateValues(kind, message.smsVars ?? {}, tokenOfLink(message.link));
  if (values === null) {
    return {
      ok: false,
      outcome: { ok: false, permanent: true, error: 'the message lacks its template variables' },
    };
  }
  return { ok: true, kind, templateId, values };
}

/** A mainland number as the gateways want it: Tencent with +86, Aliyun without. */
export function mainlandNumber(recipient: string): string {
  const digits = recipient.replace(/[\s-]/g, '');
  return digits.replace(/^(\+|00)86/, '');
}
