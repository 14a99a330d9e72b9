/*
 * Runs the gpsd location source against a real gpsd process fed with NMEA over TCP, and against a
 * small scripted server where the exact bytes matter. The feed sends sentences to gpsd, gpsd turns
 * them into reports, and the location service turns those into the fixes and errors that `record`
 * collects. Tests change `feed.state` while everything runs and count feed ticks to know that more
 * cycles have gone out. Feeds, daemons, servers and recorded streams are kept in shared lists,
 * which are emptied after each test.
 */
import { createServer, type Server } from 'node:net';
import { LocationFailure, type LocationSettings, type PositionFix, type PositionSubscription } from '@kavio/core';
import { afterEach, describe, expect, test } from 'vitest';
import { openGpsdConnection } from '../../src/location/gpsd/connection.js';
import { createLocationService } from '../../src/location/index.js';
import { type FeedState, freePort, Gpsd, NmeaFeed, waitFor, waitForListening } from './support/gpsdHarness.js';

/**
 * With a filter of 0, repeated fixes from the same spot are delivered too, which is what a feed
 * that stands still produces.
 */
const EVERY_FIX: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 0 };
const STREAM: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 5 };
const granted = { checkPermission: async () => 'always' as const };
const MADRID: FeedState = { latitude: 40.4168, longitude: -3.7038, fix: true };

const daemons: Gpsd[] = [];
const feeds: NmeaFeed[] = [];
const subscriptions: PositionSubscription[] = [];
const servers: Server[] = [];

