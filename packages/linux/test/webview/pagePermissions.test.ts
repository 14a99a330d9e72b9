/*
 * Checks what a page sees of its permissions while a fake device, controlled by the test, supplies
 * location and the app's own permission. The tests share one harness and one device and build on
 * each other: permission starts refused, is granted along with a first fix, and is then withdrawn.
 * Each state is read by a probe that queries every permission and also makes real requests, since
 * a query alone would not show what a request gets.
 */
import type { PositionFix } from '@kavio/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebViewLocationSource } from '../../src/webview/pagePermissions.js';
import { type Harness, TestServers, waitFor } from './harness.js';

let servers: TestServers;
let harness: Harness;
/**
 * Created while the module loads, which works because the function declaration below is hoisted.
 */
const device = controlledDevice();

/** The device's location and the app's permission, as the test sets them. */
function controlledDevice() {
  let granted = false;
  const permissionListeners = new Set<() => void>();
  const watches = new Set<(fix: PositionFix) => void>();
  const source: WebViewLocationSource = {
    watch(onFix) {
      watches.add(onFix);
      // The returned function ends the watch; `watching` counts those not yet ended, which is how
      // the tests see whether the web view is listening.
      return () => watches.delete(onFix);
    },
    holdsPermission: async () => granted,
    onPermissionChange(listener) {
      permissionListeners.add(listener);
      return () => permissionListeners.delete(listener);
    },
  };
  return {
    source,
    setPermission(value: boolean) {
      // Set before the listeners run, so one that calls holdsPermission in response reads the new
      // value.
      granted = value;
      for (const listener of permissionListeners) listener();
    },
    move(latitude: number, longitude: number) {
      const fix = { latitude, longitude, accuracy: 4, altitude: 650, altitudeAccuracy: 3, heading: 90, speed: 1.5 };
      // Date.now() counts milliseconds, so the factor of 1000 gives the fix a timestamp in
      // microseconds.
      for (const watch of watches) watch({ ...fix, timestamp: Date.now() * 1000 });
    },
    get watching() {
      return watches.size;
    },
  };
}

beforeAll(async () => {
  servers = await TestServers.start();
  // Not openApp, which would wait for the first load before the location source could be handed
  // over.
  harness = await servers.startHarness('/app.html');
  harness.ui.serveGeolocation(device.source);
  await harness.ui.startPage;
});

afterAll(async () => {
  await harness?.stop();
  await servers?.close();
});

const PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'local-fonts'];

/** The page's view of its permissions, and what a request of each kind gets, without waiting on anyone. */
const probe = () =>
  harness.evaluate<Record<string, string>>(`(async () => {
    const states = {};
    for (const name of ${JSON.stringify(PERMISSIONS)}) {
      states[name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => 'unsupported');
    }
    states.notificationRequest = await Notification.requestPermission();
    states.position = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve([p.coords.latitude, p.coords.longitude, p.coords.altitude, p.coords.speed].join()),
      (e) => resolve('error ' + e.code)));
    return states;
  })()`);

/**
 * Leaves out geolocation, the first name, because its state changes between tests. A name the
 * browser does not know would probe as 'unsupported', so these expectations also show that each
 * one is recognised.
 */
const refused = Object.fromEntries(PERMISSIONS.slice(1).map((name) => [name, 'denied']));

describe("the page's own permissions", () => {
  test('nothing is ever prompted: every permission is refused, geolocation too while the app has no permission', async () => {
    // Geolocation error 1 means permission denied; error 2, expected further down, means allowed
    // but no position available.
    expect(await probe()).toEqual({
      geolocation: 'denied',
      ...refused,
      notificationRequest: 'denied',
      position: 'error 1',
    });
    expect(device.watching).toBe(0);
  });

  test("with the app's permission, geolocation is granted to trusted documents and answered from the device", async () => {
    device.setPermission(true);
    await waitFor(() => device.watching === 1, 'the web view to watch the device');
    // No fix yet: no position, and no question either.
    expect((await probe()).position).toBe('error 2');
    device.move(40.5, -3.5);
    // The fix reaches the page asynchronously, so the probe is repeated until it stops reporting
    // error 2.
    await waitFor(async () => (await probe()).position !== 'error 2', 'the first fix');
    // The position joins latitude, longitude, altitude and speed: the two values passed to `move`,
    // then the fixed 650 and 1.5.
    expect(await probe()).toEqual({
      geolocation: 'granted',
      ...refused,
      notificationRequest: 'denied',
      position: '40.5,-3.5,650,1.5',
    });

    // A watch of the page's own geolocation follows the device.
    await harness.evaluate(
      'window.seen = []; navigator.geolocation.watchPosition((p) => seen.push(p.coords.latitude)); 0',
    );
    device.move(40.6, -3.5);
    // Looks for 40.6 anywhere in the list, as the watch may first report the earlier 40.5.
    await waitFor(async () => (await harness.evaluate<number[]>('window.seen')).includes(40.6), 'the watch');

    // Another origin's document is refused, as every other permission is.
    const other = servers.app.url('/app.html', 'localhost');
    await harness.navigate(other);
    expect(await probe()).toEqual({
      geolocation: 'denied',
      ...refused,
      notificationRequest: 'denied',
      position: 'error 1',
    });
    // Back to the trusted page, or the next test would find geolocation denied whatever the app's
    // permission.
    await harness.navigate(servers.app.url('/app.html'));
  });

  test('when the app loses the permission, the page does too, and the device is no longer watched', async () => {
    device.setPermission(false);
    await waitFor(() => device.watching === 0, 'the watch to stop');
    // The device watch and the page's permission may change at different moments, so each gets its
    // own wait.
    await waitFor(async () => (await probe()).geolocation === 'denied', 'the permission to go');
    expect((await probe()).position).toBe('error 1');
  });
});
