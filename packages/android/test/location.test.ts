import { LocationFailure, type PositionFix } from '@kavio/core';
import { PermissionStatus } from 'expo-location';
import {
  expoLocationService,
  toLocationFailure,
  toLocationPermission,
  toPositionFix,
} from '../src/location/expoLocationService';
import { fakeLocation } from './fakes/expoLocation';

jest.mock('expo-location', () => require('./fakes/expoLocation'));

const SETTINGS = { accuracy: 'bestForNavigation', distanceFilter: 5 } as const;
const response = (granted: boolean, canAskAgain = true) => ({
  granted,
  canAskAgain,
  status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
  expires: 'never' as const,
});

beforeEach(() => fakeLocation.reset());

describe('permission state', () => {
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
    fakeLocation.background = fakeLocation.codedError('ERR_NO_PERMISSION_IN_MANIFEST', 'add it');
    await expect(expoLocationService.checkPermission()).resolves.toBe('whileInUse');
  });

  test('denied forever is reported without asking for background access', async () => {
    fakeLocation.foreground = response(false, false);
    fakeLocation.background = new Error('must not be asked');
    await expect(expoLocationService.checkPermission()).resolves.toBe('deniedForever');
  });
});

describe('failure kinds', () => {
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
    expect(toLocationFailure(error)).toBe(error);
  });

  test('a one-shot request with location switched off fails as service disabled', async () => {
    fakeLocation.servicesEnabled = false;
    await expect(expoLocationService.getCurrentPosition({ ...SETTINGS, distanceFilter: 0 })).rejects.toMatchObject({
      kind: 'serviceDisabled',
    });
    expect(fakeLocation.currentOptions).toEqual([]);
  });
});

describe('fixes', () => {
  test('missing values are 0 and the time goes to microseconds', () => {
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
    expect(toPositionFix({ coords, timestamp: 0 }, 1234).timestamp).toBe(1_234_000);
  });

  test('one fix at best-for-navigation accuracy without the settings dialog', async () => {
    fakeLocation.current = {
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: 4, altitudeAccuracy: 5, heading: 6, speed: 7 },
      timestamp: 10,
    };
    const fix = await expoLocationService.getCurrentPosition({ ...SETTINGS, distanceFilter: 0 });
    expect(fix).toMatchObject({ latitude: 1, heading: 6, speed: 7, timestamp: 10_000 });
    expect(fakeLocation.currentOptions).toEqual([
      { accuracy: 6, distanceInterval: 0, mayShowUserSettingsDialog: false },
    ]);
  });
});

describe('position stream', () => {
  const coords = { latitude: 1, longitude: 2, accuracy: 3, altitude: 0, altitudeAccuracy: 0, heading: 0, speed: 0 };

  function listen() {
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = expoLocationService.listenToPositionStream(SETTINGS, {
      onFix: (fix) => fixes.push(fix),
      onError: (error) => errors.push(error),
    });
    return { fixes, errors, subscription };
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('watches with a 5 m distance filter and delivers every fix until cancelled', async () => {
    const { fixes, subscription } = listen();
    await settle();
    const [watch] = fakeLocation.watches;
    expect(watch?.options).toEqual({ accuracy: 6, distanceInterval: 5, mayShowUserSettingsDialog: false });
    watch?.deliver({ coords, timestamp: 1 });
    watch?.deliver({ coords: { ...coords, latitude: 9 }, timestamp: 2 });
    await subscription.cancel();
    watch?.deliver({ coords, timestamp: 3 });
    expect(fixes.map((fix) => [fix.latitude, fix.timestamp])).toEqual([
      [1, 1000],
      [9, 2000],
    ]);
    expect(watch?.removed).toBe(true);
  });

  test('a cancel before the watch has started removes it when it arrives', async () => {
    const { subscription } = listen();
    await subscription.cancel();
    expect(fakeLocation.watches[0]?.removed).toBe(true);
  });

  test('an error event and a failed start reach onError without ending the subscription', async () => {
    const { fixes, errors } = listen();
    await settle();
    fakeLocation.watches[0]?.fail('lost');
    fakeLocation.watches[0]?.deliver({ coords, timestamp: 5 });
    expect(errors).toEqual([expect.objectContaining({ kind: 'positionUpdateFailure', message: 'lost' })]);
    expect(fixes).toHaveLength(1);

    fakeLocation.watchStart = fakeLocation.codedError('ERR_LOCATION_UNAUTHORIZED', 'no');
    const second = listen();
    await settle();
    expect(second.errors).toEqual([expect.objectContaining({ kind: 'permissionDenied' })]);
  });
});
