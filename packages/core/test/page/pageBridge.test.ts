/*
 * Runs the page half of the bridge in a real Chromium page and checks it against the harness's
 * native half. One browser and one page server serve the whole run, while each test gets a new
 * page with its own bridge, so call ids start at 1 and the native records start empty. A call made
 * in the page goes through the binding as text, is decoded, reaches a handler, and its reply
 * settles the page's promise. Tests compare that outcome with the decoded calls in `received` and
 * the raw messages in `texts`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SLICE_LENGTH } from '../../src/bridge/wire.js';
import { deferred, launchChromium, NativeSide, startPageServer } from './pageHarness.js';

let browser: Browser;
let server: Awaited<ReturnType<typeof startPageServer>>;
let native: NativeSide;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer()]);
});
afterAll(async () => {
  // If startup failed, neither variable was assigned; the optional calls keep teardown from adding
  // a TypeError on top of the real error.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  native = await NativeSide.open(browser, server.url);
  // `echo` returns the whole argument list and so shows how arguments arrived; `first` returns one
  // value and so shows how a single reply travels back.
  native.handle('echo', (args) => args).handle('first', (args) => args[0]);
  await native.installBridge();
});
afterEach(async () => {
  await native.close();
});

/**
 * Edge values for both directions: the largest finite and smallest positive doubles, and text that
 * needs care because replies return as script source, such as quotes, a backslash, a line break
 * and U+2028.
 */
const JSON_VALUES: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['a negative fraction', -1.5],
  ['a huge number', 1.7976931348623157e308],
  ['a tiny number', 5e-324],
  ['a text with quotes, escapes and non-ASCII', 'a "quoted" \\ line\nbreak \u2028 ü 😀 </script>'],
  ['an empty text', ''],
  ['a nested list', [1, [2, ['three']], []]],
  ['a nested object', { a: { b: null, c: [true] }, 'key with space': {} }],
];

