/*
 * Exercises the bridge between page and app through its public methods, and the evaluator that
 * runs scripts in the page. Most bridge tests start from setup, feed handleMessage the text a page
 * would post, and compare the scripts collected in injected with the exact replies expected.
 * Messages and replies both carry a document token, so documentChanged in the middle of a test
 * shows which document a late answer belongs to. The evaluator tests hold the native promises open
 * and finish them by hand to control the order.
 */
import { ReactNativeWebViewController } from '../src/webview/bridgeController';
import { scriptForDocument } from '../src/webview/documentTransport';
import { PageEvaluator } from '../src/webview/pageEvaluator';
import { RecordingDeveloperLog } from './fakes/developerLog';
import { settle } from './fakes/settle';

const TRUSTED = 'https://app.example.org';

/**
 * Gives each test its own controller, so handlers and half-received calls cannot leak from one to
 * the next. The view is attached and a page of the allowed origin reported first, because scripts
 * reach the page only with both in place.
 */
function setup() {
  const log = new RecordingDeveloperLog();
  const controller = new ReactNativeWebViewController('kavio', [TRUSTED], log);
  const injected: string[] = [];
  controller.attach((script) => injected.push(script));
  controller.documentChanged(`${TRUSTED}/app.html`);
  return { controller, injected, log };
}

/** The documents' tokens, as each document's transport puts them in front of its messages. */
const DOC = '0abcdefghijklmnopqrst';
/**
 * Differs from DOC in the first character only, so the tokens have to be compared in full to tell
 * the documents apart.
 */
const NEXT_DOC = '1abcdefghijklmnopqrst';
/**
 * Builds a message as token followed directly by JSON: call(7, 'echo', ['hi', 2]) gives
 * 0abcdefghijklmnopqrst{"id":7,"name":"echo","args":["hi",2]}.
 */
const call = (id: number, name: string, args: unknown[] = [], doc = DOC) => doc + JSON.stringify({ id, name, args });
/** A reply script as it goes out: to run in `doc` only. */
const into = (script: string, doc = DOC) => scriptForDocument(doc, script);

describe('bridge messages', () => {
  test('a trusted main-frame call runs its handler and settles with the reply', async () => {
    const { controller, injected } = setup();
    const seen: unknown[] = [];
    controller.addJavaScriptHandler('echo', (args) => {
      seen.push(args);
      return { back: args[0] };
    });
    await controller.handleMessage({ url: TRUSTED, data: call(7, 'echo', ['hi', 2]), isTopFrame: true });
    expect(seen).toEqual([['hi', 2]]);
    // The id 7 comes back as the first argument of _settle, the success flag as the second and the
    // handler's result, as JSON, as the third.
    expect(injected).toEqual([into('window["kavio"]&&window["kavio"]._settle(7,true,{"back":"hi"})')]);
  });

  // The look-alike host begins with the whole allowed origin, so comparing prefixes would let it
  // through. The last case has the right origin and fails on the frame alone.
  test.each([
    ['an untrusted origin', { url: 'https://evil.example', isTopFrame: true }],
    ['a look-alike host', { url: 'https://app.example.org.evil.example', isTopFrame: true }],
    ['plain http on the trusted host', { url: 'http://app.example.org', isTopFrame: true }],
    ['an opaque origin', { url: 'null', isTopFrame: true }],
    ['no origin at all', { url: undefined, isTopFrame: true }],
    ['a subframe of the trusted origin', { url: TRUSTED, isTopFrame: false }],
  ])('a call from %s runs nothing and is not answered', async (_what, source) => {
    const { controller, injected } = setup();
    const handler = jest.fn(() => true);
    controller.addJavaScriptHandler('saveFile', handler);
    await controller.handleMessage({ ...source, data: call(1, 'saveFile', ['a.pdf', 'AA==']) });
    expect(handler).not.toHaveBeenCalled();
    // Even a refusal is not sent, unlike an unregistered name, which is answered with null.
    expect(injected).toEqual([]);
  });

  test('an origin given with its default port or another case is trusted', async () => {
    const { controller, injected } = setup();
    controller.addJavaScriptHandler('n', () => 1);
    // Host case, the default port 443 and the path do not count towards the origin. isTopFrame is
    // left out here and the call still runs, so only an explicit false is refused.
    await controller.handleMessage({ url: 'https://APP.example.org:443/x', data: call(2, 'n') });
    expect(injected).toEqual([into('window["kavio"]&&window["kavio"]._settle(2,true,1)')]);
  });

  test('a failing handler rejects the call and writes a developer-log entry', async () => {
    const { controller, injected, log } = setup();
    controller.addJavaScriptHandler('ls', () => Promise.reject(new Error('Exception: no permission check')));
    await controller.handleMessage({ url: TRUSTED, data: call(3, 'ls') });
    // The page gets the message without its leading "Exception: ".
    expect(injected).toEqual([into('window["kavio"]&&window["kavio"]._settle(3,false,"no permission check")')]);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]?.name).toBe('JavaScript Handler "ls"');
  });

  test('an unregistered name answers null; messages that are not calls are dropped', async () => {
    const { controller, injected } = setup();
    // No handler is registered at all here, yet the call is well formed, so its promise in the
    // page must still be settled.
    await controller.handleMessage({ url: TRUSTED, data: call(4, 'LS') });
    await controller.handleMessage({ url: TRUSTED, data: `${DOC}not json` });
    // The id has to be a number; a string id is dropped without a reply.
    await controller.handleMessage({ url: TRUSTED, data: `${DOC}{"id":"x","name":"ls","args":[]}` });
    // Without a document's token there is nobody to answer.
    await controller.handleMessage({ url: TRUSTED, data: '{"id":5,"name":"ls","args":[]}' });
    expect(injected).toEqual([into('window["kavio"]&&window["kavio"]._settle(4,true,null)')]);
  });

  test('replies go out in the order the handlers finish', async () => {
    const { controller, injected } = setup();
    // The no-op only satisfies the compiler until the handler runs and puts the promise's resolve
    // function in its place.
    let releaseSlow: (value: string) => void = () => {};
    controller.addJavaScriptHandler('slow', () => new Promise<string>((resolve) => (releaseSlow = resolve)));
    controller.addJavaScriptHandler('fast', () => 'fast');
    // Not awaited, since it cannot finish before releaseSlow is called further down.
    const slow = controller.handleMessage({ url: TRUSTED, data: call(1, 'slow') });
    await controller.handleMessage({ url: TRUSTED, data: call(2, 'fast') });
    releaseSlow('slow');
    await slow;
    // Picks the call id out of each reply: fast has id 2 and finishes first, so the order is 2,
    // then 1.
    expect(injected.map((script) => /_settle\((\d+)/.exec(script)?.[1])).toEqual(['2', '1']);
  });
});