// Subscriptions go first: a stream still open would see its daemon vanish and try to reconnect,
// and `server.close` calls back only when its connections have ended. `splice(0)` empties each
// list as it hands over the content, so nothing carries over to the next test. Some tests have
// already cancelled, stopped or closed an entry themselves, so these calls must bear being
// repeated.
afterEach(async () => {
  await Promise.all(subscriptions.splice(0).map((subscription) => subscription.cancel()));
  await Promise.all(daemons.splice(0).map((daemon) => daemon.stop()));
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function startFeed(port: number, state: FeedState): Promise<NmeaFeed> {
  const feed = await NmeaFeed.start(port, state);
  feeds.push(feed);
  return feed;
}

function startGpsd(port: number, feedPort: number): Gpsd {
  const daemon = Gpsd.start(port, feedPort);
  daemons.push(daemon);
  return daemon;
}

/** A feed and a gpsd reading it, each on a free port of its own. */
async function receiver(state: FeedState) {
  const feedPort = await freePort();
  const gpsdPort = await freePort();
  // A copy, because tests change `feed.state` and MADRID is shared between them.
  const feed = await startFeed(feedPort, { ...state });
  const daemon = startGpsd(gpsdPort, feedPort);
  // Without this wait the service could try to connect before gpsd listens, and report
  // serviceDisabled instead of a fix.
  await waitForListening(gpsdPort);
  const service = createLocationService({ kind: 'gpsd', host: '127.0.0.1', port: gpsdPort }, granted);
  return { feed, feedPort, daemon, gpsdPort, service };
}

/**
 * The returned arrays go on filling while the stream runs, so tests poll their length rather than
 * wait for a promise.
 */
function record(service: ReturnType<typeof createLocationService>, settings: LocationSettings) {
  const fixes: PositionFix[] = [];
  const errors: LocationFailure[] = [];
  const subscription = service.listenToPositionStream(settings, {
    onFix: (fix) => fixes.push(fix),
    onError: (error) => errors.push(error as LocationFailure),
  });
  subscriptions.push(subscription);
  return { fixes, errors, subscription };
}

describe('gpsd one fix', () => {
  test('the next TPV with a fix, with accuracy, altitude, course, speed and time from the report', async () => {
    const { service, feed } = await receiver(MADRID);
    // Once gpsd has learnt the receiver's cycle it reports each cycle whole, GGA, RMC and GSA together.
    await waitFor(() => feed.ticks >= 10, 'gpsd to settle on the cycle');
    const fix = await service.getCurrentPosition(EVERY_FIX);
    expect(fix.altitudeAccuracy).toBeGreaterThan(0);
    expect(fix.latitude).toBeCloseTo(40.4168, 6);
    expect(fix.longitude).toBeCloseTo(-3.7038, 6);
    // Height above the ellipsoid: 545.4 m above sea level plus 46.9 m of geoid separation.
    expect(fix.altitude).toBeCloseTo(592.3, 3);
    expect(fix.accuracy).toBeGreaterThan(0);
    expect(fix.heading).toBeCloseTo(84.4, 3);
    // RMC gives speed in knots: 1.2 knots times 0.514444 is about 0.617 m/s.
    expect(fix.speed).toBeCloseTo(1.2 * 0.514444, 3);
    // The receiver's time, not the moment of receipt.
    expect(feed.sentTimes).toContain(fix.timestamp);
  });

  test('waits through reports without a fix for the first one with a fix', async () => {
    const { service, feed } = await receiver({ ...MADRID, fix: false });
    let answered = false;
    // `finally` notes that the request has settled, whether with a fix or a failure, and leaves
    // its result for the `await` below.
    const request = service.getCurrentPosition(EVERY_FIX).finally(() => {
      answered = true;
    });
    // The feed counts a tick only when a client is connected, so ten more ticks mean that ten
    // cycles without a position were really sent to gpsd.
    const ticksAtRequest = feed.ticks;
    await waitFor(() => feed.ticks >= ticksAtRequest + 10, 'ten ticks without a fix');
    expect(answered).toBe(false);
    // The feed reads its state anew on each tick, so the next cycle carries the position.
    feed.state.fix = true;
    expect((await request).latitude).toBeCloseTo(40.4168, 6);
  });

  test('fails with serviceDisabled when gpsd is not reachable', async () => {
    // `freePort` closes its own server before it returns, so nothing listens there and the
    // connection is refused.
    const service = createLocationService({ kind: 'gpsd', host: '127.0.0.1', port: await freePort() }, granted);
    // The rejection becomes a plain value. Should the request succeed instead, `failure` would be
    // a fix and the first check would fail.
    const failure = await service.getCurrentPosition(EVERY_FIX).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationFailure);
    expect(failure).toMatchObject({ kind: 'serviceDisabled', message: expect.stringMatching(/not reachable/) });
  });
});

describe('gpsd stream', () => {
  test('the distance filter holds back reports of a device that has not moved', async () => {
    const { service, feed } = await receiver(MADRID);
    const stream = record(service, STREAM);
    await waitFor(() => stream.fixes.length === 1, 'the first fix');
    const ticks = feed.ticks;
    await waitFor(() => feed.ticks >= ticks + 10, 'ten more ticks');
    expect(stream.fixes).toHaveLength(1);
    // 10 m north at 111195 m to the degree, twice the 5 m of the filter.
    feed.state.latitude += 10 / 111_195;
    await waitFor(() => stream.fixes.length === 2, 'a fix 10 m further');
    expect(stream.errors).toEqual([]);
  });

  test('survives gpsd going away: one error event, then fixes again once gpsd is back; cancel stops it', async () => {
    const { service, feed, feedPort, daemon, gpsdPort } = await receiver(MADRID);
    const stream = record(service, EVERY_FIX);
    // epv needs GSA, which follows GGA and RMC in each cycle.
    await waitFor(() => stream.fixes.some((fix) => fix.altitudeAccuracy > 0), 'a fix with altitude accuracy');

    // SIGKILL ends gpsd outright, with no chance to shut down in its own way.
    await daemon.stop('SIGKILL');
    // The second feed listens on the same port, so the first one has to release it.
    await feed.close();
    await waitFor(() => stream.errors.length > 0, 'the error event');
    // Losing a connection that once worked is a positionUpdateFailure; never having reached gpsd
    // is serviceDisabled, as the next test shows.
    expect(stream.errors.map((error) => error.kind)).toEqual(['positionUpdateFailure']);

    // Another latitude tells the fixes after the restart from those already recorded at 40.4168.
    // The tolerance of 1e-6 degrees below leaves room for the rounding of the minutes in the
    // sentences.
    const moved = 40.5;
    const secondFeed = await startFeed(feedPort, { ...MADRID, latitude: moved });
    // Only the port stays the same. The stream is not told of the new process and has to reconnect
    // by itself.
    startGpsd(gpsdPort, feedPort);
    await waitFor(() => stream.fixes.some((fix) => Math.abs(fix.latitude - moved) < 1e-6), 'fixes after the restart');
    // Failed reconnection attempts while gpsd was down add no further events.
    expect(stream.errors).toHaveLength(1);

    await stream.subscription.cancel();
    // Counted after the cancel has completed. The ticks that follow show that the feed still sends
    // to gpsd, so silence in the stream is due to the cancel.
    const delivered = stream.fixes.length;
    const ticks = secondFeed.ticks;
    await waitFor(() => secondFeed.ticks >= ticks + 10, 'ten ticks after cancel');
    expect(stream.fixes).toHaveLength(delivered);
  });

  test('started while gpsd is down: serviceDisabled once, then fixes when it starts', async () => {
    const feedPort = await freePort();
    const gpsdPort = await freePort();
    const service = createLocationService({ kind: 'gpsd', host: '127.0.0.1', port: gpsdPort }, granted);
    const stream = record(service, EVERY_FIX);
    // Neither port has a listener yet, so the first attempt fails; the same subscription has to
    // bring the fixes later.
    await waitFor(() => stream.errors.length > 0, 'the error event');
    expect(stream.errors[0]).toMatchObject({ kind: 'serviceDisabled' });
    await startFeed(feedPort, MADRID);
    startGpsd(gpsdPort, feedPort);
    await waitFor(() => stream.fixes.length > 0, 'fixes once gpsd runs');
    expect(stream.errors).toHaveLength(1);
  });
});

describe('gpsd protocol', () => {
  /** A stand-in gpsd that answers the watch request with `lines`, written one byte at a time. */
  async function scriptedGpsd(lines: string[]): Promise<{ port: number; requests: string[] }> {
    const requests: string[] = [];
    const server = createServer((socket) => {
      // Sends each small write at once instead of letting the system gather several into one
      // packet.
      socket.setNoDelay(true);
      // The client may hang up in the middle of the script; an error event without a listener
      // would be thrown in the test process.
      socket.on('error', () => {});
      socket.once('data', async (request) => {
        requests.push(request.toString('utf8'));
        const bytes = Buffer.from(lines.join(''), 'utf8');
        for (const byte of bytes) {
          if (socket.destroyed) return;
          socket.write(Buffer.from([byte]));
          // The pause gives each byte the chance to arrive as a chunk of its own.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as { port: number }).port, requests };
  }

  test('asks for a JSON watch and decodes UTF-8 split across chunks', async () => {
    // In UTF-8 ñ and ú take two bytes, ✓ three and 𝄞 four, so sending byte by byte cuts each of
    // them. Decoding every chunk separately would yield replacement characters and the path would
    // no longer match.
    const device = '/dev/gps-ñandú-✓-𝄞';
    // One line ends in CR LF and the other in LF; both must come out as a report.
    const { port, requests } = await scriptedGpsd([
      '{"class":"VERSION","release":"3.22"}\r\n',
      `{"class":"DEVICE","path":"${device}"}\n`,
    ]);
    const reports: unknown[] = [];
    const malformed: string[] = [];
    const connection = openGpsdConnection('127.0.0.1', port, {
      onReport: (report) => reports.push(report),
      onMalformed: (line) => malformed.push(line),
      onEnd: () => {},
    });
    try {
      await waitFor(() => reports.length === 2, 'two reports');
    } finally {
      // Closed even when the wait fails, as the server's own close waits for this connection to
      // end.
      connection.close();
    }
    expect(requests).toEqual(['?WATCH={"enable":true,"json":true}\n']);
    expect(reports).toEqual([
      { class: 'VERSION', release: '3.22' },
      { class: 'DEVICE', path: device },
    ]);
    expect(malformed).toEqual([]);
  });

  test('a malformed report is an error event and the stream goes on', async () => {
    // The first two lines give one error each: one is not JSON, the other has no class. The TPV
    // with mode 1 has no fix and gives neither a fix nor an error. The last line gives the only
    // fix.
    const { port } = await scriptedGpsd([
      'this is not JSON\n',
      '{"no":"class"}\n',
      '{"class":"TPV","mode":1,"time":"2026-12-20T00:51:25.000Z"}\n',
      '{"class":"TPV","mode":2,"lat":-12.5,"lon":130.8,"epx":4.5,"epy":6.25,"time":"2026-12-20T00:51:26.000250Z"}\n',
    ]);
    const service = createLocationService({ kind: 'gpsd', host: '127.0.0.1', port }, granted);
    const stream = record(service, EVERY_FIX);
    await waitFor(() => stream.fixes.length === 1, 'the fix after the bad lines');
    expect(stream.errors.map((error) => error.kind)).toEqual(['positionUpdateFailure', 'positionUpdateFailure']);
    // The accuracy is the larger of epx 4.5 and epy 6.25. Timestamps are microseconds: the whole
    // second in milliseconds times 1000, plus the 250 from `.000250`, which a Date could not hold.
    // Month 11 is December, as Date.UTC counts from 0.
    expect(stream.fixes[0]).toMatchObject({
      latitude: -12.5,
      longitude: 130.8,
      accuracy: 6.25,
      timestamp: Date.UTC(2026, 11, 20, 0, 51, 26) * 1000 + 250,
    });
  });
});
