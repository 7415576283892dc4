// SMS through Tencent Cloud's SendSms (API 2021-01-11), with its own SDK, which signs each
// request (TC3-HMAC-SHA256). Tencent answers a request as a whole (an error for the call) and
// each number on its own (a Code per number); both are sorted into "never" and "try again".

import { createRequire } from 'node:module';
import type { SmsGatewaySettings } from '../../config.js';
import * as gateway from './gateway.js';
import type { LineLogger } from './log.js';
import type { OutgoingMessage, SendOutcome } from './types.js';

type TencentSdk = typeof import('tencentcloud-sdk-nodejs-sms');
type TencentClient = InstanceType<TencentSdk['sms']['v20210111']['Client']>;

// Loaded when a Tencent sender is made: a service that sends no SMS through Tencent does not
// carry the SDK in its memory.
const loadSdk = () => createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as TencentSdk;

/**
 * Codes that say this message to this number can never go: the number, its content or its
 * variables are refused. Every other code (limits, balance, an unapproved template or
 * signature, the credentials, Tencent's own faults) is a state the host or time mends, so the
 * message is tried again, and a warning waits no longer than the engine allows before its
 * fallback.
 */
const NEVER = new Set([
  'InvalidParameterValue.IncorrectPhoneNumber',
  'FailedOperation.PhoneNumberInBlacklist',
  'FailedOperation.PhoneNumberParseFail',
  'FailedOperation.ContainSensitiveWord',
  'FailedOperation.MissingTemplateToModify',
  'InvalidParameterValue.TemplateParameterFormatError',
  'InvalidParameterValue.TemplateParameterLengthLimit',
  'InvalidParameterValue.ProhibitedUseUrlInTemplateParameter',
  'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber',
  'UnsupportedOperation.UnsupportedRegion',
]);

export class TencentSmsSender extends gateway.GatewaySender {
  readonly name = 'sms-tencent';
  private readonly client: TencentClient;

  constructor(settings: SmsGatewaySettings, timeoutMs: number, log: LineLogger) {
    super(settings, log);
    const endpoint = gateway.splitEndpoint(settings.endpoint ?? 'sms.tencentcloudapi.com');
    this.client = new (loadSdk().sms.v20210111.Client)({
      credential: { secretId: settings.secretId!, secretKey: settings.secretKey! },
      region: settings.region,
      profile: {
        signMethod: 'TC3-HMAC-SHA256',
        httpProfile: {
          endpoint: endpoint.host,
          protocol: endpoint.protocol,
          reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
        },
      },
    });
  }

  async send(message: OutgoingMessage): Promise<SendOutcome> {
    const prepared = gateway.prepare(this.settings, message, this.log, 'tencent');
    if (!prepared.ok) return prepared.outcome;
    try {
      const answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${gateway.mainlandNumber(message.recipient)}`],
        SmsSdkAppId: this.settings.sdkAppId!,
        SignName: this.settings.signName!,
        TemplateId: prepared.templateId,
        TemplateParamSet: prepared.values.map((v) => v.value),
        // Handed back in the delivery report; the key is what recognises a resend.
        SessionContext: message.idempotencyKey,
      });
      const status = answer.SendStatusSet?.[0];
      if (status === undefined) {
        return { ok: false, permanent: false, error: 'Tencent answered without a send status' };
      }
      if (status.Code === 'Ok') {
        return { ok: true, delivered: true, providerMessageId: status.SerialNo };
      }
      return gateway.refusal('Tencent', status.Code ?? '', status.Message ?? '', NEVER);
    } catch (err) {
      return gateway.thrown('Tencent', err, err instanceof Error ? err.message : '', NEVER);
    }
  }
}
