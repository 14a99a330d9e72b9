/** Why a text is not base64, with the offending position. */
export class Base64FormatError extends Error {
  override name = 'Base64FormatError';
}

const INVALID = 0xff;

/** Sextet value of each ASCII char code: the standard and the URL-safe alphabets both map. */
const SEXTETS = (() => {
  const table = new Uint8Array(128).fill(INVALID);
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

/** A structural fault, reported as the first foreign char before `end` when there is one. */
function structureError(text: string, end: number, fault: string): Base64FormatError {
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || SEXTETS[code]! >= 64) return foreignCharError(text, i);
  }
  return new Base64FormatError(`Invalid base64: ${fault}`);
}

/**
 * Decodes base64 (RFC 4648), the standard and the URL-safe alphabets alike, even mixed. The text is
 * whole four-character groups, the last one padded with "=" (or its percent-encoded form "%3D");
 * whitespace, line breaks, missing or misplaced padding and foreign characters are refused. Unused
 * low bits before the padding are not checked. The empty text is zero bytes.
 */
export function decodeBase64(text: string): Uint8Array {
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

  const wholeGroupsEnd = end - remainder;
  const bytes = new Uint8Array((wholeGroupsEnd / 4) * 3 + (remainder === 0 ? 0 : remainder - 1));
  let out = 0;
  let i = 0;
  const sextetAt = (index: number): number => {
    const code = text.charCodeAt(index);
    const value = code < 128 ? SEXTETS[code]! : INVALID;
    if (value >= 64) throw foreignCharError(text, index);
    return value;
  };
  for (; i < wholeGroupsEnd; i += 4) {
    const group = (sextetAt(i) << 18) | (sextetAt(i + 1) << 12) | (sextetAt(i + 2) << 6) | sextetAt(i + 3);
    bytes[out++] = group >>> 16;
    bytes[out++] = (group >>> 8) & 0xff;
    bytes[out++] = group & 0xff;
  }
  if (remainder >= 2) {
    const group = (sextetAt(i) << 18) | (sextetAt(i + 1) << 12) | (remainder === 3 ? sextetAt(i + 2) << 6 : 0);
    bytes[out++] = group >>> 16;
    if (remainder === 3) bytes[out++] = (group >>> 8) & 0xff;
  }
  return bytes;
}
