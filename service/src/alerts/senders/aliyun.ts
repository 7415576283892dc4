// SMS through Aliyun's Dysms SendSms (API 2017-05-25), with its own SDK, which signs each
// request (ACS3-HMAC-SHA256). Aliyun answers 200 with a Code for most refusals, and an HTTP
// error for a malformed or unauthorised call; both are sorted into "never" and "try again".

import { createRequire } from 'node:module';
import type { $OpenApiUtil as OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsGatewaySettings } from '../../config.js';
import * as gateway from './gateway.js';
import type { LineLogger } from './log.js';
import type { OutgoingMessage, SendOutcome } from './types.js';

type Dysms = typeof import('@alicloud/dysmsapi20170525');

// The SDK is CommonJS, its client class the `default` of its exports. Required as such, it is
// the same object under Node's loader and under the test runner's, whose default imports of
// CommonJS differ. Required when an Aliyun sender is made: a service that sends no SMS through
// Aliyun does not carry the SDK in its memory.
let sdk: { dysms: Dysms; openApi: { $OpenApiUtil: typeof OpenApiUtil } } | null = null;
function loadSdk(): NonNullable<typeof sdk> {
  const require = createRequire(import.meta.url);
  sdk ??= {
    dysms: require('@alicloud/dysmsapi20170525') as Dysms,
    openApi: require('@alicloud/openapi-core') as { $OpenApiUtil: typeof OpenApiUtil },
  };
  return sdk;
}

/**
 * Codes that say this message to this number can never go. Every other code (flow control,
 * balance, an unapproved template or signature, the credentials, Aliyun's own faults) is a
 * state the host or time mends, and the message is tried again.
 */
const NEVER = new Set([
  'isv.MOBILE_NUMBER_ILLEGAL',
  'isv.BLACK_KEY_CONTROL_LIMIT',
  'isv.PARAM_LENGTH_LIMIT',
  'isv.PARAM_NOT_SUPPORT_URL',
  'isv.TEMPLATE_PARAMS_ILLEGAL',
  'isv.TEMPLATE_MISSING_PARAMETERS',
  'isv.INVALID_JSON_PARAM',
  'isv.SMS_CONTENT_ILLEGAL',
  'isv.MOBILE_COUNT_OVER_LIMIT',
]);

export class AliyunSmsSender extends gateway.GatewaySender {
  readonly name = 'sms-aliyun';
  private readonly client: InstanceType<Dysms['default']>;
  private readonly SendSmsRequest: Dysms['SendSmsRequest'];

  constructor(settings: SmsGatewaySettings, timeoutMs: number, log: LineLogger) {
    super(settings, log);
    const endpoint = gateway.splitEndpoint(settings.endpoint ?? 'dysmsapi.aliyuncs.com');
    const { dysms, openApi } = loadSdk();
    this.SendSmsRequest = dysms.SendSmsRequest;
    this.client = new dysms.default(
      new openApi.$OpenApiUtil.Config({
        accessKeyId: settings.secretId!,
        accessKeySecret: settings.secretKey!,
        regionId: settings.region,
        endpoint: endpoint.host,
        protocol: endpoint.protocol === 'http://' ? 'HTTP' : 'HTTPS',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    );
  }

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    const prepared = gateway.prepare(this.settings, message, this.log, 'aliyun');
    if (!prepared.ok) return prepared.outcome;
    try {
      const answer = await this.client.sendSms(
        new this.SendSmsRequest({
          phoneNumbers: gateway.mainlandNumber(message.recipient),
          signName: this.settings.signName!,
          templateCode: prepared.templateId,
          templateParam: JSON.stringify(
            Object.fromEntries(prepared.values.map((v) => [v.name, v.value])),
          ),
        }),
      );
      const body = answer.body;
      if (body?.code === 'OK' && body.bizId) {
        return { ok: true, delivered: true, providerMessageId: body.bizId };
      }
      const code = body?.code ?? `HTTP ${answer.statusCode ?? '?'}`;
      return gateway.refusal('Aliyun', code, body?.message ?? '', NEVER);
    } catch (err) {
      const message = (err as { data?: { Message?: unknown } }).data?.Message;
      return gateway.thrown('Aliyun', err, typeof message === 'string' ? message : '', NEVER);
    }
  }
}
