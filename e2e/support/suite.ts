/**
 * What most journeys run against: the product on its own data directory and one browser,
 * started before the file's suites and stopped after them, and with `mail` a real SMTP server
 * that receives the contact's messages. The fields are there once the suites run.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

import { launchBrowser } from './browser.js';
import { startMailPeer, type MailPeer } from './contact_peers.js';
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
