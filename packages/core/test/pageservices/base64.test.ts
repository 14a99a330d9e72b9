/*
 * Checks base64 text handling in two stages: `base64Data` validates a text and strips its padding,
 * and `decodeBase64Data` turns the result into bytes. Accepted forms are compared with known bytes
 * and with Node's encoder, refused ones by error class and message.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { Base64FormatError, base64Data, decodeBase64Data } from '../../src/pageservices/base64.js';

const decodeBase64 = (text: string) => decodeBase64Data(base64Data(text));
const bytesOf = (text: string) => Array.from(decodeBase64(text));

describe('base64 check and portable decoder', () => {
  // Padding may be written as `=` or percent-encoded in either case, even mixed, and both
  // alphabets may mix. In `-_-_` the values 62, 63, 62, 63 join into the bytes fb ff bf.
  test.each([
    ['', []],
    ['TWFu', [77, 97, 110]],
    ['TWE=', [77, 97]],
    ['TQ==', [77]],
    ['TWE%3D', [77, 97]],
    ['TQ%3d%3D', [77]],
    ['TQ=%3D', [77]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['-/+_', [0xfb, 0xff, 0xbf]],
  ])('%j decodes', (text, expected) => {
    expect(bytesOf(text)).toEqual(expected);
  });

  test('agrees with a reference encoder on random data of every length remainder', () => {
    // The lengths cover remainders 1, 2 and 0 modulo 3, which need two, one and no padding
    // characters.
    for (const length of [1, 2, 3, 4, 5, 1000, 65537]) {
      const data = randomBytes(length);
      expect(Buffer.from(decodeBase64(data.toString('base64'))).equals(data)).toBe(true);
      // Node's base64url output has no padding, which would be refused, so it is restored: 4 bytes
      // give 6 characters, filled up to 8.
      expect(
        Buffer.from(decodeBase64(data.toString('base64url').padEnd(Math.ceil(length / 3) * 4, '='))).equals(data),
      ).toBe(true);
    }
  });

  test.each([
    ['TWFu', 'TWFu'],
    ['TWE=', 'TWE'],
    ['TQ%3d%3D', 'TQ'],
    ['TQ=%3D', 'TQ'],
    ['', ''],
  ])('%j holds the data %j', (text, data) => {
    expect(base64Data(text)).toBe(data);
  });

  // Positions count from zero. Two or three leftover characters lack padding, while a single one
  // can never form a byte.
  test.each([
    ['TWFu\nTWFu', /line break at position 4/],
    ['TWFu\r\n', /line break/],
    ['TW Fu', /whitespace at position 2/],
    [' TWFu', /whitespace/],
    ['TQ', /padding is missing/],
    ['TWE', /padding is missing/],
    ['T', /four-character groups/],
    ['TWFuT', /four-character groups/],
    ['TQ=', /misplaced padding/],
    ['T===', /misplaced padding/],
    ['====', /misplaced padding/],
    ['TQ==TWFu', /misplaced padding at position 2/],
    ['TQ%3DTWF', /misplaced padding/],
    ['TWF%3', /character "%" at position 3/],
    ['TWE%3E', /character "%" at position 3/],
    ['TW*u', /character "\*" at position 2/],
    ['TWFñ', /character "ñ"/],
    ['TWE.', /character "\."/],
  ])('%j is refused', (text, reason) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
    // The class alone would not show which rule refused the text, so the message is matched too.
    expect(() => decodeBase64(text)).toThrow(reason);
  });
});
