/*
 * Checks how the UI ends when Chromium fails beneath it: a page renderer that crashes, a browser
 * process that is killed, and an ordinary close for contrast. Tests that need a browser open a
 * harness of their own on the shared server, and it is stopped after the test. The crash budget is
 * also tested alone, on a clock the test sets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { WebViewFailure } from '../../src/ui/linuxUi.js';
import { CrashBudget } from '../../src/webview/rendererCrashes.js';
import { type Harness, TestServers, waitFor } from './harness.js';

let servers: TestServers;
let harness: Harness | undefined;

beforeAll(async () => {
  servers = await TestServers.start();
});

afterEach(async () => {
  await harness?.stop();
  // Cleared so that a test which opens no harness, such as the budget cases, does not stop the
  // previous one again.
  harness = undefined;
});

afterAll(async () => {
  await servers?.close();
});

async function open(): Promise<Harness> {
  // Stored before the waits below, so `afterEach` stops the harness even if the first load never
  // comes.
  harness = await servers.startHarness('/app.html');
  await harness.ui.startPage;
  await waitFor(() => harness!.recorded.loads.length === 1, 'the first load');
  return harness;
}

const webViewLog = (h: Harness) => h.developerLog.entries.filter((e) => e.name === 'WebView').map((e) => e.message);
/** How the UI ended: closed, or failed with a message. */
const ending = (h: Harness) =>
  h.ui.closed.then(
    () => 'closed',
    (error: unknown) => (error instanceof WebViewFailure ? `failed: ${error.message}` : `other: ${String(error)}`),
  );

describe('renderer crashes', () => {
  test('a crashed page is reported and reloaded, until it keeps crashing: then the UI ends failed', async () => {
    const h = await open();
    const url = servers.app.url('/app.html');
    for (const count of [1, 2]) {
      h.ui.webView!.session.post('Page.crash');
      // `open` has already seen one load, so crash 1 is followed by load 2 and crash 2 by load 3.
      await waitFor(() => h.recorded.loads.length === count + 1, `the reload after crash ${count}`);
      expect(await h.evaluate("kavio.callHandler('probe')")).toBe('served');
    }
    expect(webViewLog(h)).toEqual([
      `The page's renderer crashed (${url}), 1 crash within 60 s: reloading it`,
      `The page's renderer crashed (${url}), 2 crashes within 60 s: reloading it`,
    ]);
    h.ui.webView!.session.post('Page.crash');
    expect(await ending(h)).toBe(`failed: The page's renderer crashed (${url}), 3 crashes within 60 s: giving up`);
    expect(webViewLog(h)).toHaveLength(3);
  });

  // In the second case the crash at 0 is 61 s old at 61,000 and no longer counts, which leaves
  // two; at 70,000 the crashes at 30,000, 61,000 and 70,000 make three and exhaust the budget.
  test.each<[string, number[], boolean[]]>([
    ['three within the window exhaust it', [0, 10_000, 59_000], [false, false, true]],
    ['crashes older than the window are forgotten', [0, 30_000, 61_000, 70_000], [false, false, false, true]],
    ['spread out, they never do', [0, 60_000, 120_000, 180_000], [false, false, false, false]],
  ])('crash budget: %s', (_case, times, exhausted) => {
    let now = 0;
    const budget = new CrashBudget(3, 60_000, () => now);
    expect(
      times.map((at) => {
        now = at;
        return budget.record().exhausted;
      }),
    ).toEqual(exhausted);
  });
});

describe("the browser's end", () => {
  test('a browser killed under the app ends the UI failed, and says so on the developer log', async () => {
    const h = await open();
    const { processInfo } = await h.ui.webView!.session.connection.root.send('SystemInfo.getProcessInfo');
    const browserPid = processInfo.find((info) => info.type === 'browser')!.id;
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order.
    process.kill(browserPid, 'SIGKILL');
    expect(await ending(h)).toBe('failed: Chromium ended unexpectedly (killed by SIGKILL)');
    expect(webViewLog(h)).toEqual(['Chromium ended unexpectedly (killed by SIGKILL)']);
  });

  test('a UI closed as asked ends closed', async () => {
    const h = await open();
    await h.ui.close();
    expect(await ending(h)).toBe('closed');
    expect(webViewLog(h)).toEqual([]);
  });
});
