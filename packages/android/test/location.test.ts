/*
 * Checks the conversion of expo-location's answers, errors and fixes into core's types, and the
 * continuous position stream fed by the native service. The pure converters are called directly;
 * permission checks and one-shot requests go through the service with a fake library behind it,
 * whose state is set before the call. The stream tests use a fake native service instead: they
 * subscribe, let the asynchronous start settle, deliver fixes or errors by hand, and settle again
 * before reading what arrived.
 */
import { LocationFailure, type PositionFix } from '@kavio/core';
import { PermissionStatus } from 'expo-location';
import {
  expoLocationService,
  toLocationFailure,
  toLocationPermission,
  toPositionFix,
} from '../src/location/expoLocationService';
import { createNativePositionStream } from '../src/location/nativePositionStream';
import { fakeLocation } from './fakes/expoLocation';
import { FakeKavioService } from './fakes/kavioService';
import { settle } from './fakes/settle';

// The factory loads the same fake module that is imported above as `fakeLocation`, so what a test
// sets there is what the service under test meets. Jest lifts this call above the imports, which
// is why the fake is required inside the factory.
jest.mock('expo-location', () => require('./fakes/expoLocation'));

const SETTINGS = { accuracy: 'bestForNavigation', distanceFilter: 5 } as const;
/**
 * `canAskAgain` matters for a refusal: it separates `denied` from `deniedForever`.
 */
const response = (granted: boolean, canAskAgain = true) => ({
  granted,
  canAskAgain,
  status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
  expires: 'never' as const,
});

// The fake is one object shared by the tests here, so answers and recorded options would otherwise
// leak from one test into the next.
beforeEach(() => fakeLocation.reset());

describe('permission state', () => {
  // The foreground answer decides first; the background answer merely raises `whileInUse` to
  // `always`. A null background answer counts like a refused one.
  test.each([
    ['denied, may ask again', response(false), null, 'denied'],
    ['denied for good', response(false, false), null, 'deniedForever'],
    ['foreground only', response(true), response(false), 'whileInUse'],
    ['no background answer', response(true), null, 'whileInUse'],
    ['foreground and background', response(true), response(true), 'always'],
  ] as const)('%s → %s', (_what, foreground, background, expected) => {
    expect(toLocationPermission(foreground, background)).toBe(expected);
  });

  test('without background location in the manifest the answer is while in use', async () => {
    // An Error in place of a response makes the background query fail. This particular code means
    // the app never declared background access, so the check still resolves with what the
    // foreground answer allows.
    fakeLocation.background = fakeLocation.codedError('ERR_NO_PERMISSION_IN_MANIFEST', 'add it');
    await expect(expoLocationService.checkPermission()).resolves.toBe('whileInUse');
  });

  test('denied forever is reported without asking for background access', async () => {
    fakeLocation.foreground = response(false, false);
    // Planted to surface if background access is queried, although the foreground refusal has
    // already settled the result.
    fakeLocation.background = new Error('must not be asked');
    await expect(expoLocationService.checkPermission()).resolves.toBe('deniedForever');
  });
});

describe('failure kinds', () => {
  // The last three codes share one kind, so after conversion they can be told apart by the message
  // alone.
  test.each([
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'serviceDisabled'],
    ['ERR_LOCATION_UNAUTHORIZED', 'permissionDenied'],
    ['ERR_NO_PERMISSION_IN_MANIFEST', 'permissionDefinitionsNotFound'],
    ['ERR_MISSING_ACTIVITY', 'activityMissing'],
    ['ERR_LOCATION_UNAVAILABLE', 'positionUpdateFailure'],
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'positionUpdateFailure'],
    ['ERR_LOCATION_REQUEST_REJECTED', 'positionUpdateFailure'],
  ])('%s → %s, keeping the message', (code, kind) => {
    const failure = toLocationFailure(fakeLocation.codedError(code, 'from the library'));
    expect(failure).toBeInstanceOf(LocationFailure);
    expect(failure).toMatchObject({ kind, message: 'from the library' });
  });

  test('an unknown failure passes through as it is', () => {
    const error = fakeLocation.codedError('ERR_SOMETHING_ELSE', 'odd');
    // `toBe` compares identity: the caller gets the very same error object back, neither wrapped
    // nor copied.
    expect(toLocationFailure(error)).toBe(error);
  });

  test('a one-shot request with location switched off fails as service disabled', async () => {
    fakeLocation.servicesEnabled = false;
    await expect(expoLocationService.getCurrentPosition({ ...SETTINGS, distanceFilter: 0 })).rejects.toMatchObject({
      kind: 'serviceDisabled',
    });
    // No recorded options means the library was never asked for a position: the switched-off
    // service is noticed before the request goes out.
    expect(fakeLocation.currentOptions).toEqual([]);
  });
});

