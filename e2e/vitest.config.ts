import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    exclude: ['node_modules/**'],
    passWithNoTests: true,
    globalSetup: ['./support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // A state the page reaches on a loaded machine may take longer than vitest's 1 s default,
    // as long as Playwright's own waits allow (support/browser.ts).
    expect: { poll: { timeout: 10_000 } },
  },
});
