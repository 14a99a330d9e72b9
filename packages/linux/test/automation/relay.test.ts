/*
 * Tests the relay against a running app and its real browser. startApp brings the app up on the
 * scenario page; relayClient then feeds raw protocol messages through the relay, while
 * attachPlaywright lets Playwright drive the page over it. The relay is opened on the app's own
 * browser connection, so a test can set what the client did against what the app's session, the
 * panel log and the desktop launches show. The helpers leave what they open in module variables
 * that afterEach closes, and both clients need the run that startApp returns.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { DevToolsRelay } from '../../src/automation/devtoolsRelay.js';
import type { CdpMessage } from '../../src/chromium/cdp.js';
import type { PanelClient } from '../../src/panel/client.js';
import { BRIDGE_BINDING } from '../../src/webview/pageScripts.js';
import { type AppRun, startAppRun, until } from '../e2e/appHarness.js';

/** A page of the web app's kind: a title, a button that opens a link through the bridge, and what came of it. */
const SCENARIO = `
  document.body.innerHTML = '<h1 id="title">Field notes</h1><button id="open">Open the map</button><p id="result"></p>';
  document.getElementById('open').addEventListener('click', async () => {
    const ok = await window.kavio.callHandler('openUrl', 'https://example.org/clicked');
    document.getElementById('result').textContent = 'opened: ' + ok;
  });
  report('ready', {});
`;

/**
 * Kept at module level so that the teardown finds whatever a test managed to open, even when it
 * failed halfway; what was not opened stays undefined and is skipped.
 */
let run: (AppRun & { panel: PanelClient }) | undefined;
let relay: DevToolsRelay | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  // Users go before what they use: the browser closes through its transport, then the relay, then
  // the run whose connection both needed. A failed browser close is swallowed so that the other
  // two still happen. The relay may be closed twice here, by the transport and again below.
  await browser?.close().catch(() => undefined);
  relay?.close();
  await run?.close();
  // Without the reset, a test that attaches no Playwright would close the previous test's browser
  // again.
  [run, relay, browser] = [undefined, undefined, undefined];
});

async function startApp(): Promise<AppRun & { panel: PanelClient }> {
  const started = await startAppRun({
    scenario: SCENARIO,
    location: { kind: 'panel', latitude: 40.4, longitude: -3.7 },
    locationPermission: 'whileInUse',
    panel: true,
  });
  // The cast rests on `panel: true` above, which asks for the panel client that the type promises.
  run = started as AppRun & { panel: PanelClient };
  // The scenario reports 'ready' as its last step, after the click listener is in place, so a test
  // may press the button as soon as this returns.
  await run.web.waitFor((reports) => reports.some((report) => report.kind === 'ready'));
  return run;
}

/** A client of the app's browser through the relay, as a test tool's pipe carries it: text both ways. */
async function relayClient(app: AppRun): Promise<{ sent: CdpMessage[]; send(message: CdpMessage): void }> {
  const sent: CdpMessage[] = [];
  relay = await DevToolsRelay.open(app.ui.webView!.session.connection, (text) => sent.push(JSON.parse(text)));
  // A constant of this call's own: the closure goes on using this relay even when the module
  // variable is reset or filled by a later test.
  const opened = relay;
  return { sent, send: (message) => opened.receive(JSON.stringify(message)) };
}

/** Playwright attached through the relay, given its transport as a test tool gives it. */
async function attachPlaywright(app: AppRun): Promise<Page> {
  const transport: {
    send(message: object): void;
    close(): void;
    onmessage?: (message: object) => void;
    onclose?: (reason?: string) => void;
  } = {
    // `opened` is assigned further down, once the relay is open. That is early enough, because the
    // transport is handed to Playwright only after it.
    send: (message) => opened.receive(JSON.stringify(message)),
    close: () => {
      opened.close();
      // No real pipe stands behind this transport, so nothing else would tell Playwright that it
      // has ended.
      transport.onclose?.();
    },
  };
  relay = await DevToolsRelay.open(app.ui.webView!.session.connection, (text) => {
    const message = JSON.parse(text) as object;
    // A pipe delivers later, never inside the sender's own call.
    setImmediate(() => transport.onmessage?.(message));
  });
  const opened = relay;
  browser = await chromium.connectOverCDP(transport, { noDefaults: true });
  const pages = browser.contexts()[0]!.pages();
  // Playwright has to find the app's page and no other target, otherwise pages[0] could be a
  // different page from the one the tests mean.
  expect(pages).toHaveLength(1);
  return pages[0]!;
}

