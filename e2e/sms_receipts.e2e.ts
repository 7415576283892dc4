/**
 * An SMS gateway's delivery report, seen from the user's settings screen in a real browser:
 * the service sends through Tencent Cloud's SDK to a stand-in gateway on loopback, the settings
 * say the message was only handed over, and once the gateway reports it delivered they say it
 * arrived. (The service suite checks the gateways' signatures; this stand-in answers as the
 * gateway does and keeps what it was sent.)
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';

import { launchBrowser, phoneContext } from './support/browser.js';
import { startService, type RunningService } from './support/service.js';

/**
 * Given to the service in its environment and repeated in the path of the report's address; the
 * two must agree for a report to be accepted.
 */
const RECEIPT_TOKEN = 'e2e_receipts_0123456789abcdefghijklmnop';

/**
 * What the test needs of each message: the template tells which kind it was, and the serial number
 * is what a later report must quote.
 */
interface Sent {
  templateId: string;
  params: string[];
  serialNo: string;
}

let gateway: http.Server;
/**
 * Filled by the gateway's request handler and read by the test, which both run in this process.
 */
const sent: Sent[] = [];
let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function startGateway(): Promise<string> {
  gateway = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body may arrive in several chunks, so it is joined and parsed only at the end of the
    // request.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        TemplateId: string;
        TemplateParamSet: string[];
        PhoneNumberSet: string[];
      };
      // Counted before the message is stored, so the first one is `serial-1`. The same value goes
      // into the answer and into `sent`, which lets the test report on exactly the message the
      // service was told about.
      const serialNo = `serial-${sent.length + 1}`;
      sent.push({ templateId: body.TemplateId, params: body.TemplateParamSet, serialNo });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          Response: {
            SendStatusSet: [
              {
                SerialNo: serialNo,
                PhoneNumber: body.PhoneNumberSet[0],
                Fee: 1,
                SessionContext: '',
                Code: 'Ok',
                Message: 'send success',
                IsoCode: 'CN',
              },
            ],
            RequestId: `req-${sent.length}`,
          },
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, so the number is known only after listening has
  // begun.
  return new Promise((resolve) =>
    gateway.listen(0, '127.0.0.1', () =>
      resolve(`127.0.0.1:${(gateway.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  // The gateway starts first because its port goes into the service's settings.
  const endpoint = await startGateway();
  service = await startService({
    webDir: inject('webDir'),
    env: {
      SMS_PROVIDER: 'tencent',
      SMS_SECRET_ID: 'AKIDe2e',
      SMS_SECRET_KEY: 'e2e-secret-key',
      SMS_SIGN_NAME: '亮灯',
      SMS_SDK_APP_ID: '1400000000',
      SMS_ENDPOINT: `http://${endpoint}`,
      SMS_RECEIPT_TOKEN: RECEIPT_TOKEN,
      SMS_TEMPLATE_ENROLMENT: 'T-ENROL',
      SMS_TEMPLATE_TEST: 'T-TEST',
      SWEEP_INTERVAL_SECONDS: '0.5',
    },
  });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  // The service stops before the gateway, since closing an HTTP server waits for its open
  // connections to end. The optional calls let the clean-up run even when the set-up failed
  // part-way.
  await service?.stop();
  await new Promise((resolve) => gateway?.close(resolve));
});

describe('an SMS gateway’s delivery report', () => {
  test('the settings say "handed over" after the gateway took the test, "arrived" after its report', async () => {
    await page.goto(service.origin);
    await page.getByTestId('checkin-button').click();
    await page.getByTestId('name').fill('王秀英');
    await page.getByTestId('emergency_contact_name').fill('王小明');
    await page.getByTestId('phone').fill('13800138000');
    await page.getByTestId('save-button').click();
    await page.getByTestId('contact-block').waitFor();

    await page.getByTestId('settings-button').click();
    await page.getByTestId('test-alert-button').click();
    await page.getByTestId('test-alert-answer').filter({ hasText: '测试消息已发出' }).waitFor();
    // Saving a contact may send a message too, so the test message is picked by its template and
    // not by its position in `sent`.
    await expect
      .poll(() => sent.find((s) => s.templateId === 'T-TEST'), { timeout: 10_000 })
      .toBeDefined();
    const test = sent.find((s) => s.templateId === 'T-TEST')!;
    expect(test.params[0]).toBe('王秀英');
    // This state has to be seen before any report is posted; afterwards the settings would have
    // moved on and the step could no longer be checked.
    await page
      .getByTestId('test-alert-result')
      .filter({ hasText: '测试消息已交给短信平台/邮件服务器，等待送达确认' })
      .waitFor({ timeout: 15_000 });

    // The token differs in its last character only, with the same length and a serial number that
    // exists, so the 404 can come only from the token. The request goes through the browser
    // context and so accepts the service's self-signed certificate as the page does.
    const wrong = await context.request.post(
      `${service.origin}/hooks/sms/tencent/${RECEIPT_TOKEN.slice(0, -1)}x`,
      { data: [{ sid: test.serialNo, report_status: 'SUCCESS' }] },
    );
    expect(wrong.status()).toBe(404);
    // Reports come as an array, and `sid` repeats the serial number from the gateway's answer,
    // which ties this one to the test message.
    const receipt = await context.request.post(
      `${service.origin}/hooks/sms/tencent/${RECEIPT_TOKEN}`,
      {
        data: [
          {
            user_receive_time: '2026-03-31 08:03:04',
            nationcode: '86',
            mobile: '13800138000',
            report_status: 'SUCCESS',
            errmsg: 'DELIVRD',
            description: '用户短信送达成功',
            sid: test.serialNo,
          },
        ],
      },
    );
    expect(receipt.status()).toBe(200);
    // The body is checked as well as the status, as the gateway reads its acknowledgement there.
    expect(await receipt.json()).toEqual({ result: 0, errmsg: 'OK' });

    // Opened anew, the settings ask the service for the delivery as it stands now.
    await page.goto(service.origin);
    await page.getByTestId('settings-button').click();
    // The pattern is anchored at both ends, so the line must say this and nothing more; a longer
    // text that merely contains the words would not pass.
    await page
      .getByTestId('test-alert-result')
      .filter({ hasText: /^测试消息已送到$/ })
      .waitFor({ timeout: 15_000 });
  });
});
