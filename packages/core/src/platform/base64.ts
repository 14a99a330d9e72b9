/**
 * Base64 decoding as the platform provides it, for data that core has already checked: characters
 * of the standard and the URL-safe alphabets only (mixed, RFC 4648), no padding, and never a length
 * of 4n + 1. Answers exactly ⌊length × 3 / 4⌋ bytes. Hosts give their runtime's native decoder;
 * where there is none, core decodes in portable JavaScript.
 */
export interface Base64Decoder {
  decode(data: string): Uint8Array;
}
