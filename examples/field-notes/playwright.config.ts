import { defineConfig } from '@playwright/test';

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  testDir: 'tests',
  // Each test runs the app in a kavio of its own, so they may run side by side.
  fullyParallel: true,
  reporter: process.env.CI ? 'line' : 'list',
  // Saving a file and opening a link are answered once the desktop's opener has run, which on a busy machine (a CI
  // runner, tests side by side) can take longer than Playwright's default five seconds.
  expect: { timeout: 15_000 },
  use: {
    // KAVIO's start page is /app.html on this origin; test.use({ kavio: { url } }) gives another.
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node server.js',
    url: `http://127.0.0.1:${port}/app.html`,
    reuseExistingServer: !process.env.CI,
  },
});
