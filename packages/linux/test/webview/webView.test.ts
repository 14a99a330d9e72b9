/*
 * Drives one Chromium web view, opened once for all the tests, against two local HTTPS servers of
 * which only the first is trusted. Scripts are evaluated in the page, and the results are compared
 * with what the harness records on the app's side: events, loads, bridge calls, new-window
 * requests and log entries. Those records keep growing, so tests note a length first and look at
 * what came after it. The current page is shared too: tests navigate to the one they need, and
 * many return to `/app.html` when done.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BRIDGE_BINDING } from '../../src/webview/pageScripts.js';
import { type Harness, TestServer, TestServers, waitFor } from './harness.js';

// The first script of every page notes whether the bridge was already there.
const EARLY_CHECK = '<script>window.bridgeAtStart = typeof window.kavio;</script>';

let servers: TestServers;
let trusted: TestServer;
let untrusted: TestServer;
let harness: Harness;

beforeAll(async () => {
  servers = await TestServers.start(2);
  trusted = servers.app;
  // A second origin that the run is not told to trust; its pages are opened like any other but get
  // no bridge.
  untrusted = servers.all[1]!;
  // Builds a script with which a frame reports to the top page what it can see. The target origin
  // is `'*'` because some frames are of another origin than the page receiving the message.
  const frameReport = (depth: string) =>
    `<script>top.postMessage({ depth: '${depth}', binding: typeof window.${BRIDGE_BINDING}, bridge: typeof window.kavio }, '*');</script>`;
  trusted.route = (path) => {
    if (path === '/app.html' || path === '/next.html') {
      return `<!doctype html><head>${EARLY_CHECK}</head><body>
        <p id="tiny" style="font-size:2px">tiny</p><pre id="fixed">fixed</pre></body>`;
    }
    // The array and the listener are set up in the head, before the frames are parsed, so no
    // report can arrive too early. The same inner page is framed once by IP and once as localhost,
    // which makes the second frame cross-origin.
    if (path === '/frames.html') {
      return `<!doctype html><head>${EARLY_CHECK}<script>
        window.frameReports = [];
        addEventListener('message', (event) => frameReports.push({ origin: event.origin, ...event.data }));
        </script></head><body>
        <iframe id="same" src="/inner.html"></iframe>
        <iframe id="cross" src="${trusted.url('/inner.html', 'localhost')}"></iframe></body>`;
    }
    if (path === '/blank.html') return '<!doctype html><body></body>';
    // Each frame holds a frame of its own origin, which must load too.
    if (path === '/inner.html')
      return `<!doctype html><body>inner${frameReport('child')}<iframe src="/nested.html"></iframe></body>`;
    if (path === '/nested.html') return `<!doctype html><body>nested${frameReport('grandchild')}</body>`;
    // No margin and fixed heights give each target a box with a definite centre, which the mouse
    // tests click.
    if (path === '/popups.html') {
      return `<!doctype html><body style="margin:0">
        <a id="blank" target="_blank" href="/popup-link" style="display:block;height:40px">blank</a>
        <form target="_blank" action="/popup-form"><button id="submit" style="height:40px">go</button></form>
        <a id="plain" href="/popup-modifier" style="display:block;height:40px">plain</a></body>`;
    }
    // The `/popup-` paths have no route of their own. A request for one would still show in
    // `trusted.requests`, which is what the new-window tests look at.
    return undefined;
  };
  untrusted.route = (path) =>
    path === '/other.html' ? `<!doctype html><head>${EARLY_CHECK}</head><body>other</body>` : undefined;
  // The harness loads `/app.html` as it opens, so the routes above must be set before this line.
  harness = await servers.openApp();
});

afterAll(async () => {
  // The browser goes first, while the servers it may still be talking to are up.
  await harness?.stop();
  await servers?.close();
});

/** Runs a bridge call from the page and answers how it settled. */
function callFromPage(name: string, args: unknown[]) {
  // The name and arguments are embedded as JSON literals, so quotes in them cannot break the
  // expression. A rejection is turned into a value with `ok: false`, which lets a test compare
  // both outcomes the same way.
  return harness.evaluate<{ ok: boolean; value: unknown }>(
    `window.kavio.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
      (value) => ({ ok: true, value }), (error) => ({ ok: false, value: String(error && error.message) }))`,
  );
}

