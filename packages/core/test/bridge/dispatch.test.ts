/*
 * Exercises the page-to-host bridge in three layers: running a named handler and encoding its
 * answer, reading and writing the text messages, and deciding which document origins are served.
 * The dispatch tests fill a table through `tableWith`, call `dispatchBridgeCall` with a fake log,
 * and check both the JSON text it resolves to and the entries left in the log. The wire and origin
 * tests are plain input and output. Each dispatch test builds its own table and log, so nothing
 * carries over.
 */
import { describe, expect, test } from 'vitest';
import { dispatchBridgeCall, encodeReply } from '../../src/bridge/dispatch.js';
import { HandlerTable } from '../../src/bridge/handlerTable.js';
import { isSecureOrigin, isTrustedDocument, normaliseOrigin, originOf } from '../../src/bridge/originPolicy.js';
import { MAX_TEXT_LENGTH, parseWireMessage, rejectScript, resolveScript } from '../../src/bridge/wire.js';
import { FakeDeveloperLog } from '../fakes/console.js';

function tableWith(handlers: Record<string, (args: unknown[]) => unknown>): HandlerTable {
  const table = new HandlerTable();
  for (const [name, handler] of Object.entries(handlers)) table.register(name, handler);
  return table;
}

describe('dispatch', () => {
  test('a name is matched exactly; an unregistered one answers null', async () => {
    const log = new FakeDeveloperLog();
    const table = tableWith({ saveFile: () => true });
    await expect(dispatchBridgeCall(table, 'saveFile', [], log)).resolves.toBe('true');
    // These differ from the registered name by case, a trailing space or a leading space, so a
    // lookup that folded or trimmed would fail here. A miss resolves with the text `null` instead
    // of rejecting.
    for (const name of ['savefile', 'saveFile ', ' saveFile', 'nope']) {
      await expect(dispatchBridgeCall(table, name, [], log)).resolves.toBe('null');
    }
    expect(log.entries).toEqual([]);
  });

  test('handlers get the argument list and may answer later; undefined is null', async () => {
    const seen: unknown[] = [];
    const table = tableWith({
      // Being async, this handler hands dispatch a promise, which has to be awaited before
      // encoding: `JSON.stringify` turns a bare promise into `{}`. The arguments arrive as one
      // array, not spread.
      echo: async (args) => {
        seen.push(args);
        return { args };
      },
      nothing: () => undefined,
    });
    const log = new FakeDeveloperLog();
    await expect(dispatchBridgeCall(table, 'echo', [1, 'a', null, [true], { k: 'v' }], log)).resolves.toBe(
      '{"args":[1,"a",null,[true],{"k":"v"}]}',
    );
    // `JSON.stringify(undefined)` gives no text at all, so dispatch has to supply `null` itself.
    await expect(dispatchBridgeCall(table, 'nothing', [], log)).resolves.toBe('null');
  });

  // Columns: label, handler, text or pattern to find in the rejection, and the first line of the
  // log message, or null where that is not compared. The log keeps the `Exception: ` prefix. Plain
  // `JSON.stringify` would write Infinity as null, so its refusal has to come from the encoder.
  test.each([
    ['a thrown Error', () => Promise.reject(new Error('Exception: disk full')), 'disk full', 'Exception: disk full'],
    [
      'a thrown text',
      () => Promise.reject('Exception: Exception: twice'),
      'Exception: twice',
      'Exception: Exception: twice',
    ],
    ['an unencodable result', () => ({ n: Number.POSITIVE_INFINITY }), 'Infinity cannot be encoded as JSON', null],
    [
      'a cyclic result',
      () => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      },
      /circular/i,
      null,
    ],
  ])('%s writes one developer-log entry and rejects', async (_label, handler, rejection, logged) => {
    const log = new FakeDeveloperLog();
    // `good` shares the table with `bad` to show that a failed call leaves the other handlers
    // usable.
    const table = tableWith({ bad: handler as () => unknown, good: () => 1 });
    await expect(dispatchBridgeCall(table, 'bad', [], log)).rejects.toThrow(rejection);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]!.name).toBe('JavaScript Handler "bad"');
    if (logged) expect(log.entries[0]!.message.split('\n')[0]).toBe(logged);
    await expect(dispatchBridgeCall(table, 'good', [], log)).resolves.toBe('1');
  });

  test('registering a name again replaces its handler; clearing empties the table', async () => {
    const table = tableWith({ x: () => 1 });
    // The second registration overwrites the first: `names` still holds one `x`, and the call
    // answers 2, not 1.
    table.register('x', () => 2);
    expect(table.names).toEqual(['x']);
    await expect(dispatchBridgeCall(table, 'x', [], new FakeDeveloperLog())).resolves.toBe('2');
    table.clear();
    expect(table.names).toEqual([]);
  });

  test('replies encode what JSON can hold and refuse the rest', () => {
    expect(encodeReply({ a: [1, 'x', null, false] })).toBe('{"a":[1,"x",null,false]}');
    expect(() => encodeReply(10n)).toThrow();
    // `JSON.stringify` throws on a bigint by itself, but writes a function inside an array as
    // null, so this case needs the encoder's own check.
    expect(() => encodeReply([() => 1])).toThrow();
  });
});

