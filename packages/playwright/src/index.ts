// Playwright Test's `test` and `expect` with the web app running inside KAVIO: `page` is the app's page in a
// running kavio (the bridge, the shim and the trust gate as in a real run) and `device` is the control panel's
// client of the device it simulates. Each test gets a kavio of its own, with a fresh profile, and nothing of it is
// left when the test ends.

import { connectPanel, type PanelClient } from '@kavio/linux/panel/client';
import { test as base, chromium } from '@playwright/test';
import { startKavio } from './kavioProcess.js';
import { type KavioOptions, kavioArgs } from './options.js';

export type * from '@kavio/linux/panel/client';
export { expect } from '@playwright/test';
export { kavioCommand } from './kavioProcess.js';
export type { KavioOptions } from './options.js';

/** The device a test drives: the control panel's client (move, routes, permissions, services, the bridge log). */
export type KavioDevice = PanelClient;

export interface KavioFixtures {
  /** How the app runs; set with `test.use({ kavio: { url, location, locationPermission, … } })`. */
  kavio: KavioOptions;
  /** The simulated device of this test's app. */
  device: KavioDevice;
}

interface RunningApp {
  readonly browser: Awaited<ReturnType<typeof chromium.connectOverCDP>>;
  readonly device: KavioDevice;
}

export const test = base.extend<KavioFixtures & { _kavioApp: RunningApp }>({
  kavio: [{}, { option: true }],

  _kavioApp: async ({ kavio, baseURL, headless }, use, testInfo) => {
    const run = await startKavio(kavioArgs(kavio, { ...(baseURL !== undefined && { baseURL }), headless }));
    let device: KavioDevice | undefined;
    let browser: RunningApp['browser'] | undefined;
    try {
      device = await connectPanel(run.panelUrl);
      // Playwright attaches to kavio's own browser through kavio's pipe: no port, no browser of its own.
      browser = await chromium.connectOverCDP(run.transport, { noDefaults: true });
      await use({ browser, device });
    } finally {
      device?.close();
      await browser?.close().catch(() => undefined);
      const output = run.output();
      await run.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('kavio output', { body: output, contentType: 'text/plain' });
      }
    }
  },

  device: async ({ _kavioApp }, use) => {
    await use(_kavioApp.device);
  },

  context: async ({ _kavioApp }, use) => {
    await use(_kavioApp.browser.contexts()[0]!);
  },

  page: async ({ context }, use) => {
    const page = context.pages()[0];
    if (!page) throw new Error("kavio's browser shows no page");
    await use(page);
  },
});
