/**
 * Small steps on the check-in screen shared by journeys that each start from a new phone: a
 * registration, the button's face, the bars and what the service says it received.
 */
import type { Page } from 'playwright-core';

import type { RunningService } from './service.js';

/** The check-in button's face, by its accessible name: "亮灯", "已亮灯", "正在亮灯" or "待发送". */
export function face(page: Page): Promise<string | null> {
  return page.getByTestId('checkin-button').getAttribute('aria-label');
}

export function bar(page: Page, text: string | RegExp) {
  return page.getByTestId('message-bar').filter({ hasText: text });
}

/**
 * Waits for the check-in screen to be on view: on a fresh load the start screen covers it for a
 * second, drawn above it in the same page.
 */
export async function checkinScreenOnView(page: Page): Promise<void> {
  await page.getByTestId('checkin-button').waitFor();
  await page.getByTestId('start-screen').waitFor({ state: 'detached' });
}

/** Opens the app, registers a phone with an e-mail contact and waits for the check-in screen. */
export async function openAndRegister(page: Page, origin: string, name: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('checkin-button').waitFor();
  await page.getByTestId('settings-button').click();
  await page.getByTestId('name').fill(name);
  await page.getByTestId('email').fill('family@example.com');
  await page.getByTestId('save-button').click();
  await page.getByTestId('contact-block').getByText(name).waitFor();
}

/** Check-ins the service accepted so far, by its own log lines. */
export function checkinsReceived(service: RunningService): number {
  return service
    .output()
    .split('\n')
    .filter(
      (line) =>
        line.includes('"msg":"request"') &&
        line.includes('"route":"/api/checkin"') &&
        line.includes('"status":200'),
    ).length;
}