describe('fixes', () => {
  test('missing values are 0 and the time goes to microseconds', () => {
    // Four values are null and must come out as 0, since the expected fix holds plain numbers. The
    // time is multiplied by 1000, from milliseconds to microseconds: 1_700_000_000_123 becomes
    // 1_700_000_000_123_000.
    const fix = toPositionFix({
      coords: {
        latitude: 40.4,
        longitude: -3.7,
        accuracy: 4.5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1_700_000_000_123,
    });
    expect(fix).toEqual<PositionFix>({
      latitude: 40.4,
      longitude: -3.7,
      accuracy: 4.5,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      speed: 0,
      timestamp: 1_700_000_000_123_000,
    });
  });

  test('a fix without a time carries the moment it was received', () => {
    const coords = { latitude: 1, longitude: 2, accuracy: 3, altitude: 4, altitudeAccuracy: 5, heading: 6, speed: 7 };
    // A timestamp of 0 counts as missing, so the second argument, the time of receipt in
    // milliseconds, takes its place: 1234 becomes 1_234_000.
    expect(toPositionFix({ coords, timestamp: 0 }, 1234).timestamp).toBe(1_234_000);
  });

  test('one fix at best-for-navigation accuracy without the settings dialog', async () => {
    fakeLocation.current = {
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: 4, altitudeAccuracy: 5, heading: 6, speed: 7 },
      timestamp: 10,
    };
    const fix = await expoLocationService.getCurrentPosition({ ...SETTINGS, distanceFilter: 0 });
    expect(fix).toMatchObject({ latitude: 1, heading: 6, speed: 7, timestamp: 10_000 });
    // `bestForNavigation` reaches the library as its numeric accuracy 6, and the distance filter
    // as `distanceInterval`.
    expect(fakeLocation.currentOptions).toEqual([
      { accuracy: 6, distanceInterval: 0, mayShowUserSettingsDialog: false },
    ]);
  });
});

