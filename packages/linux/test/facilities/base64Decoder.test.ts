import { randomBytes } from 'node:crypto';
import { base64Data } from '@kavio/core';
import { expect, test } from 'vitest';
import { nodeBase64Decoder } from '../../src/files/base64Decoder.js';

/** The data core hands the decoder for `bytes`: the standard, the URL-safe or both alphabets, unpadded. */
function dataOf(bytes: Buffer, alphabet: 'standard' | 'urlSafe' | 'mixed'): string {
  const standard = base64Data(bytes.toString('base64'));
  if (alphabet === 'standard') return standard;
  const urlSafe = bytes.toString('base64url');
  if (alphabet === 'urlSafe') return urlSafe;
  return [...standard].map((char, i) => (i % 2 ? urlSafe[i] : char)).join('');
}

test.each([0, 1, 2, 3, 4, 5, 1000, 3 * 1024 * 1024 + 1, 9 * 1024 * 1024 + 2])(
  '%i bytes decode to themselves from either alphabet or both, across pieces',
  (length) => {
    const bytes = randomBytes(length);
    for (const alphabet of ['standard', 'urlSafe', 'mixed'] as const) {
      expect(Buffer.from(nodeBase64Decoder.decode(dataOf(bytes, alphabet))).equals(bytes), alphabet).toBe(true);
    }
  },
);
