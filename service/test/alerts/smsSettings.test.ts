// SMS_PROVIDER and the gateway settings: what a start refuses, naming the setting, and that
// the secret never reaches the output.

import { afterEach, describe, expect, test } from 'vitest';
import { ConfigError, readAlertSettings } from '../../src/config.js';
import { tempDir } from '../support/app.js';
import { kill, startChild, type Child } from './child.js';

/**
 * A complete set from which each refusal case removes or changes one thing. The key is a
 * distinctive text so that output can be searched for it, and the receipt token has 32 characters,
 * the shortest length accepted, as 31 is refused below.
 */
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  SMS_SECRET_ID: 'AKIDexample',
  SMS_SECRET_KEY: 'very-secret-key-value',
  SMS_SIGN_NAME: '亮灯',
  SMS_SDK_APP_ID: '1400000000',
  SMS_RECEIPT_TOKEN: 'a'.repeat(32),
};
/**
 * Aliyun's set leaves out the app id, which shows that only tencent requires it.
 */
const { SMS_SDK_APP_ID: _unused, ...ALIYUN_BASE } = TENCENT;
const ALIYUN = { ...ALIYUN_BASE, SMS_PROVIDER: 'aliyun' };

/**
 * Works on a copy because the constants are shared by many cases.
 */
function without(env: Record<string, string>, name: string): Record<string, string> {
  const copy = { ...env };
  delete copy[name];
  return copy;
}

/**
 * Case title, settings, and the name the error must contain. The annotation keeps the mapped rows
 * as tuples instead of widened arrays.
 */
type Refused = readonly [string, Record<string, string>, string];

describe('SMS gateway settings', () => {
  // The token with a slash is 34 characters long, so its length cannot be the reason for the
  // refusal; a slash would split the path segment the token forms in the report address.
  test.each<Refused>([
    ...[
      'SMS_SECRET_ID',
      'SMS_SECRET_KEY',
      'SMS_SIGN_NAME',
      'SMS_SDK_APP_ID',
      'SMS_RECEIPT_TOKEN',
    ].map((name) => [`tencent without ${name}`, without(TENCENT, name), name] as const),
    ...['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SIGN_NAME', 'SMS_RECEIPT_TOKEN'].map(
      (name): Refused => [`aliyun without ${name}`, without(ALIYUN, name), name],
    ),
    ['webhook without its URL', { SMS_PROVIDER: 'webhook' }, 'SMS_WEBHOOK_URL'],
    ['an unknown provider', { ...TENCENT, SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [
      'a short receipt token',
      { ...TENCENT, SMS_RECEIPT_TOKEN: 'a'.repeat(31) },
      'SMS_RECEIPT_TOKEN',
    ],
    [
      'a receipt token with a slash',
      { ...TENCENT, SMS_RECEIPT_TOKEN: `${'a'.repeat(32)}/x` },
      'SMS_RECEIPT_TOKEN',
    ],
    [
      'an endpoint with a path',
      { ...TENCENT, SMS_ENDPOINT: 'http://gw.example.org/send?x' },
      'SMS_ENDPOINT',
    ],
  ])('%s is refused, naming %s', (_case, env, name) => {
    expect(() => readAlertSettings(env)).toThrow(ConfigError);
    expect(() => readAlertSettings(env)).toThrow(name);
    // Calls once more to get at the error text. Nothing fails here if no error is thrown, but the
    // two checks above have already ruled that out.
    try {
      readAlertSettings(env);
    } catch (err) {
      expect(String(err)).not.toContain('very-secret-key-value');
    }
  });

  // With no settings there is no provider, and a webhook URL with its secret selects the webhook
  // without SMS_PROVIDER being set.
  test.each([
    [{}, null],
    [{ SMS_WEBHOOK_URL: 'https://sms.example.org/send', SMS_WEBHOOK_SECRET: 's' }, 'webhook'],
    [TENCENT, 'tencent'],
    [ALIYUN, 'aliyun'],
  ])('%j chooses %s', (env, provider) => {
    expect(readAlertSettings(env).sms.provider).toBe(provider);
  });

  test('templates are read per kind, and each provider has its default region', () => {
    const tencent = readAlertSettings({
      ...TENCENT,
      SMS_TEMPLATE_WARNING: '1001',
      SMS_TEMPLATE_STOPPED: '1006',
    }).sms;
    // Only the kinds that were set appear, each under its own name.
    expect(tencent.templates).toEqual({ warning: '1001', stopped: '1006' });
    expect(tencent.region).toBe('ap-guangzhou');
    expect(readAlertSettings(ALIYUN).sms.region).toBe('cn-hangzhou');
    expect(readAlertSettings({ ...ALIYUN, SMS_REGION: 'cn-beijing' }).sms.region).toBe(
      'cn-beijing',
    );
  });
});

const children: Child[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so a later test does not kill them
  // again.
  await Promise.all(children.splice(0).map((c) => kill(c, 'SIGKILL')));
});

function exited(child: Child): Promise<number | null> {
  // A child that has already ended will not emit 'exit' again, so waiting for the event alone
  // could hang. The code is null when a signal ended the process.
  if (child.process.exitCode !== null) return Promise.resolve(child.process.exitCode);
  return new Promise((resolve) => child.process.once('exit', (code) => resolve(code)));
}

describe('npm start with a gateway', () => {
  test('a missing setting stops the start, named, with the secret nowhere in the output', async () => {
    const child = startChild({
      DATA_DIR: tempDir(),
      LOG_LEVEL: 'info',
      ...without(TENCENT, 'SMS_SIGN_NAME'),
    });
    // Listed before anything is awaited, so the child is killed even if an expectation below
    // fails.
    children.push(child);
    expect(await exited(child)).toBe(2);
    // Joined first, because a name or secret may be split over two chunks of output.
    const output = child.output.join('');
    expect(output).toContain('SMS_SIGN_NAME');
    expect(output).not.toContain('very-secret-key-value');
    expect(output).not.toContain('listening on');
  });

  test('complete settings start, say which templates are missing, and never log the secret', async () => {
    const child = startChild({
      DATA_DIR: tempDir(),
      LOG_LEVEL: 'info',
      ...TENCENT,
      SMS_TEMPLATE_WARNING: '1001',
    });
    children.push(child);
    await child.ready;
    const output = child.output.join('');
    // Only the warning template is set, so the reminder's must be named as missing.
    expect(output).toContain('SMS_TEMPLATE_REMINDER');
    expect(output).not.toContain('very-secret-key-value');
    // The receipt token must stay out of the log too, as it is what admits a report.
    expect(output).not.toContain('a'.repeat(32));
  });
});