describe('position stream', () => {
  const coords = { latitude: 1, longitude: 2, accuracy: 3, altitude: 0, altitudeAccuracy: 0, heading: 0, speed: 0 };

  // By default each call gets a stream function of its own. A test about two subscriptions
  // competing for one native watch has to pass the same function to both calls.
  function listen(native: FakeKavioService, listenToPositionStream = createNativePositionStream(native)) {
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = listenToPositionStream(SETTINGS, {
      onFix: (fix) => fixes.push(fix),
      onError: (error) => errors.push(error),
    });
    return { fixes, errors, subscription };
  }

  test('one native watch with the 5 m filter, fixes as core reads them, nothing after the cancel', async () => {
    const native = new FakeKavioService();
    const { fixes, subscription } = listen(native);
    await settle();
    expect(native.positionWatch).toMatchObject({ distanceMeters: 5 });
    native.deliverFix({
      coords: { ...coords, accuracy: null, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: 1_700_000_000_123,
    });
    native.deliverFix({ coords: { ...coords, latitude: 9, speed: 1.5 }, timestamp: 2 });
    // Lets both fixes arrive before the cancel, so that the fix delivered afterwards is the one
    // that must be absent.
    await settle();
    await subscription.cancel();
    native.deliverFix({ coords, timestamp: 3 });
    await settle();
    expect(fixes).toEqual([
      {
        latitude: 1,
        longitude: 2,
        accuracy: 0,
        altitude: 0,
        altitudeAccuracy: 0,
        heading: 0,
        speed: 0,
        timestamp: 1_700_000_000_123_000,
      },
      { ...coords, latitude: 9, speed: 1.5, timestamp: 2000 },
    ]);
    // Cancelling must stop the native watch and also take off both event listeners; a listener
    // left behind would still be called by a later watch's events.
    expect(native.positionWatch).toBeNull();
    expect([native.listenerCount('onPosition'), native.listenerCount('onPositionError')]).toEqual([0, 0]);
  });

  test("a later watch replaces the earlier one, and the earlier one's late cancel leaves it running", async () => {
    const native = new FakeKavioService();
    const listenToPositionStream = createNativePositionStream(native);
    const first = listen(native, listenToPositionStream);
    const second = listen(native, listenToPositionStream);
    await settle();
    // By now the watch belongs to the second subscription. If this cancel stopped whatever watch
    // is running, the fix delivered next would reach nobody.
    await first.subscription.cancel();
    native.deliverFix({ coords, timestamp: 1 });
    await settle();
    expect(first.fixes).toEqual([]);
    expect(second.fixes.map((fix) => fix.timestamp)).toEqual([1000]);
  });

  const nothing = () => {};
  // Each row has two hooks: the first changes the service before the subscription starts, the
  // second once the watch is up. That covers a start that is refused as well as a failure in the
  // middle of watching.
  test.each<[string, (native: FakeKavioService) => void, (native: FakeKavioService) => void, object]>([
    [
      'a start without permission',
      (native) => {
        native.locationGranted = false;
      },
      nothing,
      { kind: 'permissionDenied' },
    ],
    [
      'location switched off while watching',
      nothing,
      (native) => native.disableLocation(),
      { kind: 'serviceDisabled', message: 'The location service on the device is disabled.' },
    ],
  ])('%s reaches onError as a failure kind', async (_what, before, after, failure) => {
    const native = new FakeKavioService();
    before(native);
    const { errors } = listen(native);
    await settle();
    after(native);
    await settle();
    expect(errors).toEqual([expect.objectContaining(failure)]);
    expect(errors[0]).toBeInstanceOf(LocationFailure);
  });

  test("each fix's wake lock hold is released once what the fix started in the page has run", async () => {
    const native = new FakeKavioService();
    const evaluations: (() => void)[] = [];
    // The page evaluations a fix starts, as the web view's evaluator reports them.
    let pending: Promise<void>[] = [];
    // Reads `pending` at the moment it is called, so a fix waits for its own evaluation as long as
    // this call follows its `onFix` before the next fix replaces the list.
    const listenToPositionStream = createNativePositionStream(native, async () => {
      await Promise.all(pending);
    });
    listenToPositionStream(SETTINGS, {
      onFix: () => {
        pending = [new Promise<void>((resolve) => evaluations.push(resolve))];
      },
      onError: () => {},
    });
    await settle();
    native.deliverFix({ coords, timestamp: 1 });
    native.deliverFix({ coords, timestamp: 2 });
    await settle();
    // Both fixes are in and neither evaluation has finished, so no hold has been released.
    expect(native.wakeLock).toMatchObject({ latest: 2, held: true, releases: [] });
    // The first fix's evaluation has run: its hold goes, but the second fix holds the CPU.
    evaluations[0]?.();
    await settle();
    expect(native.wakeLock).toMatchObject({ held: true, releases: [1] });
    // With the second evaluation done the last hold goes, and the lock itself is let go.
    evaluations[1]?.();
    await settle();
    expect(native.wakeLock).toMatchObject({ held: false, releases: [1, 2] });
  });

  test('an error event does not end the subscription: the fixes after it still arrive', async () => {
    const native = new FakeKavioService();
    const { fixes, errors } = listen(native);
    await settle();
    native.disableLocation();
    native.deliverFix({ coords, timestamp: 5 });
    await settle();
    expect(errors).toHaveLength(1);
    // The fix at 5 ms, delivered after the error, comes through as 5000 microseconds.
    expect(fixes.map((fix) => fix.timestamp)).toEqual([5000]);
  });
});