/**
 * Entries of other kinds become empty arrays and vanish in the flattening; sorting makes the
 * comparison independent of the order in the log.
 */
const linksOpened = (panel: PanelClient) =>
  panel.log.flatMap((entry) => (entry.kind === 'link' ? [entry.url] : [])).sort();

describe('a test tool attached through the relay', () => {
  test("drives the app's page as a user does, and the bridge answers as before", async () => {
    const app = await startApp();
    const page = await attachPlaywright(app);
    expect(page.url()).toBe(`https://${app.web.host}/app.html`);
    expect(await page.locator('#title').textContent()).toBe('Field notes');

    await page.getByRole('button', { name: 'Open the map' }).click();
    await page.locator('#result', { hasText: 'opened: true' }).waitFor();
    // The whole flattened list is compared, so an additional argument or a second launch would
    // fail this as well as a wrong URL.
    expect((await app.desktop.waitForLaunches(1)).flat()).toEqual(['https://example.org/clicked']);

    // Code Playwright evaluates in the page's own world is the page's: it calls the bridge as the page does.
    const oneShot = await page.evaluate(() => window.kavio.callHandler('lg'));
    // The coordinates startApp configured come back through the bridge: latitude 40.4 as `a`,
    // longitude -3.7 as `o`.
    expect(oneShot).toMatchObject({ c: { a: 40.4, o: -3.7 } });
    expect(await page.evaluate(() => window.kavio.ready.then(() => typeof window.__LUP))).toBe('function');
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 tell that a
    // real image came back.
    expect((await page.screenshot()).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  test("leaves the page's visibility to the device: hidden in the background, shown and focused on return", async () => {
    const app = await startApp();
    const page = await attachPlaywright(app);
    // Both states are read in one evaluation, so they belong to the same moment: 'visible true' in
    // front, 'hidden false' in the background.
    const seen = () => page.evaluate(() => `${document.visibilityState} ${document.hasFocus()}`);
    expect(await seen()).toBe('visible true');
    await app.panel.setLifecycle('paused');
    expect(await seen()).toBe('hidden false');
    await app.panel.setLifecycle('resumed');
    expect(await seen()).toBe('visible true');
  });

  test('a call from another world reaches no handler: no bridge there, and its binding calls are dropped at the gate', async () => {
    const app = await startApp();
    const page = await attachPlaywright(app);
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'other world',
    });
    // Written by hand as the message for the binding, since the other world has no bridge object
    // that would build it.
    const call = JSON.stringify({ id: 1, name: 'openUrl', args: ['https://example.org/other-world'] });
    // `call` is JSON text already; stringifying it once more inside the expression makes it a
    // JavaScript string literal, so the binding receives the text and not an object.
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(() => {
        const bridge = typeof window.kavio;
        const binding = window[${JSON.stringify(BRIDGE_BINDING)}];
        if (typeof binding === 'function') binding(${JSON.stringify(call)});
        return bridge + ' ' + typeof binding;
      })()`,
      returnByValue: true,
    });
    // Chromium gives a binding to every world of the page; the bridge object is the page world's alone.
    expect(result.value).toBe('undefined function');

    // Calls travel in order: once the page's own call is answered, the other world's has been served or dropped.
    await page.getByRole('button', { name: 'Open the map' }).click();
    await page.locator('#result', { hasText: 'opened: true' }).waitFor();
    // The page may show its result before the panel client has received the log entry, so the log
    // is polled before it is compared.
    await until(() => linksOpened(app.panel).length === 1, 'the page call in the log');
    expect(linksOpened(app.panel)).toEqual(['https://example.org/clicked']);
    const calls = app.panel.log.filter((entry) => entry.kind === 'call').map((entry) => entry.handler);
    expect(calls.filter((name) => name === 'openUrl')).toHaveLength(1);
    // Matching against an array also compares lengths: exactly one call was dropped, and it is the
    // one from the other world.
    expect(app.panel.log.filter((entry) => entry.kind === 'dropped')).toMatchObject([
      { handler: 'openUrl', args: expect.stringContaining('https://example.org/other-world') },
    ]);
    expect((await app.desktop.launches()).flat()).toEqual(['https://example.org/clicked']);
  });
});

describe('the relay', () => {
  test("answers a command for a session that is not the client's, the app's own included, as an unknown one", async () => {
    const app = await startApp();
    const client = await relayClient(app);
    // A live session's id, so the error below comes from the relay keeping sessions apart and not
    // from an id that never existed.
    const appSession = app.ui.webView!.session.sessionId!;
    client.send({ id: 1, method: 'Runtime.evaluate', params: { expression: 'document.title' }, sessionId: appSession });
    client.send({ id: 2, method: 'Target.detachFromTarget', params: { sessionId: appSession } });
    client.send({ id: 3, method: 'Browser.getVersion' });
    // Only the last command is awaited; the checks below count on the answers to the first two
    // having come by then.
    await until(() => client.sent.some((message) => message.id === 3), 'the browser version');
    expect(client.sent.find((message) => message.id === 1)).toEqual({
      id: 1,
      sessionId: appSession,
      error: { code: -32001, message: 'Session with given id not found.' },
    });
    // The client's root is a browser session of its own: it cannot detach the app's session from there either.
    expect(client.sent.find((message) => message.id === 2)).toHaveProperty('error');
    expect(client.sent.find((message) => message.id === 3)).toMatchObject({ result: { product: expect.any(String) } });
    // The app's page is served as before.
    const answer = await app.ui.webView!.session.send('Runtime.evaluate', { expression: 'document.title' });
    expect(answer.result.value).toBe('test app');
  });

  test("detaches the client's sessions when it closes: what they changed in the page ends, the app goes on", async () => {
    const app = await startApp();
    const client = await relayClient(app);
    const page = app.ui.webView!;
    const { targetInfos } = await page.session.connection.root.send('Target.getTargets');
    // The target id is looked up on the app's own connection; the client then attaches a second
    // session to the same page.
    const appTarget = targetInfos.find((info) => info.type === 'page')!;
    client.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: appTarget.targetId, flatten: true } });
    await until(() => client.sent.some((message) => message.id === 1), 'the attach');
    // The emulation has to be sent in the client's new session, whose id is known only from this
    // reply.
    const { sessionId } = client.sent.find((message) => message.id === 1)!.result as { sessionId: string };
    client.send({ id: 2, sessionId, method: 'Emulation.setEmulatedMedia', params: { media: 'print' } });
    await until(() => client.sent.some((message) => message.id === 2), 'the emulation');
    // Asked through the app's own session, so `true` shows that the client's override changed the
    // page itself.
    const printing = async () =>
      (await page.session.send('Runtime.evaluate', { expression: "matchMedia('print').matches" })).result.value;
    expect(await printing()).toBe(true);

    relay!.close();
    // The override ends some time after close() has returned, hence the polling.
    await until(async () => (await printing()) === false, 'the emulation to end');
    const sentBefore = client.sent.length;
    client.send({ id: 3, method: 'Browser.getVersion' });
    // A round trip to the browser on the app's session gives a reply to command 3 time to arrive,
    // if the closed relay had passed it on.
    await page.session.send('Runtime.evaluate', { expression: '1' });
    expect(client.sent).toHaveLength(sentBefore);
    const ok = await page.session.send('Runtime.evaluate', {
      expression: "window.kavio.callHandler('openUrl', 'https://example.org/after')",
      awaitPromise: true,
    });
    expect(ok.result.value).toBe(true);
  });
});
