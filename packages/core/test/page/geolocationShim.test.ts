/*
 * Runs the geolocation shim in a real Chromium page and checks it from the side of page code. A
 * NativeSide stands for the app: it answers the bridge calls, keeps a record of them and evaluates
 * scripts in the page. Page callbacks made by window.record collect tagged values in window.seen,
 * which the tests read back. The browser and the page server are shared, while each test gets a
 * new NativeSide with the bridge installed; the shim is left out so that tests can choose when it
 * arrives. Before asserting that nothing happened, tests use sync() to let pending bridge traffic
 * pass.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { JsonValue } from '../../src/bridge/json.js';
import { launchChromium, NativeSide, startPageServer } from './pageHarness.js';

let browser: Browser;
let server: Awaited<ReturnType<typeof startPageServer>>;
let native: NativeSide;
/** What the "lg" handler answers next; a function may throw to make the call fail. */
let lgReply: () => unknown;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer()]);
});
afterAll(async () => {
  // If the launch in beforeAll failed, these are still undefined; the optional calls keep that
  // first error from being hidden by another.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // Resets the shared reply, so that one set by an earlier test does not leak into this one.
  lgReply = () => null;
  native = await NativeSide.open(browser, server.url);
  native
    .handle('ls', () => null)
    .handle('lx', () => null)
    .handle('lg', () => lgReply());
  await native.installBridge();
});
afterEach(async () => {
  await native.close();
});

/** The text that the native side pushes for one streamed fix. */
const PUSHED_FIX =
  'window.__LUP&&window.__LUP({coords:{latitude:1.5,longitude:2,accuracy:3,speed:0,heading:0,altitude:0,altitudeAccuracy:3},timestamp:1700000000123})';
/**
 * The object the page should receive from PUSHED_FIX; the two must be changed together.
 */
const PUSHED_POSITION = {
  coords: { latitude: 1.5, longitude: 2, accuracy: 3, speed: 0, heading: 0, altitude: 0, altitudeAccuracy: 3 },
  timestamp: 1700000000123,
};

async function watch(tag: string): Promise<number> {
  // Only data crosses into the page, so the callback is made there from the tag and the watch id
  // comes back as a number.
  return native.page.evaluate((t) => navigator.geolocation.watchPosition(window.record(t)), tag);
}

/**
 * Strings are allowed as well, because page code may pass an id as text; the cast only satisfies
 * the DOM typing.
 */
async function clearWatch(id: number | string): Promise<void> {
  await native.page.evaluate((i) => navigator.geolocation.clearWatch(i as number), id);
}

/** The tags of the watches that received the pushed fix, once `count` deliveries have been seen. */
async function receivers(count: number): Promise<string[]> {
  return (await native.seen(count)).map((entry) => entry.tag);
}