describe('page bridge', () => {
  test.each(JSON_VALUES)('round-trips %s', async (_label, value) => {
    const reply = await native.page.evaluate((v) => window.kavio.callHandler('first', v), value);
    expect(reply).toEqual(value);
    expect(native.received.at(-1)).toEqual({ name: 'first', args: [value] });
  });

  test('sends each call as {"id","name","args"} text, every further argument one element, undefined as null', async () => {
    // The undefined values are written inside the page function, so it is the bridge's own
    // encoding that turns them into null, both at the top level and inside a list.
    const reply = await native.page.evaluate(() => window.kavio.callHandler('echo', 1, undefined, 'x', [undefined]));
    expect(reply).toEqual([1, null, 'x', [null]]);
    await native.page.evaluate(() => window.kavio.callHandler('echo'));
    expect(native.texts).toEqual([
      '{"id":1,"name":"echo","args":[1,null,"x",[null]]}',
      '{"id":2,"name":"echo","args":[]}',
    ]);
  });

  // Names match exactly: a different case or a trailing space already counts as unregistered, and
  // the promise resolves instead of rejecting.
  test.each(['missing', 'Echo', 'echo '])('an unregistered name (%j) resolves with null', async (name) => {
    expect(await native.page.evaluate((n) => window.kavio.callHandler(n, 1), name)).toBeNull();
  });

  test('a failing handler rejects the page promise with an Error carrying its message', async () => {
    native.handle('fail', () => {
      throw new Error('Exception: disk full');
    });
    // The error is reduced to a plain object inside the page, because `instanceof` has to be
    // tested against the page's own Error. The handler's "Exception: " prefix is gone from the
    // message by then.
    const outcome = await native.page.evaluate(() =>
      window.kavio.callHandler('fail').then(
        () => 'resolved',
        (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }),
      ),
    );
    expect(outcome).toEqual({ isError: true, message: 'disk full' });
    expect(native.developerLog.entries.map((entry) => entry.name)).toEqual(['JavaScript Handler "fail"']);
    expect(await native.page.evaluate(() => window.kavio.callHandler('first', 'next'))).toBe('next');
  });

  test('concurrent calls settle in the order their handlers complete', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<string>>>();
    native.handle('wait', (args) => {
      // Each call parks on its own gate, keyed by its tag, so the test alone decides when a
      // handler completes.
      const gate = deferred<string>();
      gates.set(args[0] as string, gate);
      return gate.promise;
    });
    await native.page.evaluate(() => {
      // The promises are not returned, so `evaluate` comes back while the calls are still pending;
      // the recorders note each reply later.
      for (const tag of ['a', 'b', 'c']) window.kavio.callHandler('wait', tag).then(window.record(tag));
    });
    // All three handlers must have started before a gate is opened, otherwise the lookup by tag
    // below could find nothing.
    await expect.poll(() => gates.size, { timeout: 20_000 }).toBe(3);
    for (const [index, tag] of ['c', 'a', 'b'].entries()) {
      gates.get(tag)!.resolve(`done ${tag}`);
      // Waiting for one reply before releasing the next fixes the order: after `c` one value is
      // seen, after `a` two, after `b` three.
      await native.seen(index + 1);
    }
    expect(await native.seen(3)).toEqual([
      { tag: 'c', value: 'done c' },
      { tag: 'a', value: 'done a' },
      { tag: 'b', value: 'done b' },
    ]);
  });

  test('a second install is a no-op: same object, pending calls still settle, ids go on', async () => {
    const gate = deferred<string>();
    native.handle('wait', () => gate.promise);
    await native.page.evaluate(() => {
      // The object is kept on the window because identity can only be compared inside the page, in
      // a later evaluation.
      (window as unknown as { firstBridge: unknown }).firstBridge = window.kavio;
      window.kavio.callHandler('wait').then(window.record('pending'));
    });
    // The call must have reached the handler before the second install, so that it is truly
    // pending across it.
    await expect.poll(() => native.names, { timeout: 20_000 }).toEqual(['wait']);
    await native.installBridge();
    gate.resolve('settled');
    expect(await native.seen(1)).toEqual([{ tag: 'pending', value: 'settled' }]);
    expect(
      await native.page.evaluate(() => (window as unknown as { firstBridge: unknown }).firstBridge === window.kavio),
    ).toBe(true);
    await native.page.evaluate(() => window.kavio.callHandler('echo'));
    // The pending call took id 1. A bridge that had been set up anew would start again at 1 here
    // instead of 2.
    expect(native.texts.at(-1)).toBe('{"id":2,"name":"echo","args":[]}');
  });

  test('the bridge stays in place: its window property cannot be replaced or deleted, _settle is not enumerable', async () => {
    const view = await native.page.evaluate(() => {
      const bridge = window.kavio;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'kavio')!;
      (window as unknown as Record<string, unknown>).kavio = { callHandler: () => 'impostor' };
      // `Reflect.deleteProperty` reports a refusal as false, where the `delete` operator would
      // throw in strict mode.
      const deleted = Reflect.deleteProperty(window, 'kavio');
      return {
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        deleted,
        same: window.kavio === bridge,
        keys: Object.keys(bridge),
      };
    });
    expect(view).toEqual({ writable: false, configurable: false, deleted: false, same: true, keys: ['callHandler'] });
  });

  test('the transport is the one taken at install, whatever the page does to its global later', async () => {
    await native.page.evaluate(() => {
      // Overwrites the global that the transport was read from. A bridge that looked it up on each
      // call would run into this throw.
      (window as unknown as Record<string, unknown>).__testBridgeTransport = () => {
        throw new Error('replaced transport');
      };
    });
    expect(await native.page.evaluate(() => window.kavio.callHandler('first', 'still here'))).toBe('still here');
  });

  test.each([
    ['a cyclic object', 'const o = {}; o.self = o; return o;'],
    ['a BigInt', 'return 10n;'],
  ])('an argument JSON cannot encode (%s) rejects the promise and sends nothing', async (_label, make) => {
    // The value is built in the page from source text, so it does not depend on how `evaluate`
    // passes arguments.
    const outcome = await native.page.evaluate((source) => {
      const value = new Function(source)();
      let thrown = false;
      let promise: Promise<unknown> | undefined;
      // Tells a synchronous throw from a rejected promise: callers that only attach a rejection
      // handler would miss the former.
      try {
        promise = window.kavio.callHandler('echo', value);
      } catch {
        thrown = true;
      }
      return promise!.then(
        () => ({ thrown, rejected: false, name: '' }),
        (error: Error) => ({ thrown, rejected: true, name: error.name }),
      );
    }, make);
    expect(outcome).toEqual({ thrown: false, rejected: true, name: 'TypeError' });
    // The marker call travels behind anything sent earlier, so once it has arrived an empty list
    // proves that nothing was sent. `sync` takes its own marker out of `received`.
    await native.sync();
    expect(native.received).toEqual([]);
  });
});

