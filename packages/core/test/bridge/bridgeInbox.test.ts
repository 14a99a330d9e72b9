/*
 * Checks how a bridge inbox turns the messages it receives into handler calls and answer scripts.
 * A message is a whole call, the announced length of a call's own text, or a slice; slices fill
 * first that text, then the long arguments in the order the call lists them. The first group feeds
 * message sequences through "serve" and compares scripts and handler arguments. The second uses
 * "boundedInbox" to check size, depth and value limits and the shared budget, which must return to
 * zero once calls are answered, rejected or cut off by closing.
 */
import { describe, expect, test } from 'vitest';
import { BridgeInbox, INCOMPLETE_CALL_TEXT } from '../../src/bridge/bridgeInbox.js';
import {
  CALL_TOO_DEEP_TEXT,
  CALL_TOO_MANY_VALUES_TEXT,
  CallBudget,
  callTextTooLongText,
  callTooLongText,
  MAX_CALL_DEPTH,
  MAX_CALL_LENGTH,
  MAX_CALL_TEXT_LENGTH,
  MAX_CALL_VALUES,
  NO_ROOM_TEXT,
} from '../../src/bridge/callLimits.js';
import { HandlerTable } from '../../src/bridge/handlerTable.js';
import type { JsonValue } from '../../src/bridge/json.js';
import { joinSlices } from '../../src/bridge/textJoiner.js';
import { rejectScript, resolveScript } from '../../src/bridge/wire.js';
import { FakeDeveloperLog } from '../fakes/console.js';
import { type Deferred, deferred } from '../fakes/deferred.js';

/**
 * Each pair in "long" is an argument's index and its length in UTF-16 units; that argument stands
 * as null until its slices arrive. Without "long" the key is left out altogether, since spreading
 * undefined adds nothing.
 */
const call = (id: number, name: string, args: JsonValue[], long?: [number, number][]) =>
  JSON.stringify({ id, name, args, ...(long && { long }) });
const slice = (id: number, text: string) => JSON.stringify({ id, slice: text });
/**
 * Carries neither name nor arguments: those come in the slices that follow, which must add up to
 * this length and parse as a call with the same id.
 */
const longCall = (id: number, text: string) => JSON.stringify({ id, length: text.length });
const resolved = (id: number, value: JsonValue) => resolveScript('k', id, JSON.stringify(value));
const incomplete = (id: number) => rejectScript('k', id, INCOMPLETE_CALL_TEXT);

/** Feeds the messages in order; answers what was evaluated and what the handlers were called with. */
async function serve(messages: string[], answerFails?: (script: string) => boolean) {
  const table = new HandlerTable();
  const calls: JsonValue[][] = [];
  table.register('echo', (args) => {
    calls.push(args);
    return args;
  });
  table.register('length', (args) => {
    calls.push(args);
    return (args[0] as string).length;
  });
  const answers: string[] = [];
  const inbox = new BridgeInbox({
    table,
    bridgeName: 'k',
    developerLog: new FakeDeveloperLog(),
    answer: (script) => {
      // Throws in place of recording, so a script that could not be delivered never shows up among
      // the answers.
      if (answerFails?.(script)) throw new RangeError('Invalid string length');
      answers.push(script);
    },
  });
  // Waits for one message to be dealt with before feeding the next, so the order of the answers is
  // fixed.
  for (const message of messages) await inbox.receive(message);
  return { answers, calls };
}

const longText = 'ab"\\\ncd😀e'; // escapes and a pair that the cut below splits
/**
 * The text is 10 UTF-16 units long and the emoji takes units 7 and 8, so the cut at 8 leaves half
 * a surrogate pair in each slice. The handler gets the right text only if the slices are joined
 * without being re-encoded one by one.
 */
const [head, tail] = [longText.slice(0, 8), longText.slice(8)];