describe('installation', () => {
  test('installs an own, non-enumerable, configurable getter with no setter, yielding one object of three methods', async () => {
    await native.installShim();
    const view = await native.page.evaluate(() => {
      // Reads the own property of navigator; the browser's built-in accessor sits on the prototype
      // and would not show up here.
      const descriptor = Object.getOwnPropertyDescriptor(navigator, 'geolocation')!;
      const first = navigator.geolocation;
      try {
        // Ignored in sloppy code, a TypeError in strict code: either way nothing is replaced.
        (navigator as unknown as Record<string, unknown>).geolocation = { replaced: true };
      } catch {}
      return {
        getter: typeof descriptor.get,
        setter: descriptor.set,
        enumerable: descriptor.enumerable,
        configurable: descriptor.configurable,
        sameOnEveryRead: navigator.geolocation === first,
        members: Object.keys(first),
        plain: Object.getPrototypeOf(first) === Object.prototype,
        lup: typeof window.__LUP,
      };
    });
    expect(view).toEqual({
      getter: 'function',
      setter: undefined,
      enumerable: false,
      configurable: true,
      sameOnEveryRead: true,
      members: ['getCurrentPosition', 'watchPosition', 'clearWatch'],
      plain: true,
      lup: 'function',
    });
  });

  test('a second evaluation changes nothing: same object, open watches stay, ids go on', async () => {
    await native.installShim();
    expect(await watch('first')).toBe(1);
    await native.page.evaluate(() => {
      // Object identity is lost when a value leaves the page, so the reference is parked on window
      // and compared there.
      (window as unknown as { before: unknown }).before = navigator.geolocation;
    });
    await native.installShim();
    expect(
      await native.page.evaluate(() => (window as unknown as { before: unknown }).before === navigator.geolocation),
    ).toBe(true);
    // Getting 2 shows that the second evaluation did not restart the counter; starting at 1 again
    // would overwrite the first watch.
    expect(await watch('second')).toBe(2);
    await native.evaluate(PUSHED_FIX);
    expect(await receivers(2)).toEqual(['first', 'second']);
  });

  test('the bridge is looked up at each call, so a shim installed before the bridge still reaches it', async () => {
    // Opens a page of its own, since the shared setup has already installed the bridge in the
    // other one.
    const early = await NativeSide.open(browser, server.url);
    try {
      early.handle('ls', () => null);
      await early.installShim();
      await early.installBridge();
      // Had the shim captured the bridge while installing, this call would find none and throw.
      await early.page.evaluate(() => navigator.geolocation.watchPosition(() => {}));
      await early.sync();
      expect(early.names).toEqual(['ls']);
    } finally {
      await early.close();
    }
  });

  test("a page's own truthy __LUP keeps the shim out of that document", async () => {
    await native.page.evaluate(() => {
      // The shim takes a truthy __LUP as the sign that the document is already served, so any such
      // value stops the installation.
      window.__LUP = 'taken';
    });
    await native.installShim();
    const view = await native.page.evaluate(() => ({
      own: Object.hasOwn(navigator, 'geolocation'),
      builtIn: navigator.geolocation instanceof Geolocation,
      lup: window.__LUP,
    }));
    expect(view).toEqual({ own: false, builtIn: true, lup: 'taken' });
  });

  test('falls back to assignment where the property cannot be defined, and marks the document served either way', async () => {
    await native.page.evaluate(() => {
      // A non-configurable data property cannot be turned into a getter, but being writable it
      // still takes an assignment.
      Object.defineProperty(navigator, 'geolocation', { value: 'fixed', writable: true, configurable: false });
    });
    await native.installShim();
    expect(await native.page.evaluate(() => Object.keys(navigator.geolocation))).toEqual([
      'getCurrentPosition',
      'watchPosition',
      'clearWatch',
    ]);

    const locked = await NativeSide.open(browser, server.url);
    try {
      await locked.page.evaluate(() => {
        // Here both ways fail and the page keeps its value. __LUP is still set, so a later
        // evaluation finds the document served and does not try again.
        Object.defineProperty(navigator, 'geolocation', { value: 'locked', writable: false, configurable: false });
      });
      await locked.installShim();
      expect(await locked.page.evaluate(() => [navigator.geolocation, typeof window.__LUP])).toEqual([
        'locked',
        'function',
      ]);
    } finally {
      await locked.close();
    }
  });
});

describe('readiness', () => {
  /** What the page has seen of the shim's arrival once the tasks queued so far have run. */
  const arrival = () =>
    native.page.evaluate(async () => {
      // A zero timeout runs after the pending promise reactions, so a ready that has settled is
      // recorded before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return window.seen;
    });

  test('"kavioready" is dispatched once per document, with the shim in place; the bridge\'s ready settles with it', async () => {
    await native.page.evaluate(() => {
      window.addEventListener('kavioready', () => {
        // The recorded value is 'function' only if both the getter and __LUP exist when the event
        // fires; otherwise it would be false or 'undefined'.
        window.record('event')(Object.hasOwn(navigator, 'geolocation') && typeof window.__LUP);
      });
      window.kavio.ready.then(window.record('ready'));
    });
    expect(await arrival()).toEqual([]);

    await native.installShim();
    // The repeated installation must not dispatch again, or the list below would hold a second
    // event entry.
    await native.installShim();
    expect(await arrival()).toEqual([
      { tag: 'event', value: 'function' },
      { tag: 'ready', value: undefined },
    ]);
    // A page that asks later finds it settled.
    expect(await native.page.evaluate(() => window.kavio.ready.then(() => 'settled'))).toBe('settled');
  });

  test("where the shim came before the bridge, ready is settled from the start; a page's own __LUP keeps it pending", async () => {
    const early = await NativeSide.open(browser, server.url);
    try {
      // The event has already fired when the bridge arrives, so the bridge has to notice the
      // installed shim by itself.
      await early.installShim();
      await early.installBridge();
      expect(await early.page.evaluate(() => window.kavio.ready.then(() => 'settled'))).toBe('settled');
    } finally {
      await early.close();
    }

    await native.page.evaluate(() => {
      // A foreign __LUP must not pass for the shim: no event is sent and ready does not settle.
      window.__LUP = 'taken';
      window.addEventListener('kavioready', window.record('event'));
      window.kavio.ready.then(window.record('ready'));
    });
    await native.installShim();
    expect(await arrival()).toEqual([]);
  });

  test("a page listener that throws neither stops the install nor the bridge's ready", async () => {
    await native.page.evaluate(() => {
      window.addEventListener('kavioready', () => {
        // An exception in an event listener is reported by the browser and not thrown from
        // dispatchEvent, so the installation runs on.
        throw new Error('page listener');
      });
      window.kavio.ready.then(window.record('ready'));
    });
    await native.installShim();
    expect(await arrival()).toEqual([{ tag: 'ready', value: undefined }]);
    expect(await native.page.evaluate(() => Object.keys(navigator.geolocation))).toHaveLength(3);
  });
});

