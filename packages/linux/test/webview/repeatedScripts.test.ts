import type { WebViewController } from '@kavio/core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { CdpSession } from '../../src/chromium/cdp.js';
import { type Harness, TestServers, waitFor } from './harness.js';

// Every document counts the errors that reach it.
const PAGE = `<!doctype html><head><script>
  window.pageErrors = 0;
  addEventListener('error', () => pageErrors++);
  addEventListener('unhandledrejection', () => pageErrors++);
</script></head><body></body>`;

let servers: TestServers;
let harness: Harness;
let controller: WebViewController;
let session: CdpSession;
/** The DevTools methods the web view posted, in order. */
let posted: string[] = [];
/** The replies to the web view's creations of held functions. */
const creations: Promise<unknown>[] = [];

beforeAll(async () => {
  servers = await TestServers.start();
  servers.app.route = (path) => (path === '/app.html' || path === '/next.html' ? PAGE : undefined);
  harness = await servers.openApp();
  controller = harness.recorded.controller!;
  session = harness.ui.webView!.session;
  const post = session.post.bind(session);
  session.post = (method, ...params) => {
    posted.push(method);
    post(method, ...params);
  };
  const send = session.send.bind(session);
  session.send = (method, ...params) => {
    const reply = send(method, ...params);
    const group = (params[0] as { objectGroup?: string } | undefined)?.objectGroup;
    if (method === 'Runtime.evaluate' && group !== undefined) creations.push(reply.catch(() => undefined));
    return reply;
  };
});

afterEach(() => {
  posted = [];
});

afterAll(async () => {
  await harness?.stop();
  await servers?.close();
});

/** Evaluates `source` until the web view calls a held function for it; answers how many times it evaluated. */
async function evaluateUntilHeld(source: string): Promise<number> {
  let evaluations = 0;
  await waitFor(async () => {
    controller.evaluateJavascript(source);
    evaluations++;
    await harness.evaluate('0'); // One round trip: the web view's replies have been handled.
    return posted.includes('Runtime.callFunctionOn');
  }, 'an evaluation through a held function');
  return evaluations;
}

describe('a source evaluated again and again', () => {
  test.each([
    ['a counter', 'window.runs = (window.runs || 0) + 1'],
    ['a script that throws after counting', 'window.runs = (window.runs || 0) + 1; throw new Error("thrown")'],
  ])('runs at every evaluation, in the page, its exceptions swallowed: %s', async (_what, source) => {
    await harness.evaluate('window.runs = 0; window.pageErrors = 0');
    const before = await evaluateUntilHeld(source);
    posted = [];
    for (let i = 0; i < 5; i++) controller.evaluateJavascript(source);
    await waitFor(async () => (await harness.evaluate('window.runs')) === before + 5, 'five more runs');
    expect(posted).toEqual(Array(5).fill('Runtime.callFunctionOn'));
    expect(await harness.evaluate('window.pageErrors')).toBe(0);
  });

  test('a source that a function would run differently is evaluated as text every time', async () => {
    // As a function body the declaration would stay local; as a script it makes a global variable.
    const source = 'var hits = (window.hits || 0) + 1';
    for (let i = 0; i < 6; i++) {
      controller.evaluateJavascript(source);
      await harness.evaluate('0');
    }
    expect(
      await harness.evaluate('[window.hits, Object.getOwnPropertyDescriptor(window, "hits").configurable]'),
    ).toEqual([6, false]);
    expect(posted).not.toContain('Runtime.callFunctionOn');
  });

  test('runs in call order with unique scripts evaluated between, before it is held and after', async () => {
    await harness.evaluate('window.log = []; 0');
    const repeated = 'window.log.push("r")';
    const expected: string[] = [];
    const created = creations.length;
    for (let step = 0; step < 40; step++) {
      if (step === 20) {
        // Sent so far without waiting: every evaluation as text. From here on the function is held.
        expect(posted).not.toContain('Runtime.callFunctionOn');
        await waitFor(() => creations.length > created, 'the creation of the held function');
        await creations.at(-1);
      }
      if (step % 3 === 1) {
        controller.evaluateJavascript(`window.log.push("u${step}")`);
        expected.push(`u${step}`);
      } else {
        controller.evaluateJavascript(repeated);
        expected.push('r');
      }
    }
    await waitFor(async () => (await harness.evaluate<string[]>('window.log')).length >= expected.length, 'all runs');
    expect(await harness.evaluate('window.log')).toEqual(expected);
    const heldRuns = expected.slice(20).filter((entry) => entry === 'r').length;
    expect(posted.slice(20).filter((method) => method === 'Runtime.callFunctionOn')).toHaveLength(heldRuns);
  });

  test('after a navigation it runs in the new document', async () => {
    const source = 'window.visits = (window.visits || 0) + 1';
    await evaluateUntilHeld(source);
    await harness.navigate(servers.app.url('/next.html'));
    posted = [];
    // The function held in the old document is gone with it: the new document gets a function of its own.
    const evaluations = await evaluateUntilHeld(source);
    expect(await harness.evaluate('window.visits')).toBe(evaluations);
    expect(posted.filter((method) => method === 'Runtime.evaluate').length).toBeGreaterThanOrEqual(2);
    await harness.navigate(servers.app.url('/app.html'));
  });
});
