import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // One throwaway PostgreSQL for the whole run; each test file makes its own database in it.
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