describe('watches', () => {
  // Runs after the outer beforeEach, so in these tests the bridge is in place before the shim.
  beforeEach(() => native.installShim());

  test('ids run 1, 2, 3 and are never reused; every watch sends "ls" and nothing else', async () => {
    // The array elements are awaited from left to right, which makes the order of the ids certain.
    expect([await watch('a'), await watch('b'), await watch('c')]).toEqual([1, 2, 3]);
    await clearWatch(3);
    // The highest id was just freed, yet the next is 4: ids come from a counter and not from the
    // number of open watches.
    expect(await watch('d')).toBe(4);
    await native.sync();
    // Four starts and no "lx": clearing watch 3 left two others open.
    expect(native.received).toEqual([
      { name: 'ls', args: [] },
      { name: 'ls', args: [] },
      { name: 'ls', args: [] },
      { name: 'ls', args: [] },
    ]);
  });

  test('clearWatch sends "lx" only once no watch is left, even for an id never handed out', async () => {
    // The test is whether any watch remains, not whether the id was known, so this sends a stop
    // with nothing ever opened.
    await clearWatch(42);
    await native.sync();
    expect(native.names).toEqual(['lx']);

    const first = await watch('a');
    const second = await watch('b');
    await clearWatch(first);
    await native.sync();
    expect(native.names).toEqual(['lx', 'ls', 'ls']);
    // The text '2' clears the watch with the number 2. It was the last one, so the stop is sent
    // now and not at the first clear.
    await clearWatch(String(second));
    await native.sync();
    expect(native.names).toEqual(['lx', 'ls', 'ls', 'lx']);
    await native.evaluate(PUSHED_FIX);
    await native.sync();
    expect(await native.page.evaluate(() => window.seen)).toEqual([]);
  });

  test('a pushed fix reaches every open watch, in id order, as one and the same object', async () => {
    await watch('a');
    await watch('b');
    await watch('c');
    await clearWatch(2);
    await native.evaluate(PUSHED_FIX);
    const seen = await native.seen(2);
    expect(seen).toEqual([
      { tag: 'a', value: PUSHED_POSITION },
      { tag: 'c', value: PUSHED_POSITION },
    ]);
    // Compared inside the page, because each value read out through evaluate is a separate copy.
    expect(await native.page.evaluate(() => window.seen[0]!.value === window.seen[1]!.value)).toBe(true);
  });

  test('__LUP with no watch open does nothing', async () => {
    // Also shows that a stray push after the last clear sends no bridge call.
    expect(await native.page.evaluate(() => (window.__LUP as (p: unknown) => unknown)({ coords: {} }))).toBeUndefined();
    await native.sync();
    expect(native.received).toEqual([]);
  });

  test('a throwing watch callback does not keep the later watches from the fix', async () => {
    await native.page.evaluate(() => {
      navigator.geolocation.watchPosition(() => {
        throw new Error('page bug');
      });
    });
    // Opened after the throwing watch, so it is served later in id order and would miss the fix if
    // the error got out.
    await watch('after');
    await native.evaluate(PUSHED_FIX);
    expect(await receivers(1)).toEqual(['after']);
  });

  test('delivery goes to the watches open when the fix arrived: one cleared meanwhile still gets it, one added does not', async () => {
    await native.page.evaluate(() => {
      let opened = false;
      navigator.geolocation.watchPosition((position) => {
        window.record('first')(position);
        // Without this guard every fix would add another recording watch, and the second round
        // below could not be predicted.
        if (opened) return;
        opened = true;
        // Clears the second watch while the first fix is being delivered, before its own turn has
        // come.
        navigator.geolocation.clearWatch(2);
        navigator.geolocation.watchPosition(window.record('added'));
      });
    });
    await watch('cleared');
    await native.evaluate(PUSHED_FIX);
    // Delivery works on a snapshot of watches 1 and 2: the cleared one is still served and the new
    // watch 3 has to wait.
    expect(await receivers(2)).toEqual(['first', 'cleared']);
    await native.evaluate(PUSHED_FIX);
    // The second fix goes to the watches now open, 1 and 3, which brings the list to four entries.
    expect(await receivers(4)).toEqual(['first', 'cleared', 'first', 'added']);
  });

  test("a watch's error callback is never called, even when starting tracking fails", async () => {
    // Replaces the null answer of the shared setup, so the "ls" sent by the watch below fails.
    native.handle('ls', () => {
      throw new Error('permission check failed');
    });
    await native.page.evaluate(() => {
      navigator.geolocation.watchPosition(window.record('success'), window.record('error'));
    });
    // Waits until the failed call has been answered, so an error callback would have had its
    // chance before the fix is pushed.
    await native.sync();
    await native.evaluate(PUSHED_FIX);
    expect(await native.seen(1)).toEqual([{ tag: 'success', value: PUSHED_POSITION }]);
    await native.sync();
    expect((await native.page.evaluate(() => window.seen)).map((entry) => entry.tag)).toEqual(['success']);
  });

  test('a pushed fix into a document without the shim does nothing', async () => {
    const bare = await NativeSide.open(browser, server.url);
    try {
      // The pushed script tests window.__LUP before calling it, so a page that is not served yet
      // raises no error.
      await bare.evaluate(PUSHED_FIX);
      expect(await bare.page.evaluate(() => window.__LUP)).toBeUndefined();
    } finally {
      await bare.close();
    }
  });
});

