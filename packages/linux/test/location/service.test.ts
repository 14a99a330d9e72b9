/*
 * Tests the location service with its replay and fixed sources on fake timers, so a minute of
 * replay passes at once and deliveries can be checked to the millisecond. A four-point walk is
 * written to a scratch folder when the module loads. Each test builds a service, records a stream
 * or asks for a single fix, and moves the clock by hand. The latitudes are turned back into point
 * numbers, so an expected sequence reads as a list of indexes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocationFailure, type LocationService, type LocationSettings, type PositionFix } from '@kavio/core';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createLocationService, DEMO_LOCATION_SOURCE, type LocationSourceSpec } from '../../src/location/index.js';

const STREAM: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 5 };
const EVERY_FIX: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 0 };
const granted = { checkPermission: async () => 'whileInUse' as const };

// Four points 20 m apart going north, 10 s apart in the file.
const STEP = 20 / 111_195;
/**
 * Made while the module loads and not in a hook, because the `test.each` table further down needs
 * the path when the tests are collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kavio-replay-'));
const walk = join(scratch, 'walk.gpx');
// Each point has its own height, 200 to 203, so a single fix can be recognised by its altitude.
writeFileSync(
  walk,
  `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${[0, 1, 2, 3]
    .map(
      (i) =>
        `<trkpt lat="${45 + i * STEP}" lon="7"><ele>${200 + i}</ele><time>2020-06-01T08:00:${String(10 * i).padStart(2, '0')}Z</time></trkpt>`,
    )
    .join('')}</trkseg></trk></gpx>`,
);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function record(service: LocationService, settings: LocationSettings) {
  const fixes: PositionFix[] = [];
  const errors: unknown[] = [];
  const subscription = service.listenToPositionStream(settings, {
    onFix: (fix) => fixes.push(fix),
    onError: (error) => errors.push(error),
  });
  // Turns latitude back into the index of the point: 45 + 2 * STEP gives 2. Rounding absorbs the
  // floating-point error.
  const points = () => fixes.map((fix) => Math.round((fix.latitude - 45) / STEP));
  return { fixes, errors, subscription, points };
}

beforeEach(() => {
  // Date and performance are faked along with the timers, so that they move together, and the
  // fixed start makes the delivery timestamps predictable.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date', 'performance'],
    now: new Date('2026-01-02T03:04:05.000Z'),
  });
});
afterEach(() => vi.useRealTimers());

describe('replay', () => {
  const replay = (speed: number, loop: boolean): LocationSourceSpec => ({ kind: 'replay', file: walk, speed, loop });

  test('delivers the points in order on the replay clock scaled by speed, then stays at the end', async () => {
    const service = createLocationService(replay(10, false), granted);
    const stream = record(service, EVERY_FIX);
    // Advancing by 0 runs what is already due, here the delivery of the first point.
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.points()).toEqual([0]);
    // At speed 10 the 10 s between points take 1000 ms: nothing new after 999 ms, the second point
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(stream.points()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.points()).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stream.points()).toEqual([0, 1, 2, 3]);
    expect(stream.errors).toEqual([]);
    // The speed is that of the track, 20 m in 10 s or 2 m/s, not multiplied by the replay speed.
    // The timestamp is the clock at delivery, one second after the start, and not the time in the
    // file.
    expect(stream.fixes[1]).toMatchObject({
      longitude: 7,
      altitude: 201,
      accuracy: 5,
      heading: expect.closeTo(0, 6),
      speed: expect.closeTo(2, 3),
      // The moment of delivery, in microseconds.
      timestamp: Date.parse('2026-01-02T03:04:06.000Z') * 1000,
    });
    // After the end of the track a request still gets an answer, the last point.
    expect((await service.getCurrentPosition(EVERY_FIX)).latitude).toBeCloseTo(45 + 3 * STEP, 9);
    await stream.subscription.cancel();
  });

  test('loops back to the first point, and a late subscriber starts where the clock is', async () => {
    const service = createLocationService(replay(10, true), granted);
    // The replay clock runs from the creation of the service, before anyone asks. 1.5 s at speed
    // 10 is 15 s of track, between point 1 at 10 s and point 2 at 20 s, so point 1 with height 201
    // is the current one.
    await vi.advanceTimersByTimeAsync(1_500);
    expect((await service.getCurrentPosition(EVERY_FIX)).altitude).toBe(201);
    const stream = record(service, EVERY_FIX);
    // A lap is the 30 s track plus one mean 10 s step back: 4 s of real time at speed 10.
    await vi.advanceTimersByTimeAsync(6_000);
    // Point 1 comes at once, at 1.5 s; then 2 and 3 at 2 s and 3 s, 0 at 4 s where the new lap
    // begins, and 1, 2 and 3 at 5, 6 and 7 s. The recording ends at 7.5 s.
    expect(stream.points()).toEqual([1, 2, 3, 0, 1, 2, 3]);
    await stream.subscription.cancel();
  });

  test('the distance filter applies to the stream but not to one-shot fixes', async () => {
    const still = join(scratch, 'still.nmea');
    const gga = (time: string, body = `GPGGA,${time},4500.0000,N,00700.0000,E,1,08,0.9,200.0,M,0.0,M,,`) => {
      let sum = 0;
      // The NMEA checksum is the XOR of the characters between `$` and `*`, written as two hex
      // digits.
      for (const char of body) sum ^= char.charCodeAt(0);
      return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
    };
    writeFileSync(still, ['080000.00', '080001.00', '080002.00'].map((time) => gga(time)).join('\n'));
    const service = createLocationService({ kind: 'replay', file: still, speed: 1, loop: false }, granted);
    const filtered = record(service, STREAM);
    await vi.advanceTimersByTimeAsync(10_000);
    // All three reports have been played by now, but they share one position, so only the first
    // gets past the 5 m filter.
    expect(filtered.fixes).toHaveLength(1);
    await filtered.subscription.cancel();
    const unfiltered = record(service, EVERY_FIX);
    await vi.advanceTimersByTimeAsync(0);
    // The replay is over when this stream begins, so it gets the last point once and nothing after
    // it.
    expect(unfiltered.fixes).toHaveLength(1);
    await unfiltered.subscription.cancel();
  });

  test('cancel stops delivery at once and leaves no timer behind', async () => {
    const service = createLocationService(replay(10, true), granted);
    const stream = record(service, EVERY_FIX);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stream.points()).toEqual([0, 1]);
    // Not awaited on purpose: the timer count is read in the same turn, so `cancel` has to clear
    // its timer before it first yields.
    void stream.subscription.cancel();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stream.points()).toEqual([0, 1]);
  });
});

test('the bundled demo source replays the demo route in a loop', async () => {
  const service = createLocationService(DEMO_LOCATION_SOURCE, granted);
  const fix = await service.getCurrentPosition(EVERY_FIX);
  expect(DEMO_LOCATION_SOURCE).toMatchObject({ kind: 'replay', loop: true });
  // The very first fix already has a speed.
  expect(fix.speed).toBeGreaterThan(0);
  expect(fix.accuracy).toBe(5);
});

describe('fixed place', () => {
  const place: LocationSourceSpec = { kind: 'fixed', latitude: -33.8568, longitude: 151.2153, accuracy: 8 };

  test('one fix at once for a request, stamped with the moment of receipt', async () => {
    const service = createLocationService(place, granted);
    // Set after the service is built, so the expected timestamp can only come from the clock at
    // the request.
    vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
    expect(await service.getCurrentPosition(EVERY_FIX)).toEqual({
      latitude: -33.8568,
      longitude: 151.2153,
      accuracy: 8,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      speed: 0,
      timestamp: Date.parse('2026-01-02T03:04:05.678Z') * 1000,
    });
    expect(await service.checkPermission()).toBe('whileInUse');
  });

  test('a stream gets one fix after subscribing and then nothing', async () => {
    const stream = record(createLocationService(place, granted), STREAM);
    // The fix does not arrive within the subscribing call, so a caller holds its subscription
    // before the first event.
    expect(stream.fixes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stream.fixes).toHaveLength(1);
    // Nothing is left scheduled: a fixed place does not poll or repeat.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one stream at a time', () => {
  test.each<[string, LocationSourceSpec]>([
    ['fixed', { kind: 'fixed', latitude: 1, longitude: 2, accuracy: 5 }],
    ['replay', { kind: 'replay', file: walk, speed: 10, loop: true }],
  ])('%s: a second subscription gets an alreadySubscribed error event; the first goes on', async (_name, source) => {
    const service = createLocationService(source, granted);
    const first = record(service, EVERY_FIX);
    const second = record(service, EVERY_FIX);
    // Two seconds are enough for several replay points, so the refused stream had plenty of
    // chances to receive a fix by mistake.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(second.fixes).toEqual([]);
    expect(second.errors).toHaveLength(1);
    expect(second.errors[0]).toBeInstanceOf(LocationFailure);
    expect((second.errors[0] as LocationFailure).kind).toBe('alreadySubscribed');
    expect(first.fixes.length).toBeGreaterThan(0);
    expect(first.errors).toEqual([]);
    await second.subscription.cancel();
    // Cancelling the refused subscription does not free the service; cancelling the open one does.
    expect(record(service, EVERY_FIX).errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await first.subscription.cancel();
    // With the open stream cancelled, the same service accepts a new one. Both sources have a
    // first fix due at once, so advancing by 0 delivers exactly one.
    const third = record(service, EVERY_FIX);
    await vi.advanceTimersByTimeAsync(0);
    expect(third.errors).toEqual([]);
    expect(third.fixes).toHaveLength(1);
    await third.subscription.cancel();
  });
});
