/*
 * Pins how a gpsd TPV report becomes a position fix and how its time text becomes microseconds
 * since the epoch. The first suite lays field variations over one valid 3D report and compares the
 * resulting fix, or expects undefined where the report holds no fix. The second gives time strings
 * straight to the parser, which answers undefined for text it can't read; a fix then carries the
 * moment of receipt instead.
 */
import { describe, expect, test } from 'vitest';
import { fixFromTpv, isoTimeToMicros } from '../../src/location/gpsd/tpv.js';

const RECEIVED = 1_700_000_000_123_456;
const base = { class: 'TPV', mode: 3, lat: 40.385556667, lon: -3.709463333 };

describe('TPV report to PositionFix', () => {
  test('a full 3D report', () => {
    const report = {
      ...base,
      time: '2026-12-20T00:51:25.123456Z',
      eph: 17.1,
      epx: 9,
      epy: 12,
      altHAE: 592.3,
      alt: 545.4,
      epv: 48.3,
      track: 84.4,
      speed: 0.617,
    };
    expect(fixFromTpv(report, RECEIVED)).toEqual({
      latitude: 40.385556667,
      longitude: -3.709463333,
      accuracy: 17.1,
      altitude: 592.3,
      altitudeAccuracy: 48.3,
      heading: 84.4,
      speed: 0.617,
      timestamp: Date.UTC(2026, 11, 20, 0, 51, 25) * 1000 + 123_456,
    });
  });

  test.each([
    ['eph wins over epx/epy', { eph: 3, epx: 8, epy: 9 }, { accuracy: 3 }],
    ['without eph, the larger of epx and epy', { epx: 8, epy: 9.5 }, { accuracy: 9.5 }],
    ['only epx', { epx: 8 }, { accuracy: 8 }],
    ['altHAE wins over alt', { altHAE: 600, alt: 550 }, { altitude: 600 }],
    ['alt when altHAE is missing', { alt: 550 }, { altitude: 550 }],
    ['a 2D fix has no altitude', { mode: 2 }, { altitude: 0, altitudeAccuracy: 0 }],
    ['missing fields are 0', {}, { accuracy: 0, altitude: 0, altitudeAccuracy: 0, heading: 0, speed: 0 }],
    [
      'non-numbers count as missing',
      { eph: 'x', speed: null, track: Number.NaN },
      { accuracy: 0, speed: 0, heading: 0 },
    ],
    ['no time: the moment of receipt', {}, { timestamp: RECEIVED }],
    ['unreadable time: the moment of receipt', { time: 'yesterday' }, { timestamp: RECEIVED }],
  ])('%s', (_name, fields, expected) => {
    // The row's fields override the base report, and toMatchObject compares just the keys the row
    // names, so a row can vary one rule at a time.
    expect(fixFromTpv({ ...base, ...fields }, RECEIVED)).toMatchObject(expected);
  });

  test.each([
    ['no fix (mode 1)', { ...base, mode: 1 }],
    ['mode unknown (0)', { ...base, mode: 0 }],
    ['mode missing', { class: 'TPV', lat: 1, lon: 2 }],
    ['no latitude', { class: 'TPV', mode: 3, lon: 2 }],
    ['not a TPV', { ...base, class: 'SKY' }],
  ])('%s is no fix', (_name, report) => {
    expect(fixFromTpv(report, RECEIVED)).toBeUndefined();
  });
});

describe('ISO time to microseconds', () => {
  const second = Date.UTC(2026, 11, 20, 0, 51, 25) * 1000;
  // Digits past the sixth are cut, not rounded: .1234567 gives 123,456. An offset is taken off to
  // reach UTC, so 23:21:25-01:30 on the 19th is 00:51:25 on the 20th. Before 1970 the fraction
  // still counts forward: -1,000,000 + 999,999 = -1.
  test.each([
    ['2026-12-20T00:51:25Z', second],
    ['2026-12-20T00:51:25.5Z', second + 500_000],
    ['2026-12-20T00:51:25.000999Z', second + 999],
    ['2026-12-20T00:51:25.123456Z', second + 123_456],
    ['2026-12-20T00:51:25.1234567Z', second + 123_456],
    ['2026-12-20T01:51:25.000001+01:00', second + 1],
    ['2026-12-19T23:21:25-01:30', second],
    ['1969-12-31T23:59:59.999999Z', -1],
  ])('%s', (text, micros) => {
    expect(isoTimeToMicros(text)).toBe(micros);
  });

  // A time without a zone is refused rather than read as local time, as is a space in place of the
  // T.
  test.each(['', '2026-12-20', '2026-12-20 00:51:25Z', '2026-12-20T00:51:25'])('%j is unreadable', (text) => {
    expect(isoTimeToMicros(text)).toBeUndefined();
  });
});
