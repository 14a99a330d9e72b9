import { CALL_TOO_DEEP_TEXT, MAX_CALL_DEPTH } from '@kavio/core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppObserver } from '../../src/observer/appObserver.js';
import { BridgeLog } from '../../src/panel/bridgeLog.js';
import { logToTerminal } from '../../src/panel/terminalLog.js';
import { BRIDGE_BINDING } from '../../src/webview/pageScripts.js';
import { APP_PAGE, type Harness, type TestServer, TestServers, waitFor } from './harness.js';

/** Every run of these properties starts from the same seed, so that a failure can be replayed. */
const SEED = Number(process.env.KAVIO_FUZZ_SEED ?? 20261220);
/** The time each property may take; what it has not reached by then is left for another seed. */
const TIME_LIMIT_MS = 25_000;
const options = { seed: SEED, numRuns: 60, plugins: [fc.interruptAfterTimeLimit(TIME_LIMIT_MS)] };

let servers: TestServers;
let other: TestServer;
let harness: Harness;
/** The run's log, as --panel and --log-bridge have it: every call goes through it and onto a terminal. */
const log = new BridgeLog();
const terminal: string[] = [];
const observer = new AppObserver({ pageConsole: true });
observer.listen(log.listener);
logToTerminal(log, (line) => terminal.push(line));
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  servers = await TestServers.start(2);
  servers.app.route = (path) => (path.startsWith('/app.html') ? APP_PAGE : undefined);
  other = servers.all[1]!;
  other.route = (path) => (path === '/deep.html' ? `<!doctype html><script>${DEEP_RAW_CALL}</script>` : undefined);
  harness = await servers.openApp({ observer: observer.page });
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await harness?.stop();
  await servers?.close();
});

/**
 * A text of `long` characters the page makes itself: base64-like ASCII, or quotes, escapes,
 * non-ASCII and lone surrogates.
 */
interface LongText {
  readonly long: number;
  readonly ascii: boolean;
}

type Argument = unknown;

/** Long texts of up to several MB stand among the page's arguments as markers the page expands. */
const longText: fc.Arbitrary<LongText> = fc.record({
  long: fc.integer({ min: 60_000, max: 3_000_000 }),
  ascii: fc.boolean(),
});
const argument: fc.Arbitrary<Argument> = fc.oneof({ weight: 6, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, longText);
// Not "later", which waits as long as its first argument says.
const handlerName = fc.oneof(
  fc.constantFrom('echo', 'fail', 'probe', 'Echo', 'echo ', ''),
  fc.string({ maxLength: 12 }),
);
const call = fc.record({ name: handlerName, args: fc.array(argument, { maxLength: 4 }) });

/**
 * Messages a page may put on the raw transport: noise, and forgeries of the bridge's own. Their ids
 * are none of the page's own calls (the page may of course settle its own calls that way).
 */
const forgedId = fc.integer({ min: 1_000_000, max: 2_000_000 });
const forged: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.record({ id: forgedId, slice: fc.string() }).map((message) => JSON.stringify(message)),
  fc
    .record({ id: forgedId, length: fc.oneof(fc.integer(), fc.constant(2 ** 40)) })
    .map((message) => JSON.stringify(message)),
  fc
    .record({
      id: forgedId,
      name: handlerName,
      args: fc.array(fc.constant(null), { maxLength: 3 }),
      long: fc.array(fc.tuple(fc.integer({ min: -1, max: 3 }), fc.integer({ min: -5, max: 200 })), { maxLength: 3 }),
    })
    .map((message) => JSON.stringify(message)),
);

/**
 * Page side of one run: every call is made, forged messages go out on the raw transport between
 * them, and each call's outcome is checked where its arguments are (echo answers them back, fail
 * rejects, the rest resolve with what their handler gives or null). Answers the failures found.
 */
const RUN_IN_PAGE = `async (calls, forged) => {
  const mixed = ['a', '"', '\\\\', '\\n', 'ñ', '😀', '\\ud800', ' '];
  const base64 = ['Q', 'w', '9', '+', '/', '-', '_', '='];
  const isLong = (value) => value && typeof value === 'object' && !Array.isArray(value) && typeof value.long === 'number'
    && typeof value.ascii === 'boolean' && Object.keys(value).length === 2;
  const expand = (value) => {
    if (!isLong(value)) return value;
    const alphabet = value.ascii ? base64 : mixed;
    const unit = Array.from({ length: 61 }, (_, i) => alphabet[(i * 7) % alphabet.length]).join('');
    return unit.repeat(Math.ceil(value.long / unit.length)).slice(0, value.long);
  };
  const raw = window.${BRIDGE_BINDING};
  const failures = [];
  const pending = calls.map(({ name, args }, i) => {
    const sent = args.map(expand);
    if (forged[i] !== undefined) raw(forged[i]);
    return window.kavio.callHandler(name, ...sent).then(
      (reply) => {
        if (name === 'echo' && JSON.stringify(reply) !== JSON.stringify(sent)) failures.push('echo of call ' + i + ' differs');
        if (name === 'fail') failures.push('call ' + i + ' to fail resolved');
        if (name === 'probe' && reply !== 'served') failures.push('probe answered ' + JSON.stringify(reply));
      },
      (error) => {
        if (name !== 'fail') failures.push('call ' + i + ' (' + JSON.stringify(name) + ') rejected: ' + error.message);
      },
    );
  });
  await Promise.all(pending);
  return failures;
}`;

