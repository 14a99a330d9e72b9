import { joinSlices, type TextJoiner, type TextJoinerFactory } from '@kavio/core';

/**
 * Joins a long text into one buffer as its slices come, when the text is ASCII (a file's base64
 * content always is), and gives the buffer's memory back as soon as the text is made. Joining the
 * slices as strings would hold every slice and the whole text until the next full collection, and
 * a large file's bytes would then be decoded beside both.
 *
 * A slice that is not ASCII turns the rest of the text over to the portable joiner.
 */
export const joinAsciiText: TextJoinerFactory = (length) => {
  // Resizable, so that shrinking it to nothing returns its pages at once.
  let buffer: ArrayBuffer | undefined = new ArrayBuffer(length, { maxByteLength: length });
  let bytes = Buffer.from(buffer);
  let written = 0;
  let fallback: TextJoiner | undefined;

  const release = (): string => {
    const text = bytes.toString('latin1', 0, written);
    buffer?.resize(0);
    buffer = undefined;
    bytes = Buffer.alloc(0);
    return text;
  };

  return {
    append(slice) {
      if (fallback) {
        fallback.append(slice);
        return;
      }
      // Only an ASCII slice has as many UTF-8 bytes as characters. The count a write answers cannot tell: where the
      // space runs out it stops before the character that does not fit, which may leave it at that very number.
      if (slice.length <= bytes.length - written && Buffer.byteLength(slice, 'utf8') === slice.length) {
        written += bytes.write(slice, written, 'latin1');
        return;
      }
      fallback = joinSlices(length);
      fallback.append(release());
      fallback.append(slice);
    },
    finish() {
      return fallback ? fallback.finish() : release();
    },
  };
};
