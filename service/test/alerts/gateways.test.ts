// The Tencent and Aliyun senders through their own SDKs against local doubles that check the
// signatures themselves; the templates' variables and their cut.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readAlertSettings, type SmsGatewaySettings } from '../../src/config.js';
import { AliyunSmsSender } from '../../src/alerts/senders/aliyun.js';
import { TencentSmsSender } from '../../src/alerts/senders/tencent.js';
import type { OutgoingMessage, Sender } from '../../src/alerts/senders/types.js';
import {
  cutTo,
  smsVarsFor,
  templateValues,
  SMS_TEMPLATES,
  SMS_VAR_MAX,
} from '../../src/alerts/smsTemplates.js';
import { startGatewayPeer, type GatewayPeer } from './gatewayPeers.js';

const SECRET_ID = 'AKIDtest0000000000';
const SECRET_KEY = 'secret-key-of-the-double';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv';
const RECEIPT_TOKEN = 'r'.repeat(40);

/**
 * Runs the values through the real settings reader, so the senders get what a configured host
 * would give them. Only the warning and test kinds get a template, which leaves "reminder" unset
 * for the case that needs it. The key can be replaced to sign with a secret the double does not
 * hold.
 */
function gatewaySettings(provider: 'tencent' | 'aliyun', endpoint: string, key = SECRET_KEY) {
  return readAlertSettings({
    SMS_PROVIDER: provider,
    SMS_SECRET_ID: SECRET_ID,
    SMS_SECRET_KEY: key,
    SMS_SIGN_NAME: '亮灯',
    SMS_SDK_APP_ID: '1400000000',
    SMS_TEMPLATE_WARNING: '1001',
    SMS_TEMPLATE_TEST: '1005',
    SMS_ENDPOINT: `http://${endpoint}`,
    SMS_RECEIPT_TOKEN: RECEIPT_TOKEN,
  }).sms;
}

/**
 * Shared by all the cases in this file: the log keeps only the message text, and beforeEach
 * empties the array in place because the log's closure holds on to it.
 */
const lines: string[] = [];
const log = { warn: (_o: object, msg: string) => void lines.push(msg) };

function sender(provider: 'tencent' | 'aliyun', settings: SmsGatewaySettings): Sender {
  return provider === 'tencent'
    ? new TencentSmsSender(settings, 5_000, log)
    : new AliyunSmsSender(settings, 5_000, log);
}

const warning: OutgoingMessage = {
  idempotencyKey: 'k-1@liangdeng',
  kind: 'warning',
  channel: 'sms',
  recipient: '13812345678',
  subject: '',
  text: 'free text the gateways do not take',
  link: `https://liangdeng.example.org/c/${TOKEN}`,
  smsVars: { name: '王秀英', threshold: '2天', time: '1月3日03:59' },
};

describe.each(['tencent', 'aliyun'] as const)('%s sender against a double', (provider) => {
  let peer: GatewayPeer;
  // Each case gets its own double, so received, rejected and answer start afresh and counts such
  // as "one message" hold regardless of order.
  beforeEach(async () => {
    peer = await startGatewayPeer(provider, SECRET_ID, SECRET_KEY);
    lines.length = 0;
  });
  // Also runs after the case that closes the double itself; a second close still resolves, because
  // its callback ignores the error Node passes for a server that is not running.
  afterEach(async () => {
    await peer.close();
  });

  test('a signed request with the template and its variables in order; the id is kept', async () => {
    const outcome = await sender(provider, gatewaySettings(provider, peer.endpoint)).send(warning);
    expect(peer.rejected).toBe(0);
    expect(peer.received).toHaveLength(1);
    const sms = peer.received[0]!;
    expect(outcome).toEqual({ ok: true, delivered: true, providerMessageId: sms.id });
    expect(sms.templateId).toBe('1001');
    expect(sms.signName).toBe('亮灯');
    // Tencent takes its values by position, so their order is part of the check, while Aliyun
    // takes them by name. Both end with the token cut from the link, not the whole link, and only
    // Tencent's number carries +86.
    if (provider === 'tencent') {
      expect(sms.number).toBe('+8613812345678');
      expect(sms.params).toEqual(['王秀英', '2天', '1月3日03:59', TOKEN]);
    } else {
      expect(sms.number).toBe('13812345678');
      expect(sms.params).toEqual({
        name: '王秀英',
        threshold: '2天',
        time: '1月3日03:59',
        token: TOKEN,
      });
    }
  });

  test.each([
    ['never', true],
    ['passing', false],
    ['http500', false],
  ] as const)('an answer "%s" is a failure, permanent: %s', async (answer, permanent) => {
    // "never" and "passing" come back as HTTP 200 with a provider code in the body (an illegal
    // number, a daily limit), so the sender has to read the code and not just the status.
    peer.answer = answer;
    const outcome = await sender(provider, gatewaySettings(provider, peer.endpoint)).send(warning);
    expect(outcome).toMatchObject({ ok: false, permanent });
    // A refused signature would also count as a passing failure, so this shows that the failure
    // came from the chosen answer.
    expect(peer.rejected).toBe(0);
  });

  test('a wrong secret is refused by the signature check, and retried until the host mends it', async () => {
    // The key id stays right and only the secret differs, so the request fails at the comparison
    // of signatures.
    const wrong = gatewaySettings(provider, peer.endpoint, 'not-the-secret');
    const outcome = await sender(provider, wrong).send(warning);
    expect(peer.rejected).toBe(1);
    expect(outcome).toMatchObject({ ok: false, permanent: false });
    expect(JSON.stringify(outcome)).not.toContain('not-the-secret');
  });

  test('a kind without a template is not sent, says so in the log, and counts as undelivered', async () => {
    const outcome = await sender(provider, gatewaySettings(provider, peer.endpoint)).send({
      ...warning,
      kind: 'reminder',
    });
    expect(outcome).toEqual({ ok: true, delivered: false });
    expect(peer.received).toHaveLength(0);
    expect(lines.join('\n')).toContain('SMS_TEMPLATE_REMINDER is not set');
  });

  test('a gateway that is not there is a passing failure', async () => {
    // The settings keep the address of a port that nothing listens on once the double is closed,
    // so the connection itself fails.
    const settings = gatewaySettings(provider, peer.endpoint);
    await peer.close();
    const outcome = await sender(provider, settings).send(warning);
    expect(outcome).toMatchObject({ ok: false, permanent: false });
  });
});