/** How deep the nesting of one call's argument goes: about 10 KB of text, too deep for a recursive walk. */
const DEPTH = 3250;
const nested = (depth: number) => `JSON.parse('['.repeat(${depth}) + ']'.repeat(${depth}))`;
const DEEP = nested(DEPTH);
/** An untrusted top document's raw call whose argument nests as deep. */
const DEEP_RAW_CALL = `window.${BRIDGE_BINDING}('{"id":1,"name":"lg","args":' + '['.repeat(${DEPTH}) + ']'.repeat(${DEPTH}) + '}')`;

/** The host is up and serves a fresh call; the table holds the handlers it held. */
async function hostServes(): Promise<void> {
  expect(harness.ui.webView!.gone).toBe(false);
  expect(
    await harness.evaluate(
      `Promise.all(['probe', 'echo', 'later'].map((name) => window.kavio.callHandler(name, 0, 'x')))`,
    ),
  ).toEqual(['served', [0, 'x'], 'x']);
}

describe('bridge under random calls and forged messages', () => {
  test('every call settles as its handler says, whatever else the transport carries', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(call, { minLength: 1, maxLength: 8 }),
        fc.array(forged, { maxLength: 8 }),
        async (calls, noise) => {
          const failures = await harness.evaluate(
            `(${RUN_IN_PAGE})(${JSON.stringify(calls)}, ${JSON.stringify(noise)})`,
          );
          expect(failures).toEqual([]);
        },
      ),
      options,
    );
    await hostServes();
    expect(unhandled).toEqual([]);
  }, 60_000);

  test('calls cut short by a reload or a navigation leave the host serving the next document', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(call, { minLength: 1, maxLength: 5 }),
        fc.constantFrom('reload', 'navigate', 'same-document'),
        fc.integer({ min: 0, max: 20 }),
        async (calls, how, delayMs) => {
          // Not awaited: the document goes while its calls are in flight, some of them long.
          void harness.evaluate(`(${RUN_IN_PAGE})(${JSON.stringify(calls)}, []); 0`).catch(() => {});
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          const session = harness.ui.webView!.session;
          if (how === 'reload') await session.send('Page.reload', {});
          else if (how === 'navigate')
            await session.send('Page.navigate', { url: servers.app.url(`/app.html?${delayMs}`) });
          else await harness.evaluate(`history.pushState(null, '', '?moved'); 0`);
          await waitFor(
            async () => (await harness.evaluate('typeof window.kavio').catch(() => undefined)) === 'object',
            'the bridge in the next document',
          );
          await hostServes();
        },
      ),
      { ...options, numRuns: 15 },
    );
    expect(unhandled).toEqual([]);
  }, 90_000);

  test('a call nested thousands deep is refused or logged short, from the trusted page and from an untrusted top document', async () => {
    // The trusted page's call is refused before it is parsed; one as deep as a call may be is logged short.
    const refused = `window.kavio.callHandler('probe', ${DEEP}).then(() => 'answered', (error) => String(error.message))`;
    expect(await harness.evaluate(refused)).toBe(CALL_TOO_DEEP_TEXT);
    expect(await harness.evaluate(`window.kavio.callHandler('probe', ${nested(MAX_CALL_DEPTH - 1)})`)).toBe('served');
    const call = log.entries.findLast((entry) => entry.kind === 'call' && entry.handler === 'probe');
    expect(call).toMatchObject({ args: expect.stringMatching(/^\[\[\[\[.*…/), outcome: { kind: 'reply' } });

    await harness.navigate(other.url('/deep.html'));
    await waitFor(() => log.entries.some((entry) => entry.kind === 'dropped'), 'the untrusted call in the log');
    expect(log.entries.find((entry) => entry.kind === 'dropped')).toMatchObject({
      handler: 'lg',
      origin: other.origin,
    });
    expect(terminal.some((line) => line.includes(`dropped lg "{\\"id\\":1,`))).toBe(true);
    await harness.navigate(servers.app.url('/app.html'));
    await waitFor(
      async () => (await harness.evaluate('typeof window.kavio').catch(() => undefined)) === 'object',
      'the bridge in the app again',
    );
    await hostServes();
    expect(unhandled).toEqual([]);
  }, 60_000);
});