describe('getCurrentPosition', () => {
  beforeEach(() => native.installShim());

  async function requestPosition(options?: unknown): Promise<{ tag: string; value: unknown }> {
    await native.page.evaluate((o) => {
      // Success and error are recorded under different tags, so the returned entry tells which of
      // the two ran.
      navigator.geolocation.getCurrentPosition(window.record('success'), window.record('error'), o as PositionOptions);
    }, options);
    return (await native.seen(1))[0]!;
  }

  test.each<[string, unknown, JsonValue]>([
    ['no options', undefined, {}],
    ['null options', null, {}],
    [
      'options',
      { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 },
    ],
  ])('with %s sends one "lg" argument', async (_label, options, sent) => {
    await requestPosition(options);
    // Missing and null options both arrive as an empty object, so the handler gets one argument in
    // each case.
    expect(native.received).toEqual([{ name: 'lg', args: [sent] }]);
  });

  test('a fix reply becomes a plain position object with exactly the W3C members, in order', async () => {
    // Distinct numbers trace each short key: the inner t, 650, becomes the altitude, while the
    // outer t becomes the timestamp.
    lgReply = () => ({ c: { a: 40.4, o: -3.7, c: 12.5, v: 1.25, r: 270, t: 650, at: 4 }, t: 1700000000456 });
    await requestPosition();
    const view = await native.page.evaluate(() => {
      const position = window.seen[0]!.value as GeolocationPosition;
      return {
        text: JSON.stringify(position),
        plain:
          Object.getPrototypeOf(position) === Object.prototype &&
          Object.getPrototypeOf(position.coords) === Object.prototype,
        tag: window.seen[0]!.tag,
      };
    });
    expect(view).toEqual({
      text: '{"coords":{"latitude":40.4,"longitude":-3.7,"accuracy":12.5,"speed":1.25,"heading":270,"altitude":650,"altitudeAccuracy":4},"timestamp":1700000000456}',
      plain: true,
      tag: 'success',
    });
  });

  // A time of 0 counts as absent, so such a fix gets the current time and not the year 1970.
  test.each([
    ['0', { t: 0 }],
    ['missing', {}],
  ])('a fix whose time is %s is stamped with the page clock', async (_label, time) => {
    lgReply = () => ({ c: { a: 1, o: 2, c: 3, v: 4, r: 5, t: 6, at: 7 }, ...time });
    // Both bounds come from the page's own clock, so a difference between it and the test process
    // cannot matter.
    const before = await native.page.evaluate(() => Date.now());
    const { tag, value } = await requestPosition();
    const after = await native.page.evaluate(() => Date.now());
    expect(tag).toBe('success');
    const { timestamp } = value as { timestamp: number };
    expect(timestamp).toBeGreaterThanOrEqual(before);
    expect(timestamp).toBeLessThanOrEqual(after);
  });

  // Any reply without a fix is an error. A non-empty text is passed on, and without one the
  // message falls back to 'GPS unavailable'; a time alone, as in { c: null, t: 5 }, does not make
  // a fix.
  test.each<[string, () => unknown, string]>([
    ['an error text', () => ({ e: 'GPS sin permiso' }), 'GPS sin permiso'],
    ['null', () => null, 'GPS unavailable'],
    ['an empty error text', () => ({ e: '' }), 'GPS unavailable'],
    ['an object without a fix', () => ({ c: null, t: 5 }), 'GPS unavailable'],
    [
      'a failed call',
      () => {
        throw new Error('location service down');
      },
      'Error: location service down',
    ],
  ])('a reply of %s reaches the error callback as {code: 2, message}', async (_label, reply, message) => {
    lgReply = reply;
    const seen = await requestPosition();
    expect(seen).toEqual({ tag: 'error', value: { code: 2, message } });
    // The exact JSON text rules out further members that would be serialised and fixes their
    // order.
    expect(await native.page.evaluate(() => JSON.stringify(window.seen[0]!.value))).toBe(
      JSON.stringify({ code: 2, message }),
    );
  });

  test.each([
    ['an Error', 'throw new Error("page bug")', 'Error: page bug'],
    ['a text', 'throw "plain text"', 'plain text'],
  ])('a success callback that throws %s leads to the error callback with its text', async (_label, body, message) => {
    lgReply = () => ({ c: { a: 1, o: 2, c: 3, v: 4, r: 5, t: 6, at: 7 }, t: 8 });
    await native.page.evaluate((source) => {
      // Functions cannot be sent into the page, so the body travels as text and is compiled there.
      navigator.geolocation.getCurrentPosition(new Function(source) as PositionCallback, window.record('error'));
    }, body);
    // The fix was valid, but the throw happens in the same chain as the bridge reply and ends in
    // the error callback, with the thrown value turned into text.
    expect(await native.seen(1)).toEqual([{ tag: 'error', value: { code: 2, message } }]);
  });

  test('concurrent requests each get their own answer', async () => {
    const replies = [{ e: 'first' }, { e: 'second' }];
    // Hands out one reply per call, so the order in which the calls arrive decides who gets which.
    lgReply = () => replies.shift();
    await native.page.evaluate(() => {
      // One tag for both callbacks, so a request shows up under its name however it ends.
      navigator.geolocation.getCurrentPosition(window.record('one'), window.record('one'));
      navigator.geolocation.getCurrentPosition(window.record('two'), window.record('two'));
    });
    expect(await native.seen(2)).toEqual([
      { tag: 'one', value: { code: 2, message: 'first' } },
      { tag: 'two', value: { code: 2, message: 'second' } },
    ]);
  });
});

