/*
 * Checks that random bytes survive base64 in each alphabet. The small sizes cover each remainder
 * modulo 3: 3 leaves 0, 4 leaves 1 and 5 leaves 2.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import { ALPHABETS, dataOf } from '../../../core/test/fixtures/base64Data.js';
import { nodeBase64Decoder } from '../../src/files/base64Decoder.js';

test.each([0, 1, 2, 3, 4, 5, 1000, 3 * 1024 * 1024 + 1, 9 * 1024 * 1024 + 2])(
  '%i bytes decode to themselves from either alphabet or both, across pieces',
  (length) => {
    // The two large sizes also leave 1 and 2 bytes over, so a short last group follows many full
    // ones.
    const bytes = randomBytes(length);
    for (const alphabet of ALPHABETS) {
      expect(Buffer.from(nodeBase64Decoder.decode(dataOf(bytes, alphabet))).equals(bytes), alphabet).toBe(true);
    }
  },
);
