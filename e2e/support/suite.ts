/**
 * What most journeys run against: the product on its own data directory and one browser,
 * started before the file's suites and stopped after them, and with `mail` a real SMTP server
 * that receives the contact's messages. The fields are there once the suites run.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

import { launchBrowser } from './browser.js';
import { movableClock, startMailPeer, type MailPeer, type MovableClock } from './contact_peers.js';
import { startService, type RunningService } from './service.js';

export interface Suite {
  service: RunningService;
  browser: Browser;
  /** Only with `mail: true`. */
  mail: MailPeer;
}

export function serviceAndBrowser(options: { mail?: boolean } = {}): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    const env: Record<string, string> = {};
    if (options.mail) {
      suite.mail = await startMailPeer();
      Object.assign(env, {
        SMTP_URL: suite.mail.url,
        ALERT_FROM: '亮灯 <alerts@example.org>',
        // Notices leave within a second of the save that queued them.
        SWEEP_INTERVAL_SECONDS: '0.5',
      });
    }
    suite.service = await startService({ webDir: inject('webDir'), env });
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
    await suite.mail?.close();
  });
  return suite;
}

export interface ClockedService {
  service: RunningService;
  mail: MailPeer;
  clock: MovableClock;
}

/**
 * The product sending its mail to a real SMTP server, under a clock the journey moves forward
 * while the service runs; `name` keeps the clock's file apart from other files' and `env` adds
 * settings. The caller stops the service and closes the mail server.
 */
export async function startClockedService(
  name: string,
  env: Record<string, string> = {},
): Promise<ClockedService> {
  const mail = await startMailPeer();
  try {
    const clock = await movableClock(
      path.join(tmpdir(), `liangdeng-e2e-clock-${name}-${process.pid}`),
    );
    const service = await startService({
      webDir: inject('webDir'),
      env: {
        ...clock.env,
        SMTP_URL: mail.url,
        ALERT_FROM: '亮灯 <alerts@example.org>',
        SWEEP_INTERVAL_SECONDS: '0.5',
        // The clock leaps past deadlines while the service runs, which would read as an outage
        // and hold the deadline and any escalation back with it.
        OUTAGE_MIN_SECONDS: '0',
        ...env,
      },
    });
    return { service, mail, clock };
  } catch (error) {
    // The caller has nothing to close yet.
    await mail.close();
    throw error;
  }
}
