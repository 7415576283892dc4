import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Serious and critical findings of axe-core on the page as it stands, one line each.
 *
 * `pausedClock`: the page runs on Playwright's clock, paused (to hold a screen that would leave
 * on a timer). axe-core waits on timers itself, so the clock is moved on a millisecond at a time
 * while it works, at most `pausedClock.budgetMs` in all. axe then runs inside the page itself
 * (legacy mode): its usual last step opens a second page, which the same paused clock would hold.
 */
export async function seriousA11yFindings(
  page: Page,
  options: { pausedClock?: { budgetMs: number } } = {},
): Promise<string[]> {
  let finished = false;
  const builder = new AxeBuilder({ page }).setLegacyMode(options.pausedClock !== undefined);
  const analysis = builder.analyze().finally(() => {
    finished = true;
  });
  if (options.pausedClock !== undefined) {
    for (let ms = 0; !finished && ms < options.pausedClock.budgetMs; ms++) {
      await page.clock.runFor(1);
    }
  }
  const results = await analysis;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.impact} ${v.id}: ${v.help} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    );
}
