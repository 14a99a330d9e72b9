import type { Base64Decoder } from '@kavio/core';

/** Pieces of whole groups, so that the text `atob` answers stays small. */
const PIECE = 1024 * 1024;
const URL_SAFE = /[-_]/;
const URL_SAFE_ALL = /[-_]/g;

/**
 * The runtime's `atob` (Hermes has one), which reads the standard alphabet only and answers a text
 * of one character per byte.
 */
export function atobBase64Decoder(atob: (data: string) => string): Base64Decoder {
  return {
    decode(data: string): Uint8Array {
      const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
      let written = 0;
      for (let at = 0; at < data.length; at += PIECE) {
        let piece = data.slice(at, at + PIECE);
        if (URL_SAFE.test(piece)) piece = piece.replace(URL_SAFE_ALL, (char) => (char === '-' ? '+' : '/'));
        const binary = atob(piece);
        for (let i = 0; i < binary.length; i++) bytes[written++] = binary.charCodeAt(i);
      }
      return bytes.subarray(0, written);
    },
  };
}