describe('creation and loading', () => {
  test('the creation callback runs once, before the first load-finished callback, which carries the URL', () => {
    // `events` holds creation and loads in one list, which is what makes their order visible.
    expect(harness.recorded.events[0]).toBe('created');
    expect(harness.recorded.events[1]).toBe(`load ${trusted.url('/app.html')}`);
    expect(harness.recorded.created).toBe(1);
  });

  test('every full load reports its URL; the bridge is there before the first script of each document', async () => {
    const before = harness.recorded.loads.length;
    await harness.navigate(trusted.url('/next.html'));
    expect(await harness.evaluate('window.bridgeAtStart')).toBe('object');
    await harness.navigate(trusted.url('/app.html'));
    expect(await harness.evaluate('window.bridgeAtStart')).toBe('object');
    // Comparing the whole remainder also shows that neither navigation was reported twice.
    expect(harness.recorded.loads.slice(before)).toEqual([trusted.url('/next.html'), trusted.url('/app.html')]);
  });

  test('same-document navigations are no loads; a failed load is reported as failed, with no load callback', async () => {
    const before = { loads: harness.recorded.loads.length, pages: harness.recorded.pages.length };
    // Changes the address twice without loading a document. The closing `0` makes the expression
    // end in a plain value.
    await harness.evaluate("history.pushState({}, '', '/pushed.html'); location.hash = 'part'; 0");
    // Closing the server leaves a port that refuses connections, which gives a URL on a trusted
    // host that cannot load.
    const closed = await TestServer.start(servers.certificate);
    const unreachable = closed.url('/gone.html');
    await closed.close();
    await harness.navigate(unreachable);
    // The error page stays, and its load starts nothing of the app's.
    expect(await harness.evaluate('location.href')).toBe('chrome-error://chromewebdata/');
    expect(harness.recorded.loads.slice(before.loads)).toEqual([]);
    // Only the failed navigation is added: had the address changes counted as loads, they would
    // stand before it.
    expect(harness.recorded.pages.slice(before.pages)).toEqual([
      { url: unreachable, failure: 'the web view could not load it' },
    ]);
    await harness.navigate(trusted.url('/app.html'));
    expect(harness.recorded.loads.slice(before.loads)).toEqual([trusted.url('/app.html')]);
  });

  test('a rebuild keeps the one web view', async () => {
    harness.ui.rebuild();
    harness.ui.rebuild();
    // Targets are listed through the browser's root session, where a second web view made by a
    // rebuild would appear as another page.
    const { targetInfos } = await harness.ui.webView!.session.connection.root.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
    expect(harness.recorded.created).toBe(1);
  });

  test('a server whose certificate is not the one given for the run is refused', async () => {
    // A certificate of its own, which the run was not told of.
    const stranger = await TestServers.start();
    stranger.app.route = () => 'stranger';
    try {
      // The command is sent directly because its answer carries the network error text.
      const { errorText } = await harness.ui.webView!.session.send('Page.navigate', {
        url: stranger.app.url('/x.html'),
      });
      expect(errorText).toMatch(/CERT/);
      // The connection ends at the TLS handshake, so no HTTP request reaches the server.
      expect(stranger.app.requests).toEqual([]);
    } finally {
      await stranger.close();
      // Later tests expect the app's page, so it is loaded again whatever happened above.
      await harness.navigate(trusted.url('/app.html'));
    }
  });

  test('profile preferences set the font sizes: default 16, fixed-width 16, minimum 8', async () => {
    const sizes =
      await harness.evaluate(`[document.body, document.getElementById('fixed'), document.getElementById('tiny')]
      .map((element) => getComputedStyle(element).fontSize)`);
    // In order: body text, the `pre` element and the paragraph styled at 2px. Chromium's own
    // default for fixed-width text is 13px, so 16 there shows the preference at work; the 2px text
    // is raised to the minimum of 8.
    expect(sizes).toEqual(['16px', '16px', '8px']);
  });
});

test("a page without a background of its own shows the web view's white, as on a phone, not the screen's #050505 (screenshot)", async () => {
  await harness.navigate(trusted.url('/blank.html'));
  const dir = await mkdtemp(join(tmpdir(), 'kavio-shot-'));
  try {
    const file = join(dir, 'shot.png');
    // Leaves the picture in the temporary directory, which is removed once its first pixel has
    // been checked.
    await harness.ui.screenshot(file);
    expect(firstPixel(await readFile(file))).toEqual([255, 255, 255]);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await harness.navigate(trusted.url('/app.html'));
  }
});