describe('wire format', () => {
  // The keys present decide the kind, in either order, and an empty slice still counts as a slice.
  // A call without `long` gets an empty list. In `[[1,9]]` the 1 is an index into `args`, where a
  // null holds the place of the argument to come.
  test.each([
    ['a call', '{"id":3,"name":"lg","args":[{}]}', { kind: 'call', call: { id: 3, name: 'lg', args: [{}], long: [] } }],
    [
      'a call with long arguments to come',
      '{"id":4,"name":"saveFile","args":["a.pdf",null],"long":[[1,9]]}',
      { kind: 'call', call: { id: 4, name: 'saveFile', args: ['a.pdf', null], long: [[1, 9]] } },
    ],
    ['a long call', '{"id":5,"length":2000000}', { kind: 'longCall', id: 5, length: 2000000 }],
    ['a slice', '{"id":5,"slice":"abc"}', { kind: 'slice', id: 5, slice: 'abc' }],
    ['an empty slice', '{"id":5,"slice":""}', { kind: 'slice', id: 5, slice: '' }],
    ['a slice with escapes', '{"id":5,"slice":"a\\"b\\\\c\\u00e9\\n"}', { kind: 'slice', id: 5, slice: 'a"b\\cé\n' }],
    ['a slice with its keys the other way round', '{"slice":"x","id":6}', { kind: 'slice', id: 6, slice: 'x' }],
  ])('%s is read as one', (_label, text, message) => {
    expect(parseWireMessage(text)).toEqual(message);
  });

  test('messages are checked before anything uses them', () => {
    // The `long` rows each break one rule: the list may not be empty, an index must lie inside
    // `args` (1 is outside a list of one), the place must hold null, indexes must ascend, the
    // length must be above 0, and an entry has exactly two numbers.
    for (const bad of [
      'null',
      '[]',
      '[1,"x"]',
      '{"id":"3","name":"lg","args":[]}',
      '{"id":1.5,"name":"lg","args":[]}',
      '{"id":1,"args":[]}',
      '{"id":1,"name":"lg","args":{}}',
      '{"name":"lg","args":[]}',
      '{"slice":"x"}',
      '{"id":1,"slice":"}',
      '{"id":1,"slice":"a"b"}',
      '{"id":1,"slice":"ab"}x',
      '{"id":1,"slice":3}',
      '{"id":1,"length":0}',
      `{"id":1,"length":${MAX_TEXT_LENGTH + 1}}`,
      '{"id":1,"name":"x","args":[null],"long":[]}',
      '{"id":1,"name":"x","args":[null],"long":[[1,5]]}',
      '{"id":1,"name":"x","args":["a"],"long":[[0,5]]}',
      '{"id":1,"name":"x","args":[null,null],"long":[[1,5],[0,5]]}',
      '{"id":1,"name":"x","args":[null],"long":[[0,0]]}',
      '{"id":1,"name":"x","args":[null],"long":[[0,5,6]]}',
      'not json',
    ]) {
      expect(parseWireMessage(bad), bad).toBeUndefined();
    }
  });

  test('settle scripts address the bridge by name and carry the reply as an expression', () => {
    // The reply is already JSON, so it goes in unquoted and the page evaluates it as a value. The
    // `&&` skips the call when the window has no such bridge.
    expect(resolveScript('kavio', 7, '{"a":1}')).toBe('window["kavio"]&&window["kavio"]._settle(7,true,{"a":1})');
    // The name and the error text are plain strings, so they must be quoted and escaped; otherwise
    // the quote in `my"bridge` would end the literal early.
    expect(rejectScript('my"bridge', 8, 'it "failed"')).toBe(
      'window["my\\"bridge"]&&window["my\\"bridge"]._settle(8,false,"it \\"failed\\"")',
    );
  });
});

describe('trusted origins', () => {
  test.each([
    ['https://app.example.test/app.html', 'https://app.example.test'],
    ['HTTPS://App.Example.Test:443/x?y#z', 'https://app.example.test'],
    ['https://user:pw@app.example.test:8443/', 'https://app.example.test:8443'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['https://[::1]:9000/a', 'https://[::1]:9000'],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s has the origin %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  test('only documents of a trusted origin are served', () => {
    const trusted = ['https://app.example.test'];
    expect(isTrustedDocument('https://app.example.test/other/page.html', trusted)).toBe(true);
    expect(isTrustedDocument('https://app.example.test:444/app.html', trusted)).toBe(false);
    expect(isTrustedDocument('http://app.example.test/app.html', trusted)).toBe(false);
    // The whole origin is compared, not a prefix: this host begins with the trusted one but
    // belongs to another domain. Scheme and port count as well, while the path does not.
    expect(isTrustedDocument('https://app.example.test.evil.test/app.html', trusted)).toBe(false);
    expect(isTrustedDocument('about:blank', trusted)).toBe(false);
    expect(isTrustedDocument(null, trusted)).toBe(false);
    expect(() => normaliseOrigin('not an origin')).toThrow('Not a valid origin');
  });

  // Where a start page's redirects may land and be trusted without being configured.
  test.each([
    ['https://app.example', true],
    ['https://www.app.example:8443/path?q#f', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.9:8080/', true],
    ['http://[::1]:3000', true],
    ['http://app.example', false],
    ['http://localhost.app.example', false],
    ['http://127.0.0.1.app.example', false],
    ['ws://localhost:5173', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('%s is a secure origin: %s', (origin, secure) => {
    expect(isSecureOrigin(origin)).toBe(secure);
  });
});