describe('bridge inbox', () => {
  // A row holds its label, the messages fed, the scripts expected and the argument lists the
  // handlers should have seen. For call 7, 4 units are announced and "abcde" brings 5: one
  // rejection, no handler call, and the late "f" adds no second answer.
  test.each([
    ['a whole call', [call(1, 'echo', ['a', [2]])], [resolved(1, ['a', [2]])], [['a', [2]]]],
    ['an unregistered name', [call(2, 'Echo', [])], ['window["k"]&&window["k"]._settle(2,true,null)'], []],
    [
      'long arguments joined from their slices, in their places',
      [
        call(
          3,
          'echo',
          [null, 'x', null],
          [
            [0, 3],
            [2, longText.length],
          ],
        ),
        slice(3, 'abc'),
        slice(3, head),
        slice(3, tail),
      ],
      [resolved(3, ['abc', 'x', longText])],
      [['abc', 'x', longText]],
    ],
    [
      "a long call's own text, then a long argument it announces",
      [
        longCall(4, call(4, 'echo', [null, 'short'], [[0, 4]])),
        ...[call(4, 'echo', [null, 'short'], [[0, 4]])].flatMap((text) => [
          slice(4, text.slice(0, 10)),
          slice(4, text.slice(10)),
        ]),
        slice(4, 'wxyz'),
      ],
      [resolved(4, ['wxyz', 'short'])],
      [['wxyz', 'short']],
    ],
    [
      'a call whose slices stop coming is rejected when the next call begins; that one is served',
      [call(5, 'echo', [null], [[0, 6]]), slice(5, 'abc'), call(6, 'echo', ['next'])],
      [incomplete(5), resolved(6, ['next'])],
      [['next']],
    ],
    [
      'slices running over what was announced reject the call; its later slices are dropped',
      [call(7, 'echo', [null], [[0, 4]]), slice(7, 'abcde'), slice(7, 'f')],
      [incomplete(7)],
      [],
    ],
    [
      'two large calls interleaved: the first fails as the second begins, and none of its slices reach the second',
      [
        call(8, 'echo', [null], [[0, 4]]),
        call(9, 'echo', [null], [[0, 4]]),
        slice(8, 'AAAA'),
        slice(9, 'BB'),
        slice(8, 'AA'),
        slice(9, 'BB'),
      ],
      [incomplete(8), resolved(9, ['BBBB'])],
      [['BBBB']],
    ],
    [
      "a long call's text that is no call of that id is rejected",
      [longCall(10, call(11, 'echo', [])), slice(10, call(11, 'echo', []))],
      [incomplete(10)],
      [],
    ],
    [
      'what is no message, slices of no call and malformed calls are dropped unanswered',
      ['not json', slice(12, 'stray'), '{"id":13,"name":"echo","args":["a"],"long":[[0,1]]}', call(14, 'echo', [])],
      [resolved(14, [])],
      [[]],
    ],
  ])('%s', async (_label, messages, answers, calls) => {
    expect(await serve(messages)).toEqual({ answers, calls });
  });

  test('a reply the transport cannot carry settles the call as failed', async () => {
    // Only the success script is refused, so the rejection that replaces it still gets through,
    // carrying the thrown error's message.
    const huge = resolved(1, ['x']);
    const { answers } = await serve([call(1, 'echo', ['x'])], (script) => script === huge);
    expect(answers).toEqual([rejectScript('k', 1, 'Invalid string length')]);
  });
});