describe('long texts', () => {
  // Made alike in the page and here: quotes, escapes, non-ASCII, pairs and lone surrogates, spread so
  // that slice boundaries fall inside pairs.
  const MAKE_LONG = `(length, seed) => {
    const alphabet = ['a', '"', '\\\\', '\\n', 'ñ', '😀', '\\ud800', '\\udfff', '</script>', ' '];
    let text = '';
    let state = seed;
    while (text.length < length) {
      state = (state * 1103515245 + 12345) % 2147483648;
      text += alphabet[state % alphabet.length];
    }
    return text.slice(0, length);
  }`;
  // Compiled from the same source the page uses. The products exceed 2^53 and get rounded, but
  // double arithmetic rounds alike on both sides, so equal seeds give equal texts. Seed 1 first
  // gives state 1103527590, and that modulo 10 picks 'a'.
  const makeLong = new Function(`return (${MAKE_LONG})`)() as (length: number, seed: number) => string;
  const SLICE = SLICE_LENGTH;

  test('arguments longer than a slice reach the handler whole and in their places; the wire shows how they went', async () => {
    const [first, second] = [makeLong(SLICE * 2 + 17, 1), makeLong(SLICE + 1, 2)];
    // Only the generator's source and the lengths cross over; the page makes the long texts
    // itself, so lone surrogates meet no encoding but the bridge's.
    const reply = await native.page.evaluate(
      ([make, a, b]) => {
        const makeText = new Function(`return (${make})`)();
        return window.kavio.callHandler('echo', 'name.pdf', makeText(a, 1), 7, makeText(b, 2), 'short');
      },
      [MAKE_LONG, first.length, second.length] as const,
    );
    const expected = ['name.pdf', first, 7, second, 'short'];
    expect(native.received).toEqual([{ name: 'echo', args: expected }]);
    expect(reply).toEqual(expected);
    // A long argument leaves null in its place, and `long` lists its index and length, here for
    // positions 1 and 3.
    expect(native.texts[0]).toBe(
      `{"id":1,"name":"echo","args":["name.pdf",null,7,null,"short"],"long":[[1,${first.length}],[3,${second.length}]]}`,
    );
    const slices = native.texts.slice(1).map((text) => JSON.parse(text));
    // Slices follow the header in argument order, so joining them gives the first text and then
    // the second. The lengths chosen need 3 and 2 slices.
    expect(slices.map((slice) => slice.slice).join('')).toBe(first + second);
    expect(slices).toHaveLength(Math.ceil(first.length / SLICE) + Math.ceil(second.length / SLICE));
    expect(slices.every((slice) => slice.id === 1 && slice.slice.length <= SLICE)).toBe(true);
  });

  test('a call whose own text is longer than a slice goes as a long call; calls stay in the order they were made', async () => {
    // No single item is long; together they make well over a million characters, so it is the
    // call's text as a whole that has to be split.
    const many = Array.from({ length: 80_000 }, (_, i) => `item ${i} "quoted"`);
    await native.page.evaluate((items) => {
      window.kavio.callHandler('first', items).then(window.record('many'));
      window.kavio.callHandler('first', 'after').then(window.record('after'));
    }, many);
    expect(await native.seen(2)).toEqual([
      { tag: 'many', value: many },
      { tag: 'after', value: 'after' },
    ]);
    expect(native.names).toEqual(['first', 'first']);
    // The header carries just the id and a length, so the name and arguments travel in the slices
    // after it.
    expect(JSON.parse(native.texts[0]!)).toEqual({ id: 1, length: expect.any(Number) });
  });

  test('a transport that fails between slices rejects that call; nothing of it reaches a handler, and the next call is served', async () => {
    // A second install on the same page would be a no-op, so the wrapped transport needs a new
    // page. `afterEach` then closes this one.
    await native.close();
    native = await NativeSide.open(browser, server.url);
    native.handle('echo', (args) => args).handle('first', (args) => args[0]);
    await native.installBridge(`(binding) => {
      let sent = 0;
      return (message) => {
        if (window.failAt === ++sent) throw new Error('transport gone');
        binding(message);
      };
    }`);
    const outcome = await native.page.evaluate(() => {
      // Message 1 is the header and message 2 the first slice, so the throw hits the second slice.
      // The counter equals 3 only once, which lets the next call through.
      (window as unknown as { failAt: number }).failAt = 3;
      return window.kavio.callHandler('echo', 'y'.repeat(3 << 20)).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(outcome).toBe('transport gone');
    expect(await native.page.evaluate(() => window.kavio.callHandler('first', 'next'))).toBe('next');
    expect(native.received).toEqual([{ name: 'first', args: ['next'] }]);
  });
});
