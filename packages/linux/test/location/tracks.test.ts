/*
 * Checks the way from a recorded track on disk to timed points ready for replay. The GPX and NMEA
 * parsers turn text into points whose altitude, speed or time may be missing, and the preparation
 * step fills those gaps and turns times into offsets from the start. The file reader is tested on
 * top of them, with the bundled demo route as its good case and files written to a temporary
 * directory as its bad ones. Its failures must be a single line that names the file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { distanceMetres } from '../../src/location/geo.js';
import { parseGpx } from '../../src/location/gpx.js';
import { DEMO_ROUTE_GPX, LocationSourceError } from '../../src/location/index.js';
import { nmeaFields, parseNmea } from '../../src/location/nmea.js';
import { prepareTrack, UNTIMED_POINT_INTERVAL_MS } from '../../src/location/track.js';
import { readTrackFile } from '../../src/location/trackFile.js';

const fixture = (name: string): string => new URL(`fixtures/${name}`, import.meta.url).pathname;
/**
 * Made when the module loads, so the refused-file cases can write here; the directory goes with
 * all its contents once the tests have run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kavio-tracks-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('GPX', () => {
  test('every segment of a track in order, with elevation and time; waypoints ignored beside a track', () => {
    expect(parseGpx(readFileSync(fixture('two-segments.gpx'), 'utf8'))).toEqual([
      { latitude: 52.52, longitude: 13.405, altitude: 34.5, timeMs: Date.UTC(2024, 2, 1, 10, 0, 0) },
      { latitude: 52.5201, longitude: 13.405, altitude: 35, timeMs: Date.UTC(2024, 2, 1, 10, 0, 10) },
      { latitude: 52.5201, longitude: 13.4052, altitude: undefined, timeMs: Date.UTC(2024, 2, 1, 10, 0, 30) },
      { latitude: 52.5202, longitude: 13.4052, altitude: undefined, timeMs: Date.UTC(2024, 2, 1, 10, 0, 40) },
    ]);
  });

  test('a route without times, and waypoints when the file has nothing else', () => {
    const route = '<gpx><rte><rtept lat="1" lon="2"/><rtept lat="1.001" lon="2"/></rte></gpx>';
    expect(parseGpx(route).map((p) => [p.latitude, p.longitude, p.timeMs])).toEqual([
      [1, 2, undefined],
      [1.001, 2, undefined],
    ]);
    // Waypoints become the track only when there is neither a track nor a route to follow.
    const waypoints = '<gpx><wpt lat="3" lon="4"><time>2024-01-01T00:00:00Z</time></wpt></gpx>';
    expect(parseGpx(waypoints)).toMatchObject([{ latitude: 3, longitude: 4, timeMs: Date.UTC(2024, 0, 1) }]);
  });

  test('text that is not XML is refused', () => {
    expect(() => parseGpx('<gpx><trk></gpx')).toThrow(/not well-formed XML/);
  });
});

describe('NMEA', () => {
  test('checksums are checked', () => {
    expect(nmeaFields('$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*39')?.[0]).toBe('GPGSA');
    // The same sentence with its checksum off by one is dropped, and so is the next one, which
    // carries no checksum at all.
    expect(nmeaFields('$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*38')).toBeUndefined();
    expect(nmeaFields('$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1')).toBeUndefined();
  });

  test('RMC and GGA of one time make one point; no-fix and damaged sentences are skipped; dates roll over', () => {
    const points = parseNmea(readFileSync(fixture('log.nmea'), 'utf8'));
    expect(points).toHaveLength(3);
    const [first, second, third] = points;
    // NMEA writes degrees and minutes together, so the minutes are divided by 60: 48° 7.038' is
    // 48.1173°. Its speed is in knots, and 10 knots are 5.14444 m/s.
    expect(first).toEqual({
      latitude: expect.closeTo(48 + 7.038 / 60, 9),
      longitude: expect.closeTo(11 + 31 / 60, 9),
      altitude: 545.4,
      speed: expect.closeTo(10 * 0.514444, 5),
      heading: 90,
      timeMs: Date.UTC(2023, 11, 31, 23, 59, 59),
    });
    // Southern and western hemispheres; the day after the last RMC date, from the time of day going back.
    expect(second).toMatchObject({
      latitude: expect.closeTo(-(48 + 7.04 / 60), 9),
      longitude: expect.closeTo(-(11 + 31.01 / 60), 9),
      altitude: 546,
      speed: undefined,
      timeMs: Date.UTC(2024, 0, 1, 0, 0, 1),
    });
    expect(third).toMatchObject({ heading: 45, timeMs: Date.UTC(2024, 0, 1, 0, 0, 4, 500) });
  });
});

describe('track preparation', () => {
  test('offsets from the file times; speed and heading from consecutive points unless given', () => {
    const north = { latitude: 10.0001, longitude: 20, timeMs: 5_000 };
    const prepared = prepareTrack([
      { latitude: 10, longitude: 20, timeMs: 0 },
      north,
      { latitude: 10.0001, longitude: 20, timeMs: 2_000, speed: 7, heading: 123 },
      { latitude: 10.0001, longitude: 20.0001 },
    ]);
    const stepNorth = distanceMetres({ latitude: 10, longitude: 20 }, north);
    // The third point's time runs back from 5,000 to 2,000, so it is placed one untimed interval
    // after the second instead, which keeps the offsets rising. The fourth has no time and follows
    // in the same way, ending at 7,000.
    expect(prepared.map((p) => p.offsetMs)).toEqual([0, 5_000, 5_000 + UNTIMED_POINT_INTERVAL_MS, 7_000]);
    // The first point has no step leading to it and takes the speed and heading of the step that
    // leaves it: about 11 m in 5 s, or 2.2 m/s.
    expect(prepared[0]).toMatchObject({ speed: expect.closeTo(stepNorth / 5, 6), heading: expect.closeTo(0, 6) });
    // The second point uses the step that reached it; the step after it covers no distance and
    // would give speed 0.
    expect(prepared[1]).toMatchObject({ speed: expect.closeTo(stepNorth / 5, 6), heading: expect.closeTo(0, 6) });
    expect(prepared[2]).toMatchObject({ speed: 7, heading: 123, altitude: 0 });
    expect(prepared[3]!.heading).toBeCloseTo(90, 1);
  });
});

describe('track files', () => {
  test('the bundled demo route is a timed loop of about 40 walking-pace points', () => {
    const points = prepareTrack(readTrackFile(DEMO_ROUTE_GPX));
    expect(points.length).toBeGreaterThanOrEqual(35);
    expect(points.every((p) => p.speed > 0.5 && p.speed < 3 && p.altitude > 0)).toBe(true);
    // The ends must nearly meet, or a looping replay would jump across the gap.
    expect(distanceMetres(points[0]!, points.at(-1)!)).toBeLessThan(50);
  });

  test.each([
    ['missing.gpx', null, /ENOENT/],
    ['notes.txt', 'just some words', /neither GPX nor an NMEA log/],
    ['empty.gpx', '<gpx></gpx>', /no position with a fix/],
    ['nofix.nmea', '$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*39\n', /no position with a fix/],
  ])('%s is refused with one line naming the file', (name, content, reason) => {
    const file = join(scratch, name);
    // A null content leaves the file unwritten, which is how the ENOENT case comes about.
    if (content !== null) writeFileSync(file, content);
    expect(() => readTrackFile(file)).toThrow(LocationSourceError);
    expect(() => readTrackFile(file)).toThrow(reason);
    // Without the m flag, ^ and $ span the whole message, so a second line anywhere in it would
    // fail the match.
    expect(() => readTrackFile(file)).toThrow(new RegExp(`^Replay file "${file}": [^\\n]+$`));
  });
});
