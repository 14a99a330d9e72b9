import { defineConfig } from '@playwright/test';

// The fixture's own tests: each starts a kavio of its own (its page, its device), so they run in parallel.
export default defineConfig({
  testDir: 'test',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 2,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: process.env.PLAYWRIGHT_OUTPUT_DIR ?? 'test-results',
});
