import { expect, test } from 'vitest';
import { joinAsciiText } from '../../src/webview/asciiTextJoiner.js';

test.each([
  ['ASCII slices', ['data:x;base64,', 'TWFu', 'TQ=='], 'data:x;base64,TWFuTQ=='],
  ['one slice', ['abc'], 'abc'],
  ['a slice past ASCII midway: the rest is joined as strings', ['ab', 'ñ😀\ud800', 'cd'], 'abñ😀\ud800cd'],
  ['a first slice past ASCII', ['é', 'x'], 'éx'],
  // Written as UTF-8, the start of each of these fills the space left byte for byte.
  ['a last slice past ASCII', ['ab', 'éab'], 'abéab'],
  ['a one-slice text past ASCII', ['x€abc'], 'x€abc'],
  ['control characters and DEL are ASCII too', ['\u0000\u001f', '\u007f'], '\u0000\u001f\u007f'],
])('%s', (_label, slices, text) => {
  const joiner = joinAsciiText(slices.join('').length);
  for (const slice of slices) joiner.append(slice);
  expect(joiner.finish()).toBe(text);
});
