/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pageBridgeScript } from '@kavio/core';
import { type Browser, chromium, type Page } from 'playwright-core';
import { ReactNativeWebViewController } from '../src/webview/bridgeController';
import { TRANSPORT_SOURCE } from '../src/webview/documentTransport';
import { RecordingDeveloperLog } from './fakes/developerLog';

// The page half of the bridge with this host's transport, in real Chromium: react-native-webview's
// window.ReactNativeWebView.postMessage is a Playwright binding into the host's controller, and the
// controller's scripts are evaluated in whatever document the page shows then, as the WebView does.

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>app</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/lib/chromium/chromium', args: ['--disable-gpu'] });
});

afterAll(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Deferred {
  readonly name: string;
  answer(value: unknown): void;
}

/** A page with the bridge in every document, and handlers that answer when the test says. */
async function open(): Promise<{
  page: Page;
  calls: Deferred[];
  evaluations: Promise<unknown>[];
  goto(path: string): Promise<void>;
}> {
  const page = await browser.newPage();
  const controller = new ReactNativeWebViewController('kavio', [origin], new RecordingDeveloperLog());
  const calls: Deferred[] = [];
  const evaluations: Promise<unknown>[] = [];
  for (const name of ['lg', 'n']) {
    controller.addJavaScriptHandler(name, () => new Promise((answer) => calls.push({ name, answer })));
  }
  controller.attach((script) => {
    evaluations.push(page.evaluate(script).catch(() => {}));
  });
  await page.exposeFunction('__post', (data: string) =>
    controller.handleMessage({ url: page.url(), data, isTopFrame: true }),
  );
  await page.addInitScript(
    `window.ReactNativeWebView = { postMessage: function (m) { window.__post(m); } };\n${pageBridgeScript('kavio', TRANSPORT_SOURCE)}`,
  );
  return {
    page,
    calls,
    evaluations,
    async goto(path: string) {
      await page.goto(`${origin}${path}`);
      controller.documentChanged(page.url());
    },
  };
}

/** Resolves once `list` holds `count` entries (calls that reached the handlers, scripts handed to the page). */
async function reached(list: readonly unknown[], count: number): Promise<void> {
  while (list.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
}

const callFromPage = (page: Page, name: string) =>
  page.evaluate((handler) => {
    const page = window as unknown as { seen?: unknown[]; kavio: { callHandler(n: string): Promise<unknown> } };
    const seen = page.seen ?? [];
    page.seen = seen;
    page.kavio.callHandler(handler).then((value) => seen.push([handler, value]));
  }, name);

const seenIn = (page: Page) => page.evaluate(() => (window as unknown as { seen?: unknown[] }).seen ?? []);

test("a late answer for a document that is gone does not settle the new document's call of the same id", async () => {
  const { page, calls, evaluations, goto } = await open();
  try {
    await goto('/app.html');
    await callFromPage(page, 'lg');
    await reached(calls, 1);
    await goto('/next.html');
    // The new document's first call has the same id as the first one of the page before it.
    await callFromPage(page, 'n');
    await reached(calls, 2);
    calls[0]?.answer({ c: 'from the page before' });
    // The answer has been evaluated in the page shown now, and has settled nothing there.
    await reached(evaluations, 1);
    await Promise.all(evaluations);
    expect(await seenIn(page)).toEqual([]);
    calls[1]?.answer('for this page');
    await page.waitForFunction(() => ((window as unknown as { seen?: unknown[] }).seen ?? []).length > 0);
    expect(await seenIn(page)).toEqual([['n', 'for this page']]);
  } finally {
    await page.close();
  }
});

test('a navigation within the document (history API) keeps its calls answered', async () => {
  const { page, calls, goto } = await open();
  try {
    await goto('/app.html');
    await callFromPage(page, 'lg');
    await reached(calls, 1);
    await page.evaluate(() => history.pushState({}, '', '/app.html#route'));
    calls[0]?.answer(7);
    await page.waitForFunction(() => ((window as unknown as { seen?: unknown[] }).seen ?? []).length > 0);
    expect(await seenIn(page)).toEqual([['lg', 7]]);
  } finally {
    await page.close();
  }
});
