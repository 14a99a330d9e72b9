/** Why a text is not base64, with the offending position. */
export class Base64FormatError extends Error {
  override name = 'Base64FormatError';
}

/** Sextet value of each character of the two alphabets, by its code. */
const SEXTETS = (() => {
  const table = new Uint8Array(128);
  const standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) table[standard.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

const EQUALS = 0x3d;
const PERCENT = 0x25;
const DIGIT_3 = 0x33;
/** Lower-case "d"; or-ing 0x20 folds "D" onto it. */
const LETTER_D = 0x64;

/** Length of the "=" or "%3D" (either case) ending at `end`, or 0 when none does. */
function paddingBefore(text: string, end: number): number {
  if (end >= 1 && text.charCodeAt(end - 1) === EQUALS) return 1;
  const isPercent3D =
    end >= 3 &&
    text.charCodeAt(end - 3) === PERCENT &&
    text.charCodeAt(end - 2) === DIGIT_3 &&
    (text.charCodeAt(end - 1) | 0x20) === LETTER_D;
  return isPercent3D ? 3 : 0;
}

/** Why the char at `index` cannot stand there. */
function describe(text: string, index: number): string {
  const code = text.charCodeAt(index);
  if (code === 0x20 || code === 0x09) return 'whitespace';
  if (code === 0x0a || code === 0x0d) return 'a line break';
  if (code === EQUALS || paddingBefore(text, index + 3) === 3) return 'misplaced padding';
  return `the character ${JSON.stringify(String.fromCharCode(code))}`;
}

function foreignCharError(text: string, index: number): Base64FormatError {
  return new Base64FormatError(`Invalid base64: ${describe(text, index)} at position ${index}`);
}

/** Any character outside both alphabets. */
const FOREIGN = /[^A-Za-z0-9+/_-]/;

/** A structural fault, reported as the first foreign char before `end` when there is one. */
function structureError(text: string, end: number, fault: string): Base64FormatError {
  const foreign = text.slice(0, end).search(FOREIGN);
  return foreign < 0 ? new Base64FormatError(`Invalid base64: ${fault}`) : foreignCharError(text, foreign);
}

/**
 * Checks that a text is base64 (RFC 4648), the standard and the URL-safe alphabets alike, even
 * mixed, and answers its data: the text without its padding. The text is whole four-character
 * groups, the last one padded with "=" (or its percent-encoded form "%3D"); whitespace, line
 * breaks, missing or misplaced padding and foreign characters are refused, naming the first fault.
 * Unused low bits before the padding are not checked. The empty text is empty data.
 */
export function base64Data(text: string): string {
  let end = text.length;
  let padding = 0;
  while (padding < 3) {
    const width = paddingBefore(text, end);
    if (width === 0) break;
    end -= width;
    padding++;
  }
  const remainder = end % 4;
  if (padding > 2 || (padding > 0 && remainder !== 4 - padding)) {
    throw structureError(text, end, `misplaced padding at position ${end}`);
  }
  if (padding === 0 && remainder !== 0) {
    const fault =
      remainder === 1
        ? `length ${end} is not a whole number of four-character groups`
        : 'the closing "=" padding is missing';
    throw structureError(text, end, fault);
  }
  // One pass of the regular expression engine: several times faster than a loop over the characters.
  const data = end === text.length ? text : text.slice(0, end);
  const foreign = data.search(FOREIGN);
  if (foreign >= 0) throw foreignCharError(text, foreign);
  return data;
}

/**
 * Decodes data that `base64Data` answered, in portable JavaScript: for a platform without a
 * decoder of its own.
 */
export function decodeBase64Data(data: string): Uint8Array {
  const remainder = data.length % 4;
  const wholeGroupsEnd = data.length - remainder;
  const bytes = new Uint8Array((wholeGroupsEnd / 4) * 3 + (remainder === 0 ? 0 : remainder - 1));
  let out = 0;
  let i = 0;
  // Stores keep the low byte.
  for (; i < wholeGroupsEnd; i += 4) {
    const a = SEXTETS[data.charCodeAt(i)]!;
    const b = SEXTETS[data.charCodeAt(i + 1)]!;
    const c = SEXTETS[data.charCodeAt(i + 2)]!;
    const d = SEXTETS[data.charCodeAt(i + 3)]!;
    bytes[out++] = (a << 2) | (b >> 4);
    bytes[out++] = (b << 4) | (c >> 2);
    bytes[out++] = (c << 6) | d;
  }
  if (remainder > 0) {
    const a = SEXTETS[data.charCodeAt(i)]!;
    const b = SEXTETS[data.charCodeAt(i + 1)]!;
    bytes[out++] = (a << 2) | (b >> 4);
    if (remainder === 3) bytes[out++] = (b << 4) | (SEXTETS[data.charCodeAt(i + 2)]! >> 2);
  }
  return bytes;
}

/** Decodes base64 as `base64Data` checks it, in portable JavaScript. */
export function decodeBase64(text: string): Uint8Array {
  return decodeBase64Data(base64Data(text));
}
