/*
 * Runs the e2e files one after another against one web export.
 */
import { defineConfig } from 'vitest/config';

/**
 * `hookTimeout` outlasts `startService`'s waits of 60 s plus 30 s.
 */
export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    exclude: ['node_modules/**'],
    passWithNoTests: true,
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
