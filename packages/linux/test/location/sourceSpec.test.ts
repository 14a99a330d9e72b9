/*
 * Checks the parser that turns the text naming a location source into its description, for fixed
 * places, replays and gpsd. One table pairs accepted texts with the exact result, defaults
 * included; the other pairs refused texts with a pattern for the message.
 */
import { describe, expect, test } from 'vitest';
import { LocationSourceError, parseLocationSource } from '../../src/location/index.js';

describe('parseLocationSource', () => {
  // The limits themselves, such as latitude 90, are accepted. Options begin at the last question
  // mark, so `odd?name.gpx` keeps its own. The brackets of an IPv6 host are dropped, and so are
  // blanks around the text.
  test.each([
    ['fixed:40.4168,-3.7038', { kind: 'fixed', latitude: 40.4168, longitude: -3.7038, accuracy: 5 }],
    ['fixed:-33.9,151.2,12.5', { kind: 'fixed', latitude: -33.9, longitude: 151.2, accuracy: 12.5 }],
    ['fixed:90,-180', { kind: 'fixed', latitude: 90, longitude: -180, accuracy: 5 }],
    ['replay:walk.gpx', { kind: 'replay', file: 'walk.gpx', speed: 1, loop: false }],
    [
      'replay:/tmp/a b/drive.nmea?speed=4&loop=1',
      { kind: 'replay', file: '/tmp/a b/drive.nmea', speed: 4, loop: true },
    ],
    ['replay:odd?name.gpx?loop=0', { kind: 'replay', file: 'odd?name.gpx', speed: 1, loop: false }],
    ['replay:walk.gpx?speed=0.5', { kind: 'replay', file: 'walk.gpx', speed: 0.5, loop: false }],
    ['gpsd', { kind: 'gpsd', host: '127.0.0.1', port: 2947 }],
    ['gpsd://gps.local', { kind: 'gpsd', host: 'gps.local', port: 2947 }],
    ['gpsd://10.0.0.7:3000', { kind: 'gpsd', host: '10.0.0.7', port: 3000 }],
    ['gpsd://[::1]:2948', { kind: 'gpsd', host: '::1', port: 2948 }],
    ['  gpsd://localhost:2947  ', { kind: 'gpsd', host: 'localhost', port: 2947 }],
  ])('%s', (text, expected) => {
    expect(parseLocationSource(text)).toEqual(expected);
  });

  // `0x10` and `Infinity` are refused although `Number` would convert both, and `12ab` is not read
  // as port 12.
  test.each([
    ['', /not understood/],
    ['gps', /not understood/],
    ['fixed:40.4', /fixed:LAT,LON/],
    ['fixed:40,-3,5,1', /fixed:LAT,LON/],
    ['fixed:north,-3', /latitude "north" is not a number/],
    ['fixed:40,0x10', /longitude "0x10" is not a number/],
    ['fixed:91,0', /latitude must lie between -90 and 90/],
    ['fixed:0,180.5', /longitude must lie between -180 and 180/],
    ['fixed:0,0,0', /accuracy must be more than 0/],
    ['fixed:Infinity,0', /not a number/],
    ['replay:', /needs a file/],
    ['replay:?speed=2', /needs a file/],
    ['replay:a.gpx?speed=0', /speed must be more than 0/],
    ['replay:a.gpx?speed=fast', /speed "fast" is not a number/],
    ['replay:a.gpx?loop=yes', /loop must be 0 or 1/],
    ['replay:a.gpx?repeat=1', /unknown replay option "repeat"/],
    ['gpsd:localhost', /gpsd:\/\/HOST:PORT/],
    ['gpsd://host:0', /port must lie between 1 and 65535/],
    ['gpsd://host:70000', /port must lie between 1 and 65535/],
    ['gpsd://host:12ab', /gpsd:\/\/HOST:PORT/],
    ['fixed:1\n2,3', /not a number/],
  ])('%j is refused with one line', (text, reason) => {
    // Stays undefined if the parser accepts the text, and the first check then fails.
    let error: unknown;
    try {
      parseLocationSource(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(LocationSourceError);
    const message = (error as Error).message;
    expect(message).toMatch(reason);
    // Matters for the last case, whose faulty number contains a line break that must not reach the
    // message as it is.
    expect(message).not.toContain('\n');
  });
});
