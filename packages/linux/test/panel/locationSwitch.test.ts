/*
 * Tests a wrapper that lets a location service be switched off and on while the app is using it.
 * The first test puts it over a simulated device and follows one stream through off and on again,
 * next to one-shot requests and the permission check. The second puts it over a stub that never
 * answers, to show that a waiting request is ended by the switch itself.
 */
import { LocationFailure, type LocationService, locationFailureText } from '@kavio/core';
import { expect, test } from 'vitest';
import { createProviderLocationService } from '../../src/location/service.js';
import { createLocationSwitch } from '../../src/panel/locationSwitch.js';
import { SimulatedPositionProvider } from '../../src/panel/simulatedProvider.js';

const SETTINGS = { accuracy: 'bestForNavigation', distanceFilter: 0 } as const;
/**
 * Lets pending promise callbacks run first, since stream starts and errors arrive asynchronously.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('a location service switched off fails one-shot requests, reports an error on the stream and delivers nothing', async () => {
  const device = new SimulatedPositionProvider();
  const { service, setEnabled } = createLocationSwitch(
    createProviderLocationService(device, { checkPermission: async () => 'whileInUse' }),
  );
  const fixes: number[] = [];
  const errors: unknown[] = [];
  const subscription = service.listenToPositionStream(SETTINGS, {
    onFix: (fix) => fixes.push(fix.latitude),
    onError: (error) => errors.push(error),
  });
  await turn();
  device.moveTo({ latitude: 1 });
  // The first value is the device's starting latitude, delivered on subscribing before any move.
  expect(fixes).toEqual([40.4153, 1]);

  setEnabled(false);
  await turn();
  expect(errors).toHaveLength(1);
  expect(locationFailureText(errors[0])).toBe('The location service on the device is disabled.');
  // This move is lost to the stream for good: latitude 2 doesn't appear in the fixes after the
  // service is back on.
  device.moveTo({ latitude: 2 });
  await expect(service.getCurrentPosition(SETTINGS)).rejects.toBeInstanceOf(LocationFailure);

  // On again: the same subscription delivers the next moves; the permission check never depended on it.
  setEnabled(true);
  device.moveTo({ latitude: 3 });
  expect(fixes).toEqual([40.4153, 1, 3]);
  await expect(service.getCurrentPosition(SETTINGS)).resolves.toMatchObject({ latitude: 3 });
  await expect(service.checkPermission()).resolves.toBe('whileInUse');
  await subscription.cancel();

  // A stream opened while it is off reports so at once.
  setEnabled(false);
  const lateErrors: unknown[] = [];
  const late = service.listenToPositionStream(SETTINGS, { onFix: () => {}, onError: (e) => lateErrors.push(e) });
  await turn();
  expect(lateErrors.map(locationFailureText)).toEqual(['The location service on the device is disabled.']);
  await late.cancel();
});

test('a one-shot request still waiting when the service goes off fails then', async () => {
  let answer: ((value: never) => void) | undefined;
  const waiting: LocationService = {
    checkPermission: async () => 'always',
    getCurrentPosition: () => new Promise((resolve) => (answer = resolve)),
    listenToPositionStream: () => ({ cancel: async () => {} }),
  };
  const { service, setEnabled } = createLocationSwitch(waiting);
  // Not awaited, so the request is still pending when the service goes off.
  const request = service.getCurrentPosition(SETTINGS);
  setEnabled(false);
  await expect(request).rejects.toMatchObject({ kind: 'serviceDisabled' });
  // Proves the request had reached the wrapped service and wasn't refused up front.
  expect(answer).toBeDefined();
});