describe('what calls may take', () => {
  /** An inbox on `budget` whose joiners record every slice they keep; "wait" answers when the test says. */
  function boundedInbox(budget = new CallBudget()) {
    const table = new HandlerTable();
    const calls: JsonValue[][] = [];
    const waiting: Deferred<void>[] = [];
    table.register('echo', (args) => {
      calls.push(args);
      return args;
    });
    // Stays pending until the test resolves the matching entry in "waiting", which keeps the
    // call's share of the budget taken for as long as the test needs.
    table.register('wait', async (args) => {
      calls.push(args);
      const answer = deferred<void>();
      waiting.push(answer);
      await answer.promise;
      return (args[0] as string).length;
    });
    const answers: string[] = [];
    const kept: string[] = [];
    const inbox = new BridgeInbox({
      table,
      bridgeName: 'k',
      developerLog: new FakeDeveloperLog(),
      answer: (script) => answers.push(script),
      budget,
      // Wraps the real joiner, so a slice appears in "kept" only if the inbox passed it on; slices
      // dropped beforehand leave no trace.
      joinText: (length) => {
        const joiner = joinSlices(length);
        return {
          append: (piece) => {
            kept.push(piece);
            joiner.append(piece);
          },
          finish: () => joiner.finish(),
        };
      },
    });
    // Would hang on a "wait" call that nobody has resolved, because it awaits each message; such
    // calls go to the inbox directly.
    const feed = async (messages: string[]) => {
      for (const message of messages) await inbox.receive(message);
    };
    return { inbox, budget, answers, calls, kept, waiting, feed };
  }
  const rejected = (id: number, text: string) => rejectScript('k', id, text);
  // Two levels give "[[]]".
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const manyValues = (count: number) => `[${Array(count).fill('{}').join(',')}]`;
  /** A call whose own text is `args` written as JSON. */
  const rawCall = (id: number, args: string) => `{"id":${id},"name":"echo","args":${args}}`;

  test.each([
    [
      'long arguments adding up to more than one call may bring',
      (() => {
        // Neither argument exceeds the limit by its announced length, but together they come to
        // MAX_CALL_LENGTH + 100, and the call's own text is counted on top.
        const text = call(
          1,
          'echo',
          [null, null],
          [
            [0, MAX_CALL_LENGTH - 100],
            [1, 200],
          ],
        );
        return {
          messages: [text, slice(1, 'abc'), slice(1, 'def')],
          reason: callTooLongText(text.length + MAX_CALL_LENGTH + 100),
        };
      })(),
    ],
    [
      'a long call announcing an own text longer than is read',
      {
        messages: [`{"id":1,"length":${MAX_CALL_TEXT_LENGTH + 1}}`, slice(1, '{"id":1,')],
        reason: callTextTooLongText(MAX_CALL_TEXT_LENGTH + 1),
      },
    ],
    [
      'a call with more values than a call may hold',
      { messages: [rawCall(1, manyValues(MAX_CALL_VALUES))], reason: CALL_TOO_MANY_VALUES_TEXT },
    ],
    [
      'a call nesting deeper than a call may',
      { messages: [rawCall(1, `[${nested(MAX_CALL_DEPTH + 1)}]`)], reason: CALL_TOO_DEEP_TEXT },
    ],
    [
      "a long call's own text holding too much, once its slices are in",
      (() => {
        // The announced length is acceptable here, so the excess can show only after the text has
        // been received.
        const text = rawCall(1, manyValues(MAX_CALL_VALUES));
        return { messages: [longCall(1, text), slice(1, text)], reason: CALL_TOO_MANY_VALUES_TEXT };
      })(),
    ],
    [
      'a message longer than a call may be, on the raw transport',
      (() => {
        // The argument alone fills the limit; the 34 characters of JSON around it push the message
        // over.
        const text = rawCall(1, JSON.stringify(['x'.repeat(MAX_CALL_TEXT_LENGTH)]));
        return { messages: [text], reason: callTextTooLongText(text.length) };
      })(),
    ],
  ])('%s is rejected at once, unparsed and unkept; the next call is served', async (_label, { messages, reason }) => {
    const { answers, calls, kept, budget, feed } = boundedInbox();
    await feed([...messages, call(2, 'echo', ['next'])]);
    expect(answers).toEqual([rejected(1, reason), resolved(2, ['next'])]);
    expect(calls).toEqual([['next']]);
    // Only a long call's own text is kept, and only up to its bound.
    expect(kept.join('').length).toBeLessThanOrEqual(MAX_CALL_TEXT_LENGTH);
    expect(budget.held).toBe(0);
  });

  test('within the bounds, the most structure a call may hold is served', async () => {
    const { answers, feed } = boundedInbox();
    // One level more is refused in the table above, so this pins the exact depth limit. The 200
    // values held back leave room for the nested lists.
    const args = `[${nested(MAX_CALL_DEPTH)},${Array(MAX_CALL_VALUES - 200)
      .fill('0')
      .join(',')}]`;
    await feed([longCall(1, rawCall(1, args)), slice(1, rawCall(1, args))]);
    expect(answers).toEqual([resolveScript('k', 1, JSON.stringify(JSON.parse(args)))]);
  });

  test('calls being received and served share the budget until they are answered; a call that does not fit is rejected, its slices unkept', async () => {
    // This text has 52 characters, so with its argument the call takes 112. The small call takes
    // 32, which makes the budget 149 and leaves 37 free: enough for call 3, not for call 2, which
    // needs 52 + 30 = 82.
    const big = call(1, 'wait', [null], [[0, 60]]);
    const small = call(3, 'echo', []);
    // Room for call 1 and a small call beside it, not for call 2.
    const budget = new CallBudget(big.length + 60 + small.length + 5);
    const { inbox, answers, calls, kept, waiting, feed } = boundedInbox(budget);
    await inbox.receive(big);
    // Not awaited: the promise settles only after the handler answers, and that is released
    // further down.
    const served = inbox.receive(slice(1, 'a'.repeat(60)));
    expect(calls).toEqual([['a'.repeat(60)]]);
    expect(budget.held).toBe(big.length + 60);
    // While call 1 is served, call 2 does not fit beside it; a small call does.
    await feed([call(2, 'echo', [null], [[0, 30]]), slice(2, 'b'.repeat(30)), small]);
    expect(answers).toEqual([rejected(2, NO_ROOM_TEXT), resolved(3, [])]);
    // Call 1's own text came whole and never went through a joiner, so its argument is the sole
    // entry; call 2's slice is absent.
    expect(kept).toEqual(['a'.repeat(60)]);
    waiting[0]!.resolve();
    await served;
    expect(answers.at(-1)).toBe(resolved(1, 60));
    expect(budget.held).toBe(0);
    // Answered, it gave its share back: the same call fits now.
    await feed([call(4, 'echo', [null], [[0, 30]]), slice(4, 'b'.repeat(30))]);
    expect(answers.at(-1)).toBe(resolved(4, ['b'.repeat(30)]));
  });

  test('a closed inbox gives back what a call still arriving held, and answers it no more', async () => {
    const budget = new CallBudget();
    const { inbox, answers, feed } = boundedInbox(budget);
    await feed([call(1, 'echo', [null], [[0, 10]]), slice(1, 'abc')]);
    // Only 3 of the 10 announced units are in, but the call's own text counts as well.
    expect(budget.held).toBeGreaterThan(10);
    inbox.close();
    expect(budget.held).toBe(0);
    // These 7 units would have completed the argument, so an inbox still open would have served
    // the call and answered.
    await feed([slice(1, 'defghij')]);
    expect(answers).toEqual([]);
  });
});