/** The top-left pixel of an 8-bit RGB(A) PNG: whatever the row's filter, its first pixel is stored as is. */
function firstPixel(png: Buffer): number[] {
  // The first byte of a PNG signature is not text; the next three spell the name.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  const data: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, hence the step of 12 plus the length. The header chunk with its 13 data
  // bytes moves `at` from 8 to 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The image data may be spread over several IDAT chunks that form one zlib stream, so the
    // pieces are joined before inflating.
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  // Each row begins with a byte naming its filter, so the first pixel's colour starts at index 1,
  // not 0.
  return [rows[1]!, rows[2]!, rows[3]!];
}

describe('bridge', () => {
  // `echo` answers with its whole argument list, so sending nothing gives an empty array. `later`
  // takes a delay and a value. `Echo` differs from `echo` in case alone and still counts as
  // unregistered.
  test.each([
    [
      'JSON values come back as sent',
      'echo',
      [1, 'a', null, true, { b: [1.5, 'ñ'] }],
      { ok: true, value: [1, 'a', null, true, { b: [1.5, 'ñ'] }] },
    ],
    ['no arguments', 'echo', [], { ok: true, value: [] }],
    ['an asynchronous handler', 'later', [5, 'done'], { ok: true, value: 'done' }],
    ['an unregistered name answers null', 'Echo', [1], { ok: true, value: null }],
    ['a failing handler rejects, less "Exception: "', 'fail', [], { ok: false, value: 'the handler failed' }],
  ])('%s', async (_case, name, args, expected) => {
    expect(await callFromPage(name, args)).toEqual(expected);
  });

  test('a failing handler writes one developer-log entry under its name', async () => {
    const before = harness.developerLog.entries.length;
    await callFromPage('fail', []);
    const entries = harness.developerLog.entries.slice(before);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.name).toBe('JavaScript Handler "fail"');
    // The log keeps the "Exception: " prefix that the page's error message goes without.
    expect(entries[0]!.message).toMatch(/^Exception: the handler failed\n/);
  });

  test('replies go to their own calls in the order the handlers finish', async () => {
    // The slow call is sent first with a delay of 60 and the fast one second with 0. Answers
    // matched by order of sending would give the fast promise the slow value.
    const order = await harness.evaluate(`(async () => {
      const order = [];
      await Promise.all([
        kavio.callHandler('later', 60, 'slow').then((v) => order.push(v)),
        kavio.callHandler('later', 0, 'fast').then((v) => order.push(v)),
      ]);
      return order;
    })()`);
    expect(order).toEqual(['fast', 'slow']);
  });

  test('an argument longer than a slice reaches the handler whole and comes back', async () => {
    // Three characters repeated a million times make 3,000,000. The quote and the backslash each
    // take two characters in JSON and `é` is not ASCII, so cutting and joining must respect both.
    // The page builds the same string itself; the doubled backslashes there allow for the
    // enclosing template.
    const sent = 'é"\\'.repeat(1_000_000);
    const back = await harness.evaluate(`(async () => {
      const sent = 'é"\\\\'.repeat(1_000_000);
      const [echoed] = await window.kavio.callHandler('echo', sent);
      return echoed === sent;
    })()`);
    expect(back).toBe(true);
    // Comparing to a boolean keeps a failure from printing millions of characters.
    expect(harness.recorded.calls.at(-1)!.args[0] === sent).toBe(true);
  });

  test('a call still arriving when its document goes is dropped with it; the next document is served afresh', async () => {
    const before = harness.recorded.calls.length;
    // Speaks the transport by hand: call 1 announces a long first argument of 6 characters, but
    // only the 3 of `abc` follow, so the call is still incomplete when the page goes.
    await harness.evaluate(
      `window.${BRIDGE_BINDING}(${JSON.stringify(JSON.stringify({ id: 1, name: 'echo', args: [null], long: [[0, 6]] }))});
       window.${BRIDGE_BINDING}('{"id":1,"slice":"abc"}'); 0`,
    );
    await harness.navigate(trusted.url('/next.html'));
    // The same id's remaining slice, now from the new document, belongs to no call of its own.
    await harness.evaluate(`window.${BRIDGE_BINDING}('{"id":1,"slice":"def"}'); 0`);
    expect(await callFromPage('echo', ['fresh'])).toEqual({ ok: true, value: ['fresh'] });
    // Had the old half been kept, `abc` and `def` would have completed call 1 and added a second
    // echo here.
    expect(harness.recorded.calls.slice(before)).toEqual([{ name: 'echo', args: ['fresh'] }]);
    await harness.navigate(trusted.url('/app.html'));
  });

  test('a raw transport message that is not a call is dropped and the bridge goes on', async () => {
    // The first message is not JSON at all; the second parses but has a string for its id and no
    // name.
    await harness.evaluate(`window.${BRIDGE_BINDING}('not json'); window.${BRIDGE_BINDING}('{"id":"x"}'); 0`);
    expect(await callFromPage('echo', ['after'])).toEqual({ ok: true, value: ['after'] });
  });
});

