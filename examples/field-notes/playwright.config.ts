import { defineConfig } from '@playwright/test';

const port = Number(process.env.PORT ?? 4173);

export default defineConfig({
  testDir: 'tests',
  // Each test runs the app in a kavio of its own, so they may run side by side.
  fullyParallel: true,
  reporter: process.env.CI ? 'line' : 'list',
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
