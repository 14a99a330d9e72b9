/*
 * Checks that the decoder gives back the random bytes that were encoded.
 */
import { randomBytes } from 'node:crypto';
import { ALPHABETS, dataOf } from '../../core/test/fixtures/base64Data';
import { atobBase64Decoder } from '../src/files/base64Decoder';

const decoder = atobBase64Decoder(atob);

// Lengths 0 to 5 cover each remainder modulo 3, on which base64 padding depends.
test.each([0, 1, 2, 3, 4, 5, 1000, 1024 * 1024 + 1, 3 * 1024 * 1024 + 2])(
  '%i bytes decode to themselves from either alphabet or both, across pieces',
  (length) => {
    const bytes = randomBytes(length);
    for (const alphabet of ALPHABETS) {
      expect(Buffer.from(decoder.decode(dataOf(bytes, alphabet))).equals(bytes)).toBe(true);
    }
  },
);