/**
 * 08:00 on 5 January 2027 in China (UTC+8; Date.UTC counts months from 0). The year decides
 * whether a time is written with its own year.
 */
const NOW = Date.UTC(2027, 0, 5, 0, 0);

describe('template variables', () => {
  // The limit of ten includes the "…": eleven characters become nine and the mark.
  test.each([
    ['a short name stays', '王秀英', '王秀英'],
    ['ten characters stay', '一二三四五六七八九十', '一二三四五六七八九十'],
    ['eleven are cut with …', '一二三四五六七八九十壹', '一二三四五六七八九…'],
    ['characters beyond the BMP count once', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈…'],
    ['a long Latin name', 'Maria Alexandra Fernandez', 'Maria Ale…'],
  ])('%s', (_case, name, want) => {
    const vars = smsVarsFor({
      kind: 'warning',
      userName: name,
      alertThresholdHours: 48,
      lastCheckinAt: Date.UTC(2027, 0, 2, 19, 59),
      nowMs: NOW,
    });
    expect(vars).toEqual({ name: want, threshold: '2天', time: '1月3日03:59' });
    // Spreading counts code points, where length would count each character beyond the BMP as two.
    expect([...vars!.name!].length).toBeLessThanOrEqual(SMS_VAR_MAX.name);
  });

  // Whole days are written as days (24 h is 1天), other thresholds as hours (36小时). 01:00 UTC on 31
  // December 2026 becomes 09:00 in China, with the year because it is not that of NOW. Each kind
  // stores just the variables listed, and "operator" has none.
  test.each([
    ['warning', 36, null, { name: '王秀英', threshold: '36小时', time: '注册后没有记录' }],
    [
      'all_clear',
      24,
      Date.UTC(2026, 11, 31, 1, 0),
      { name: '王秀英', time: '2026年12月31日09:00' },
    ],
    ['enrolment', 24, null, { name: '王秀英', threshold: '1天' }],
    ['test', 24, null, { name: '王秀英' }],
    ['operator', 24, null, null],
  ] as const)('%s with threshold %s h stores %j', (kind, hours, last, want) => {
    expect(
      smsVarsFor({
        kind,
        userName: '王秀英',
        alertThresholdHours: hours,
        lastCheckinAt: last,
        nowMs: NOW,
      }),
    ).toEqual(want);
  });

  test('every variable a template names is filled; one missing sends nothing', () => {
    for (const [kind, template] of Object.entries(SMS_TEMPLATES)) {
      for (const name of template.vars) expect(template.text).toContain(`{${name}}`);
      const stored = { contact: '李娜', name: '王', threshold: '1天', time: '1月1日00:00' };
      const values = templateValues(kind as keyof typeof SMS_TEMPLATES, stored, TOKEN);
      expect(values?.map((v) => v.name)).toEqual(template.vars);
    }
    // The token is passed apart from the stored variables, so either one can be what is missing:
    // here the token, in the next line the threshold.
    expect(templateValues('warning', { name: '王', threshold: '1天', time: 'x' }, null)).toBeNull();
    expect(templateValues('warning', { name: '王', time: 'x' }, TOKEN)).toBeNull();
  });

  test('cutTo leaves what fits and ends what does not with one …', () => {
    expect(cutTo('abc', 3)).toBe('abc');
    expect(cutTo('abcd', 3)).toBe('ab…');
  });
});
