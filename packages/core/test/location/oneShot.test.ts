/*
 * Checks what the "lg" bridge handler answers, through a booted app whose location port is a fake.
 * Each test prepares the fake's next fix, failure or permission, calls the handler and compares
 * the reply. A location failure comes back as a resolved reply holding an error text, whereas a
 * value that cannot be encoded rejects the call and is logged. Asking for one fix must leave the
 * tracking flag and the stream subscriptions as they were.
 */
import { describe, expect, test } from 'vitest';
import { ONE_FIX_SETTINGS } from '../../src/location/locationSettings.js';
import { LocationFailure, type LocationFailureKind } from '../../src/platform/location.js';
import { fix } from '../fakes/location.js';
import { bootWithWebView } from '../main/harness.js';

describe('"lg" one-shot fixes', () => {
  test('answers the seven values in order, then the time, and leaves tracking as it was', async () => {
    const { platform, state, controller } = await bootWithWebView();
    // The page's options have no effect: the settings recorded below are still ONE_FIX_SETTINGS.
    const reply = await controller.call('lg', { enableHighAccuracy: false, timeout: 1, maximumAge: 99 });
    // Comparing the JSON text instead of the object also pins the order of the keys, which toEqual
    // would ignore.
    expect(JSON.stringify(reply)).toBe(
      '{"c":{"a":40.4168,"o":-3.7038,"c":4.5,"v":1.25,"r":90,"t":650.25,"at":2.5},"t":1700000000123}',
    );
    expect(platform.location.oneShotSettings).toEqual([ONE_FIX_SETTINGS]);
    expect(state._gpsActive).toBe(false);
    expect(platform.location.subscriptions).toHaveLength(0);
    // The same request with tracking on: the flag stays true and no second subscription appears.
    await controller.call('ls');
    await expect(controller.call('lg')).resolves.toMatchObject({ t: 1700000000123 });
    expect(state._gpsActive).toBe(true);
    expect(platform.location.subscriptions).toHaveLength(1);
  });

  test('two calls one right after the other are both answered with their own fix', async () => {
    const { platform, controller } = await bootWithWebView();
    // Different latitudes show which fix answered which call; one shared request would give the
    // same number twice.
    platform.location.queuedFixes.push(fix({ latitude: 6 }), fix({ latitude: 7 }));
    const first = controller.call('lg');
    const second = controller.call('lg');
    const replies = (await Promise.all([first, second])) as { c: { a: number } }[];
    expect(replies.map((reply) => reply.c.a)).toEqual([6, 7]);
  });

  // With this text, serviceDisabled and alreadySubscribed still answer their fixed sentence.
  // permissionDenied, permissionDefinitionsNotFound and positionUpdateFailure prefer it and use
  // the fixed sentence when the message is empty.
  const own = 'Service says no';
  test.each<[LocationFailureKind, string, string]>([
    ['serviceDisabled', own, 'The location service on the device is disabled.'],
    [
      'alreadySubscribed',
      own,
      'The App is already listening to a stream of position updates. It is not possible to listen to more then one stream at the same time.',
    ],
    ['permissionDenied', own, own],
    ['permissionDenied', '', 'Access to the location of the device is denied by the user.'],
    [
      'permissionRequestInProgress',
      '',
      'A request for location permissions is already running, please wait for it to complete before doing another request.',
    ],
    ['permissionDefinitionsNotFound', own, own],
    [
      'permissionDefinitionsNotFound',
      '',
      'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).',
    ],
    [
      'activityMissing',
      '',
      'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).',
    ],
    ['positionUpdateFailure', '', 'Something went wrong while listening for position updates.'],
    ['positionUpdateFailure', own, own],
  ])('a %s failure (message "%s") answers its text', async (kind, message, text) => {
    const { platform, controller } = await bootWithWebView((p) => {
      p.location.nextFix = new LocationFailure(kind, message);
    });
    await expect(controller.call('lg')).resolves.toEqual({ e: text });
    // The failure was turned into a normal reply, so the bridge has no failed handler to log.
    expect(platform.developerLog.entries).toEqual([]);
  });

  test('any other failure answers its own text', async () => {
    const { controller } = await bootWithWebView((p) => {
      p.location.nextFix = new Error('receiver unplugged');
    });
    await expect(controller.call('lg')).resolves.toEqual({ e: 'receiver unplugged' });
  });

  test('a permission answer outside the four states is quoted', async () => {
    const { controller } = await bootWithWebView((p) => {
      p.location.permission = 'sometimes';
    });
    await expect(controller.call('lg')).resolves.toEqual({
      e: 'Unable to convert the value "sometimes" into a LocationPermission.',
    });
  });

  test('a fix holding a value that is not a finite number fails through the bridge', async () => {
    const { platform, controller } = await bootWithWebView((p) => {
      // JSON has no NaN, and JSON.stringify would quietly write null. The bridge rejects the call
      // instead of sending an error reply.
      p.location.nextFix = fix({ speed: Number.NaN });
    });
    await expect(controller.call('lg')).rejects.toThrow('NaN cannot be encoded as JSON');
    expect(platform.developerLog.entries[0]!.name).toBe('JavaScript Handler "lg"');
  });
});
