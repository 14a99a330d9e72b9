/*
 * Limits Vitest to three packages' `*.test.ts` files, with default millisecond timeouts that
 * slower tests and hooks override themselves.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'packages/core/test/**/*.test.ts',
      'packages/linux/test/**/*.test.ts',
      'packages/playwright/test/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
