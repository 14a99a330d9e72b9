import { describe, expect, test } from 'vitest';
import { BridgeInbox, INCOMPLETE_CALL_TEXT } from '../../src/bridge/bridgeInbox.js';
import { HandlerTable } from '../../src/bridge/handlerTable.js';
import type { JsonValue } from '../../src/bridge/json.js';
import { rejectScript, resolveScript } from '../../src/bridge/wire.js';
import { FakeDeveloperLog } from '../fakes/console.js';

const call = (id: number, name: string, args: JsonValue[], long?: [number, number][]) =>
  JSON.stringify({ id, name, args, ...(long && { long }) });
const slice = (id: number, text: string) => JSON.stringify({ id, slice: text });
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
      if (answerFails?.(script)) throw new RangeError('Invalid string length');
      answers.push(script);
    },
  });
  for (const message of messages) await inbox.receive(message);
  return { answers, calls };
}

const longText = 'ab"\\\ncd😀e'; // escapes and a pair that the cut below splits
const [head, tail] = [longText.slice(0, 8), longText.slice(8)];

describe('bridge inbox', () => {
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
    const huge = resolved(1, ['x']);
    const { answers } = await serve([call(1, 'echo', ['x'])], (script) => script === huge);
    expect(answers).toEqual([rejectScript('k', 1, 'Invalid string length')]);
  });
});