describe('long texts', () => {
  // Announces a call whose argument at index 1 follows separately. The null holds its place, and
  // the pair [1, length] gives the index and the number of characters to expect.
  const announce = (id: number, length: number, doc = DOC) =>
    doc + JSON.stringify({ id, name: 'echo', args: ['a.pdf', null], long: [[1, length]] });
  // A slice carries only the call's id and the next piece of text, so pieces must arrive in order.
  const slice = (id: number, text: string, doc = DOC) => doc + JSON.stringify({ id, slice: text });

  test('an argument sent in slices reaches the handler whole', async () => {
    const { controller, injected } = setup();
    const seen: unknown[] = [];
    controller.addJavaScriptHandler('echo', (args) => {
      seen.push(args);
      return args.length;
    });
    // The slices 'abc' and 'def' add up to the 6 characters announced, and only then does the
    // handler run.
    for (const data of [announce(1, 6), slice(1, 'abc'), slice(1, 'def')]) {
      await controller.handleMessage({ url: TRUSTED, data, isTopFrame: true });
    }
    expect(seen).toEqual([['a.pdf', 'abcdef']]);
    expect(injected).toEqual([into('window["kavio"]&&window["kavio"]._settle(1,true,2)')]);
  });

  test("a document's slices never join another document's call of the same id", async () => {
    const { controller, injected } = setup();
    const handler = jest.fn((args: unknown[]) => args[1]);
    controller.addJavaScriptHandler('echo', handler);
    await controller.handleMessage({ url: TRUSTED, data: announce(1, 6) });
    await controller.handleMessage({ url: TRUSTED, data: slice(1, 'abc') });
    // Leaves the first call at 3 of its 6 characters when the document changes.
    controller.documentChanged(`${TRUSTED}/next.html`);
    await controller.handleMessage({ url: TRUSTED, data: announce(1, 3, NEXT_DOC) });
    await controller.handleMessage({ url: TRUSTED, data: slice(1, 'def', NEXT_DOC) });
    // One call with 'def' alone: had the earlier 'abc' been kept under id 1, the text would be
    // wrong or the handler would run for the old call.
    expect(handler.mock.calls).toEqual([[['a.pdf', 'def']]]);
    expect(injected).toEqual([into('window["kavio"]&&window["kavio"]._settle(1,true,"def")', NEXT_DOC)]);
  });
});

