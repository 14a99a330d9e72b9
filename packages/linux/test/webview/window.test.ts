/*
 * Starts the app page twice with `headless` left undefined, once with an X display in the
 * environment and once with none, and reads from the browser's user agent which mode was chosen.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startXvfb, type Xvfb } from '../ui/xvfb.js';
import { TestServers, waitFor } from './harness.js';

let servers: TestServers;
let xvfb: Xvfb;

beforeAll(async () => {
  servers = await TestServers.start();
  xvfb = await startXvfb(800, 600);
});

afterAll(async () => {
  await xvfb?.stop();
  await servers?.close();
});

/**
 * Both display variables are dropped, so the environment passed for the second case names no
 * display even when the tests run inside a desktop session.
 */
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...envWithoutDisplay } = process.env;

test.each([
  ['with a display: an app window', true],
  ['without a display: headless by itself', false],
])('%s, whose first reported load is the app page', async (_case, withDisplay) => {
  const harness = await servers.startHarness('/app.html', {
    headless: undefined,
    env: withDisplay ? { ...envWithoutDisplay, DISPLAY: xvfb.display } : envWithoutDisplay,
  });
  try {
    await waitFor(() => harness.recorded.loads.length > 0, 'the first load');
    // Order matters here: a load of any other page before the app's would take the second place
    // and fail the comparison.
    expect(harness.recorded.events.slice(0, 2)).toEqual(['created', `load ${servers.app.url('/app.html')}`]);
    const userAgent = await harness.evaluate<string>('navigator.userAgent');
    expect(userAgent.includes('HeadlessChrome')).toBe(!withDisplay);
  } finally {
    await harness.stop();
  }
});