describe('trusted documents only', () => {
  const untrustedNotices = (origin: string) =>
    harness.developerLog.entries
      .filter((entry) => entry.name === 'WebView' && entry.message.startsWith(`${origin} is not`))
      .map((entry) => entry.message);
  // Builds source that calls the binding directly, without `callHandler`. The inner JSON is the
  // message, the outer one makes it a string literal in the expression.
  const rawCall = (target: string, tag: string) =>
    `${target}.${BRIDGE_BINDING}(${JSON.stringify(JSON.stringify({ id: 1, name: 'echo', args: [tag] }))})`;
  // The tag marks where a call came from, so a test can ask whether precisely that call reached
  // the handler.
  const echoed = (tag: string) => harness.recorded.calls.some((call) => call.name === 'echo' && call.args[0] === tag);

  test('scripts are evaluated into trusted documents and never into others', async () => {
    const controller = harness.recorded.controller!;
    controller.evaluateJavascript('window.marker = "trusted"');
    // First shows that an evaluation does arrive in a trusted document; without that, the absence
    // checked below would prove little.
    await waitFor(async () => (await harness.evaluate('window.marker')) === 'trusted', 'the evaluation');

    const loadsBefore = harness.recorded.loads.length;
    await harness.navigate(untrusted.url('/other.html'));
    // Asked for twice, so the single notice expected below also shows that it is not repeated for
    // each refused script.
    controller.evaluateJavascript('window.marker = "leaked"');
    controller.evaluateJavascript('window.marker = "leaked again"');
    // Commands on one session run in order: this read comes after the evaluation would have.
    expect(await harness.evaluate('window.marker')).toBeUndefined();
    expect(await harness.evaluate('window.bridgeAtStart')).toBe('undefined');
    // Its load is not the app's page loading; the developer is told once, with the option that would trust it.
    expect(harness.recorded.loads.slice(loadsBefore)).toEqual([]);
    expect(untrustedNotices(untrusted.origin)).toEqual([
      `${untrusted.origin} is not a trusted origin: its documents get no bridge answers, no geolocation shim and no fixes, and their loads start no tracking. To trust it, run kavio with --trusted-origin ${untrusted.origin}`,
    ]);
  });

  test('a raw binding call from an untrusted document, or from another world of the page, reaches no handler', async () => {
    // Starts on the untrusted page where the previous test ended. A detached session would make
    // the refusals below meaningless.
    expect(harness.ui.webView!.session.detached).toBe(false);
    // The binding does exist in the untrusted page, so the refusal is made where its calls are
    // received and not by hiding the function.
    expect(await harness.evaluate(`typeof window.${BRIDGE_BINDING}`)).toBe('function');
    await harness.evaluate(`${rawCall('window', 'from-untrusted')}; 0`);
    // Loads a new document of the same origin, so the second call comes from another document than
    // the first.
    await harness.navigate(untrusted.url('/other.html'));
    await harness.evaluate(`${rawCall('window', 'from-untrusted')}; 0`);
    expect(echoed('from-untrusted')).toBe(false);
    // Said once for the origin, however many of its documents and calls were refused.
    expect(untrustedNotices(untrusted.origin)).toHaveLength(1);
    await harness.navigate(trusted.url('/app.html'));
    // Chromium gives the binding to every world; only the page's own world of the top document is served.
    const session = harness.ui.webView!.session;
    const { frameTree } = await session.send('Page.getFrameTree');
    // An isolated world shares the page's DOM but has its own global object. Its context id
    // directs the next evaluation into it.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    const sent = await session.send('Runtime.evaluate', {
      expression: `${rawCall('window', 'from-other-world')}; 0`,
      contextId: executionContextId,
    });
    // Without an exception the binding was there and the call was really made, so its absence from
    // the handlers is a refusal.
    expect(sent.exceptionDetails).toBeUndefined();
    // This round trip starts after the raw call, so its answer gives the earlier message time to
    // have been handled before the check.
    expect(await callFromPage('probe', [])).toEqual({ ok: true, value: 'served' });
    expect(echoed('from-other-world')).toBe(false);
  });

  test('sub-frames have neither the bridge nor the raw binding, of the same site or not', async () => {
    await harness.navigate(trusted.url('/frames.html'));
    // Two frames with one nested frame each make four reports. `waitFor` hands back the truthy
    // value, here the complete list.
    const reports = await waitFor(async () => {
      const got =
        await harness.evaluate<{ origin: string; depth: string; binding: string; bridge: string }[]>(
          'window.frameReports',
        );
      return got.length === 4 && got;
    }, 'both frames');
    // Keying by depth and origin makes the order of arrival irrelevant.
    const seen = Object.fromEntries(
      reports.map(({ origin, depth, binding, bridge }) => [`${depth} ${origin}`, { binding, bridge }]),
    );
    const none = { binding: 'undefined', bridge: 'undefined' };
    expect(seen).toEqual({
      [`child ${trusted.origin}`]: none,
      [`grandchild ${trusted.origin}`]: none,
      [`child ${trusted.url('', 'localhost')}`]: none,
      [`grandchild ${trusted.url('', 'localhost')}`]: none,
    });
    // A frame made by script, whose first document is about:blank, loses it as well.
    expect(
      await harness.evaluate(`(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        return typeof frame.contentWindow.${BRIDGE_BINDING};
      })()`),
    ).toBe('undefined');
  });
});

