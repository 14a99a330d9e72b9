/*
 * Tests how a byte stream is split back into messages, whatever the chunks it arrives in. Streams
 * are built with framedMessage, cut by cutAt or a loop, and pushed through a MessageFraming whose
 * callbacks collect what comes out. The later groups add the limits: a bound on every message, a
 * refusal by head, and a cut that hands on only the start.
 */
import { describe, expect, test } from 'vitest';
import { type DiscardedMessage, framedMessage, MessageFraming } from '../../src/chromium/messageFraming.js';

/**
 * An empty message and characters of two, three and four bytes are included, so that cuts can fall
 * inside a character or beside a lone terminator.
 */
const MESSAGES = ['{"id":1,"result":{}}', '{"method":"Page.loadEventFired","params":{"t":1}}', '', '{"v":"ñ 😀 €"}'];
const STREAM = Buffer.from(MESSAGES.map(framedMessage).join(''), 'utf8');

function receiveWithin(maxMessageBytes: number, chunks: Buffer[]) {
  const texts: string[] = [];
  const discarded: DiscardedMessage[] = [];
  const framing = new MessageFraming({
    onMessage: (text) => texts.push(text),
    maxMessageBytes,
    onDiscarded: (message) => discarded.push(message),
  });
  for (const chunk of chunks) framing.push(chunk);
  return { texts, discarded };
}

function receive(chunks: Buffer[]): string[] {
  return receiveWithin(1 << 20, chunks).texts;
}

/** The stream cut at the given byte offsets. */
function cutAt(stream: Buffer, offsets: number[]): Buffer[] {
  const bounds = [0, ...offsets, stream.length];
  // With a stream of 10 bytes and offsets [3], the bounds 0, 3, 10 give the pieces 0 to 3 and 3 to
  // 10. An offset at either end yields an empty chunk.
  return bounds.slice(1).map((end, i) => stream.subarray(bounds[i], end));
}

describe('pipe framing', () => {
  test('messages joined in one chunk come out one by one, in order', () => {
    expect(receive([STREAM])).toEqual(MESSAGES);
  });

  test('a stream cut at every byte offset, multi-byte characters and terminators included, reads the same', () => {
    for (let offset = 0; offset <= STREAM.length; offset++) {
      expect(receive(cutAt(STREAM, [offset])), `cut at ${offset}`).toEqual(MESSAGES);
    }
  });

  test('a stream fed one byte at a time, or in runs of three and seven, reads the same', () => {
    for (const size of [1, 3, 7]) {
      // When the length is a multiple of the size, the last offset is the stream's end and an
      // empty chunk follows; otherwise the remainder forms a shorter last piece.
      const offsets = Array.from({ length: Math.floor(STREAM.length / size) }, (_, i) => (i + 1) * size);
      expect(receive(cutAt(STREAM, offsets)), `runs of ${size}`).toEqual(MESSAGES);
    }
  });

  test('a message whose end has not come yet is held back', () => {
    // Cutting three off the framed text removes the end of the JSON along with its terminator, so
    // nothing may be handed on.
    const half = framedMessage('{"id":2}').length - 3;
    expect(receive([Buffer.from(framedMessage('{"id":2}').slice(0, half))])).toEqual([]);
  });
});

describe('the bound on one message', () => {
  // 370 bytes long, against a bound of 200. It starts at byte 9 of the stream, so the offsets 12
  // and 20 below cut it 3 and 11 bytes in.
  const LONG = `{"method":"Runtime.consoleAPICalled","params":{"args":[{"value":"${'x'.repeat(300)}"}]}}`;
  const stream = Buffer.from([framedMessage('{"id":1}'), framedMessage(LONG), framedMessage('{"id":2}')].join(''));

  test.each([
    ['in one chunk', [stream.length]],
    ['split inside its head', [12, 20]],
    ['split into runs of five bytes', Array.from({ length: Math.floor(stream.length / 5) }, (_, i) => (i + 1) * 5)],
    ['ending where a chunk ends', [9 + LONG.length]],
  ])('a message over it, %s, is dropped and reported; the messages around it come through', (_label, offsets) => {
    const { texts, discarded } = receiveWithin(200, cutAt(stream, offsets));
    expect(texts).toEqual(['{"id":1}', '{"id":2}']);
    // The report gives the full 370 bytes although only the first 160 are kept as the head.
    expect(discarded).toEqual([{ bytes: LONG.length, head: LONG.slice(0, 160), limit: 200 }]);
  });

  test('a message of exactly the bound is read', () => {
    // 6 characters before the run, 92 in it and 2 after make 100, which is also the bound: the
    // limit is inclusive and leaves out the terminator.
    const exact = `{"v":"${'y'.repeat(92)}"}`;
    expect(receiveWithin(exact.length, [Buffer.from(framedMessage(exact))])).toEqual({ texts: [exact], discarded: [] });
  });
});

