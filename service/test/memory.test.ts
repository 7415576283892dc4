// What the service keeps in memory: an SMS gateway's SDK only when that gateway is configured,
// and the self-signed certificate's library only when it makes one.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { tempDir } from './support/app.js';

/**
 * Working directory of the child processes, so that the relative script paths resolve wherever the
 * tests are started from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The settings that both provider cases share; each row adds its SMS_PROVIDER and what else that
 * one needs.
 */
const GATEWAY = {
  SMS_SECRET_ID: 'AKIDexample',
  SMS_SECRET_KEY: 'very-secret-key-value',
  SMS_SIGN_NAME: '亮灯',
  SMS_RECEIPT_TOKEN: 'a'.repeat(32),
};

/**
 * Runs the script in a process of its own, because a module once loaded stays loaded and would
 * blur the next case. The environment is built from scratch, so settings of the calling shell do
 * not reach the child, and env comes last so that a case can override the defaults.
 */
function loadedSdks(env: Record<string, string>): string[] {
  const dataDir = tempDir();
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/support/loadedSdks.ts'], {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATA_DIR: dataDir,
      WEB_BUILD: 'skip',
      WEB_DIR: path.join(dataDir, 'no-web'),
      ALERTS: 'off',
      ...env,
    },
    encoding: 'utf8',
  });
  // Only the last line of output is the JSON result; anything printed before it is ignored.
  return JSON.parse(out.trim().split('\n').at(-1)!) as string[];
}

describe('an SMS gateway SDK is loaded only when its gateway is configured', () => {
  test.each<[string, Record<string, string>, string[]]>([
    ['no SMS sender', {}, []],
    [
      'the webhook',
      { SMS_WEBHOOK_URL: 'https://sms.example.org/send', SMS_WEBHOOK_SECRET: 's' },
      [],
    ],
    [
      'Tencent',
      { ...GATEWAY, SMS_PROVIDER: 'tencent', SMS_SDK_APP_ID: '1400000000' },
      ['tencentcloud-sdk-nodejs-sms'],
    ],
    [
      'Aliyun',
      { ...GATEWAY, SMS_PROVIDER: 'aliyun' },
      ['@alicloud/dysmsapi20170525', '@alicloud/openapi-core'],
    ],
  ])('%s', (_what, env, expected) => {
    expect(loadedSdks(env)).toEqual(expected);
  });
});

test('selfsigned is loaded only when a self-signed certificate is made', () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/support/loadedOnStart.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    encoding: 'utf8',
  });
  // Two readings in order: the library is absent at first and present by the second.
  expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual([false, true]);
});
