import type { Base64Decoder } from '@kavio/core';

/**
 * Pieces of at most 4 Mi characters (whole groups): Node's decoder first copies a string it is
 * given whole, which for a large file's content would hold it twice in memory.
 */
const PIECE = 4 * 1024 * 1024;

/** Node's own base64 decoder, which reads both alphabets. */
export const nodeBase64Decoder: Base64Decoder = {
  decode(data: string): Uint8Array {
    const bytes = Buffer.allocUnsafe(Math.floor((data.length * 3) / 4));
    let written = 0;
    for (let at = 0; at < data.length; at += PIECE) {
      written += bytes.write(data.slice(at, at + PIECE), written, 'base64');
    }
    return bytes.subarray(0, written);
  },
};