describe('messages nobody wants', () => {
  test('are dropped unread and unreported, whether their head comes in one piece or many, long or short', () => {
    const unwanted = [
      `{"method":"Runtime.consoleAPICalled","params":{"v":"${'z'.repeat(400)}"}}`,
      '{"method":"Log.x"}',
    ];
    // The long wanted message shows that accepting a head loses nothing of what follows it.
    const wanted = ['{"method":"Page.loadEventFired"}', '{"id":4}', `{"id":5,"result":"${'w'.repeat(300)}"}`];
    const stream = Buffer.from([...unwanted, ...wanted].map(framedMessage).join(''));
    const heads: string[] = [];
    for (const size of [1, 13, stream.length]) {
      const texts: string[] = [];
      const discarded: DiscardedMessage[] = [];
      const framing = new MessageFraming({
        onMessage: (text) => texts.push(text),
        maxMessageBytes: 1 << 20,
        onDiscarded: (message) => discarded.push(message),
        // The decision is made on the head alone. '{"method":"Log.x"}' ends well before 160 bytes,
        // so a short message has to be judged by all it has.
        wants: (head) => {
          heads.push(head);
          return !head.startsWith('{"method":"Runtime.') && !head.startsWith('{"method":"Log.');
        },
      });
      for (let at = 0; at < stream.length; at += size) framing.push(stream.subarray(at, at + size));
      expect({ texts, discarded }, `pieces of ${size}`).toEqual({ texts: wanted, discarded: [] });
    }
    expect(heads.every((head) => head.length <= 160)).toBe(true);
  });
});

describe('messages the reader bounds', () => {
  test('a longer one is cut: only its first bytes are handed on, with its whole length; the ones around it are read whole', () => {
    const BOUND = 200;
    // A multi-byte character lies across the bound.
    const long = `{"method":"Runtime.consoleAPICalled","params":{"v":"${'é'.repeat(5000)}"}}`;
    // Its head gets the same BOUND as the long one, but at 57 bytes it fits and arrives whole
    // through onMessage.
    const short = '{"method":"Runtime.consoleAPICalled","params":{"v":"é"}}';
    const messages = ['{"id":1}', long, short, '{"id":2}'];
    const stream = Buffer.from(messages.map(framedMessage).join(''));
    for (const size of [1, 7, 64, stream.length]) {
      const texts: string[] = [];
      const cut: [string, number][] = [];
      const framing = new MessageFraming({
        onMessage: (text) => texts.push(text),
        maxMessageBytes: 1024,
        // The long message has 10,055 bytes and so exceeds maxMessageBytes too; a 'discarded'
        // among the texts would show that it was reported instead of cut.
        onDiscarded: () => texts.push('discarded'),
        // A number lets the message through up to that many bytes; `true` sets no bound of its
        // own.
        wants: (head) => (head.startsWith('{"method":"Runtime.consoleAPICalled"') ? BOUND : true),
        onCut: (start, bytes) => cut.push([start, bytes]),
      });
      for (let at = 0; at < stream.length; at += size) framing.push(stream.subarray(at, at + size));
      expect(texts, `pieces of ${size}`).toEqual(['{"id":1}', short, '{"id":2}']);
      expect(cut, `pieces of ${size}`).toHaveLength(1);
      const [start, bytes] = cut[0]!;
      expect(bytes).toBe(Buffer.byteLength(long));
      // If a cut leaves one byte of a two-byte character, decoding replaces it with U+FFFD, which
      // takes three bytes in UTF-8: up to two more than the bound.
      expect(Buffer.byteLength(start)).toBeLessThanOrEqual(BOUND + 2);
      // That replacement character is not in the original text, so it is removed before the
      // comparison.
      expect(long.startsWith(start.replace(/\uFFFD$/, ''))).toBe(true);
    }
  });
});