describe('without a bridge object on the page', () => {
  // The shim gets the name of a bridge that the page does not have, so its lookup at call time
  // yields undefined.
  beforeEach(() => native.installShim('absentBridge'));

  test('watchPosition throws a TypeError after storing the watch, which still receives pushes', async () => {
    const outcome = await native.page.evaluate(() => {
      try {
        // The watch is stored before the bridge is called. The throw costs the page its id, but
        // the entry exists and receives the push below.
        navigator.geolocation.watchPosition(window.record('kept'));
        return 'returned';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('TypeError');
    await native.evaluate(PUSHED_FIX);
    expect(await receivers(1)).toEqual(['kept']);
  });

  test('clearWatch throws a TypeError after deleting the entry', async () => {
    const outcome = await native.page.evaluate(() => {
      try {
        navigator.geolocation.watchPosition(window.record('cleared'));
      } catch {}
      try {
        // Id 1 is the watch stored above although its call threw. It is the last one, so clearing
        // it tries to send "lx" and throws as well.
        navigator.geolocation.clearWatch(1);
        return 'returned';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('TypeError');
    await native.evaluate(PUSHED_FIX);
    await native.sync();
    // The entry was removed before the throw, so the push finds no watch.
    expect(await native.page.evaluate(() => window.seen)).toEqual([]);
  });

  test('getCurrentPosition throws a TypeError before any callback can run', async () => {
    const outcome = await native.page.evaluate(() => {
      try {
        navigator.geolocation.getCurrentPosition(window.record('success'), window.record('error'));
        return 'returned';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('TypeError');
    await native.sync();
    // The TypeError comes straight from the call and not through the error callback, so neither
    // callback has run.
    expect(await native.page.evaluate(() => window.seen)).toEqual([]);
  });
});
