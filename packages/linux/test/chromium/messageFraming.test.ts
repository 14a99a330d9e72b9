import { describe, expect, test } from 'vitest';
import { framedMessage, MessageFraming } from '../../src/chromium/messageFraming.js';

const MESSAGES = ['{"id":1,"result":{}}', '{"method":"Page.loadEventFired","params":{"t":1}}', '', '{"v":"ñ 😀 €"}'];
const STREAM = Buffer.from(MESSAGES.map(framedMessage).join(''), 'utf8');

function receive(chunks: Buffer[]): string[] {
  const texts: string[] = [];
  const framing = new MessageFraming((text) => texts.push(text));
  for (const chunk of chunks) framing.push(chunk);
  return texts;
}

/** The stream cut at the given byte offsets. */
function cutAt(stream: Buffer, offsets: number[]): Buffer[] {
  const bounds = [0, ...offsets, stream.length];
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
      const offsets = Array.from({ length: Math.floor(STREAM.length / size) }, (_, i) => (i + 1) * size);
      expect(receive(cutAt(STREAM, offsets)), `runs of ${size}`).toEqual(MESSAGES);
    }
  });

  test('a message whose end has not come yet is held back', () => {
    const half = framedMessage('{"id":2}').length - 3;
    expect(receive([Buffer.from(framedMessage('{"id":2}').slice(0, half))])).toEqual([]);
  });
});