describe('new windows', () => {
  // Gives viewport coordinates, which is what the mouse command expects.
  async function center(selector: string) {
    const box = await harness.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    return box;
  }

  // Sends a press and a release as browser input rather than calling `click()` in the page, so
  // modifiers and the middle button get Chromium's usual link handling.
  async function click(selector: string, modifiers = 0, button: 'left' | 'middle' = 'left') {
    const { x, y } = await center(selector);
    const session = harness.ui.webView!.session;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1, modifiers });
    }
  }

  // The flag decides whether Chromium treats the script as run by a user action, which matters to
  // its popup blocking.
  const evaluateWithGesture = (expression: string, userGesture: boolean) =>
    harness.ui.webView!.session.send('Runtime.evaluate', { expression, userGesture });

  // Modifiers are a bit field in the DevTools protocol: 2 is Ctrl and 8 is Shift.
  const CTRL = 2;
  const SHIFT = 8;
  test.each([
    ['window.open without a gesture', '/popup-open', () => evaluateWithGesture("window.open('/popup-open'); 0", false)],
    [
      'window.open with a gesture',
      '/popup-gesture',
      () => evaluateWithGesture("window.open('/popup-gesture'); 0", true),
    ],
    [
      'window.open with noopener',
      '/popup-noopener',
      () => evaluateWithGesture("window.open('/popup-noopener', '_blank', 'noopener'); 0", true),
    ],
    ['a target=_blank link', '/popup-link', () => click('#blank')],
    ['a target=_blank form', '/popup-form', () => click('#submit')],
    ['a ctrl-click', '/popup-modifier', () => click('#plain', CTRL)],
    ['a shift-click', '/popup-modifier', () => click('#plain', SHIFT)],
    ['a middle click', '/popup-modifier', () => click('#plain', 0, 'middle')],
  ])('%s is answered as handled and opens and loads nothing', async (_case, path, trigger) => {
    // Every case starts from a freshly loaded page with no window pending from the one before.
    await harness.navigate(trusted.url('/popups.html'));
    const before = harness.recorded.windows.length;
    await trigger();
    await waitFor(() => harness.recorded.windows.length > before, 'the new-window callback');
    const request = harness.recorded.windows[before]!;
    // A modifier click is announced by no event of the page: its URL is known only when its request
    // was seen before the window closed.
    if (!path.includes('modifier') || request.url !== undefined)
      expect(request.url?.startsWith(trusted.url(path))).toBe(true);

    // A new window is a target of its own, so whether it has closed is asked of the browser and
    // not of the page's session.
    const root = harness.ui.webView!.session.connection.root;
    await waitFor(async () => {
      const { targetInfos } = await root.send('Target.getTargets');
      return targetInfos.filter((target) => target.type === 'page').length === 1;
    }, 'the new window to close');
    // The request log covers all cases so far, so a popup URL fetched by an earlier one would show
    // here as well.
    expect(trusted.requests.filter((requested) => requested.startsWith('/popup-'))).toEqual([]);
    // One request, one callback, also once its window has gone.
    expect(harness.recorded.windows.slice(before)).toHaveLength(1);
    // The opener is still the last page loaded: the popup's URL was not opened in its place.
    expect(harness.recorded.loads.at(-1)).toBe(trusted.url('/popups.html'));
  });
});
