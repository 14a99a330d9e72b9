/*
 * Pins the text of the script that carries a fix into the page: how numbers are written, how
 * microseconds become milliseconds, and how the pieces join.
 */
import { describe, expect, test } from 'vitest';
import { buildPushScript, epochMillis, formatNumber } from '../../src/location/pushScript.js';
import { fix } from '../fakes/location.js';

describe('numbers in pushed scripts read back as the same double', () => {
  test.each([0, -0, 1, -1, 0.1 + 0.2, 40.416775, -3.70379, 1e21, 1.5e-7, 5e-324, Number.MAX_VALUE, -123456789.125])(
    '%d',
    (value) => {
      const text = formatNumber(value);
      // Evaluates the text as JavaScript, as the page will; Object.is also tells -0 from 0, which
      // toBe(true) on === would miss.
      expect(Object.is(Function(`return ${text}`)(), value)).toBe(true);
    },
  );

  test('negative zero keeps its sign', () => {
    expect(formatNumber(-0)).toBe('-0');
  });
});

describe('time crosses the bridge as whole milliseconds, the floor of µs / 1000', () => {
  // Negative times show the floor: -1001 / 1000 is -1.001 and gives -2, where truncation would
  // give -1.
  test.each([
    [1_700_000_000_123_999, 1_700_000_000_123],
    [1_700_000_000_123_000, 1_700_000_000_123],
    [999, 0],
    [0, 0],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
    [9_007_199_254_740_991, 9_007_199_254_740],
  ])('%i µs → %i ms', (micros, millis) => {
    expect(epochMillis(micros)).toBe(millis);
  });
});

test('the push is the thirteen pieces joined', () => {
  expect(buildPushScript(fix({ latitude: -0, longitude: 1e21, accuracy: 3, speed: 0, timestamp: -1 }))).toBe(
    'window.__LUP&&window.__LUP({coords:{latitude:-0,longitude:1e+21,accuracy:3,speed:0,heading:0,altitude:0,altitudeAccuracy:3},timestamp:-1})',
  );
});