describe('script evaluation', () => {
  test('reaches only a document of a trusted origin', () => {
    const { controller, injected } = setup();
    // Scripts evaluated directly go out unchanged, without the document wrapper that replies get.
    controller.evaluateJavascript('one()');
    controller.documentChanged('https://elsewhere.example/page');
    controller.evaluateJavascript('two()');
    // Null means no known document, which is treated like a foreign origin.
    controller.documentChanged(null);
    controller.evaluateJavascript('three()');
    controller.documentChanged(`${TRUSTED}/next.html`);
    controller.evaluateJavascript('four()');
    expect(injected).toEqual(['one()', 'four()']);
  });

  test('a reply whose document has navigated to another origin is not delivered there', async () => {
    const { controller, injected } = setup();
    let release: () => void = () => {};
    controller.addJavaScriptHandler('wait', () => new Promise<void>((resolve) => (release = resolve)));
    const pending = controller.handleMessage({ url: TRUSTED, data: call(9, 'wait') });
    controller.documentChanged('https://elsewhere.example/');
    // Works only because handleMessage has already called the handler by the time it returns its
    // promise. If the handler started later, this would call the no-op and the await below would
    // never end.
    release();
    await pending;
    expect(injected).toEqual([]);
  });

  test("each document's calls are answered into that document, the late ones included", async () => {
    const { controller, injected } = setup();
    let release: (value: unknown) => void = () => {};
    controller.addJavaScriptHandler('lg', () => new Promise((resolve) => (release = resolve)));
    controller.addJavaScriptHandler('n', () => 2);
    const late = controller.handleMessage({ url: TRUSTED, data: call(1, 'lg') });
    controller.documentChanged(`${TRUSTED}/next.html`);
    // Uses id 1 again while the first document's call 1 is still open, so the id alone cannot tell
    // the two apart.
    await controller.handleMessage({ url: TRUSTED, data: call(1, 'n', [], NEXT_DOC) });
    release({ c: 1 });
    await late;
    // The late reply is still wrapped for DOC, although NEXT_DOC is the current document by then.
    expect(injected).toEqual([
      into('window["kavio"]&&window["kavio"]._settle(1,true,2)', NEXT_DOC),
      into('window["kavio"]&&window["kavio"]._settle(1,true,{"c":1})'),
    ]);
  });

  test('after the view is gone nothing is evaluated, handlers are gone and nothing fails', async () => {
    const { controller, injected } = setup();
    controller.addJavaScriptHandler('lx', () => null);
    controller.detach();
    expect(controller.handlerNames).toEqual([]);
    expect(() => controller.evaluateJavascript('tick()')).not.toThrow();
    // With the view attached, a name without a handler would be answered with null; after detach
    // there is no reply.
    await controller.handleMessage({ url: TRUSTED, data: call(5, 'lx') });
    expect(injected).toEqual([]);
  });

  test('an injection that throws is swallowed', () => {
    const controller = new ReactNativeWebViewController('kavio', [TRUSTED], new RecordingDeveloperLog());
    controller.attach(() => {
      throw new Error('view gone');
    });
    // Without a document of the allowed origin the script would never reach the throwing callback,
    // and the test would pass without proving anything.
    controller.documentChanged(TRUSTED);
    expect(() => controller.evaluateJavascript('x()')).not.toThrow();
  });
});

describe('the page evaluator', () => {
  test('settles once every evaluation handed over so far has run or failed, not before', async () => {
    const running: { script: string; finish: (ran: boolean) => void; fail: (error: Error) => void }[] = [];
    const evaluator = new PageEvaluator({
      // Keeps the resolve and reject functions of each call, so the test decides when and how an
      // evaluation ends.
      evaluate: (_viewTag, script) => new Promise<boolean>((finish, fail) => running.push({ script, finish, fail })),
    });
    evaluator.evaluate(7, 'push(1)');
    evaluator.evaluate(7, 'reply(1)');
    let settled = false;
    // settled() reads the pending set during this call, so later(), handed over on the next line,
    // is not part of the wait.
    const whenSettled = evaluator.settled().then(() => (settled = true));
    evaluator.evaluate(7, 'later()');
    running[0]?.finish(true);
    await settle();
    expect(settled).toBe(false);
    // A rejected evaluation counts as done, because evaluate turns the failure into a normal
    // completion; otherwise whenSettled would reject.
    running[1]?.fail(new Error('the view went away'));
    // The evaluation handed over after the call is not waited for; a new call waits for it.
    await whenSettled;
    let laterSettled = false;
    const whenLaterSettled = evaluator.settled().then(() => (laterSettled = true));
    await settle();
    expect(laterSettled).toBe(false);
    // False means that no web view had the tag. The default fallback does nothing, and the
    // evaluation still leaves the pending set.
    running[2]?.finish(false);
    await whenLaterSettled;
    expect(running.map((entry) => entry.script)).toEqual(['push(1)', 'reply(1)', 'later()']);
  });

  test('a native call that throws is dropped, and nothing is left waiting', async () => {
    const evaluator = new PageEvaluator({
      evaluate: () => {
        throw new Error('no native module');
      },
    });
    expect(() => evaluator.evaluate(7, 'x()')).not.toThrow();
    // The throw comes before the promise is added to the pending set, so settled() has nothing to
    // wait for.
    await expect(evaluator.settled()).resolves.toBeUndefined();
  });
});
