/*
 * Makes the browser send messages too long for the host to hold as one string, then checks that
 * the host survives them. One comes from the trusted page through the raw binding, the other from
 * a frame of another origin through the console. Both tests share one harness, and each ends with
 * a bridge call that must still be answered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVTOOLS_LOG_NAME } from '../../src/webview/discardedMessages.js';
import { BRIDGE_BINDING } from '../../src/webview/pageScripts.js';
import { type Harness, type TestServer, TestServers, waitFor } from './harness.js';

/**
 * Messages longer than any text the host could build: 300 M quotes, which the browser writes as
 * 600 M characters (each escaped), past V8's string limit of about 536 M.
 */
const HUGE = `'"'.repeat(300e6)`;

let servers: TestServers;
let other: TestServer;
let harness: Harness;

beforeAll(async () => {
  servers = await TestServers.start(2);
  other = servers.all[1]!;
  // Another port of the same host: another origin, but the same site, so its frame shares the page's process.
  other.route = (path) =>
    path === '/logs.html'
      ? `<!doctype html><script>console.log(${HUGE}); parent.postMessage('logged', '*');</script>`
      : undefined;
  harness = await servers.openApp();
}, 60_000);

afterAll(async () => {
  await harness?.stop();
  await servers?.close();
});

/**
 * The log collects entries for the whole file, so a test compares counts taken before and after
 * its own step.
 */
const devtoolsEntries = () => harness.developerLog.entries.filter((entry) => entry.name === DEVTOOLS_LOG_NAME);

async function bridgeStillServes(): Promise<void> {
  const reply = await harness.evaluate(`window.kavio.callHandler('echo', 'still here')`);
  // The echo handler answers its argument list, hence an array around the single string.
  expect(reply).toEqual(['still here']);
}

describe('messages over the pipe bound', () => {
  test('a raw binding call of the trusted page is dropped with one developer-log entry; the host serves on', async () => {
    const before = devtoolsEntries().length;
    // The page builds the long text itself, so the command sent to it stays short; the closing 0
    // keeps the reply small too.
    await harness.evaluate(`window.${BRIDGE_BINDING}(${HUGE}); 0`);
    await waitFor(() => devtoolsEntries().length > before, 'the entry for the dropped message');
    const entry = devtoolsEntries().at(-1)!;
    expect(entry.message).toMatch(
      /^A message of \d+ bytes from the browser, over the limit of \d+, was dropped unread: /,
    );
    expect(entry.message).toContain('"method":"Runtime.bindingCalled"');
    await bridgeStillServes();
  }, 120_000);

  test('a console message of a same-site frame of another origin does not end the host', async () => {
    // The listener is in place before the frame is attached, so its message cannot be missed. The
    // frame posts 'logged' only after its console call, and evaluate awaits the promise, so the
    // bridge is tried after the huge message was logged.
    await harness.evaluate(`new Promise((resolve) => {
      addEventListener('message', (event) => event.data === 'logged' && resolve());
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(other.url('/logs.html'))};
      document.body.append(frame);
    })`);
    await bridgeStillServes();
    expect(harness.ui.webView!.gone).toBe(false);
  }, 120_000);
});
