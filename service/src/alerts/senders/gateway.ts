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
import { describeError, type OutgoingMessage, type Sender, type SendOutcome } from './types.js';

/** A gateway's SMS sender: its client, and how its answer to one message reads. */
export abstract class GatewaySender implements Sender {
  readonly channel = 'sms' as const;
  readonly delivers = true;
  abstract readonly name: string;

  constructor(
    protected readonly settings: SmsGatewaySettings,
    protected readonly log: LineLogger,
  ) {}

  abstract send(message: OutgoingMessage): Promise<SendOutcome>;

  async close(): Promise<void> {}
}

/** A refusal with the gateway's own code: for good when the code is one of `never`. */
export function refusal(
  gateway: string,
  code: string,
  text: string,
  never: ReadonlySet<string>,
): SendOutcome {
  return {
    ok: false,
    permanent: never.has(code),
    error: `${gateway} ${code}: ${text}`.slice(0, 500),
  };
}

/**
 * What a gateway's SDK threw: a refusal when it carries the gateway's code, and otherwise (no
 * answer, a broken connection) a failure that passes.
 */
export function thrown(
  gateway: string,
  err: unknown,
  text: string,
  never: ReadonlySet<string>,
): SendOutcome {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') return refusal(gateway, code, text, never);
  return { ok: false, permanent: false, error: describeError(err) };
}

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
