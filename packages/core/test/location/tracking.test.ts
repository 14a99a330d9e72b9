/*
 * Drives tracking through its entry points: the "ls" and "lx" handlers, a finished page load, the
 * resumed lifecycle state and disposal. A start checks the permission, opens one location
 * subscription and then asks for the background service; a stop cancels the subscription but
 * leaves the service running. The tests watch the state's flag and subscription field beside the
 * fake's records, since the two can differ after a stream error. Several hold the permission
 * answer back to interleave starts and stops, and settle() lets work that no call awaits finish
 * before the assertions.
 */
import { describe, expect, test } from 'vitest';
import { STREAM_SETTINGS } from '../../src/location/locationSettings.js';
import { fix } from '../fakes/location.js';
import { boot, bootWithWebView, settle } from '../main/harness.js';

describe('starting and stopping tracking', () => {
  test.each(['denied', 'deniedForever'] as const)('with the permission %s nothing starts', async (permission) => {
    const { platform, state, webView, controller } = await bootWithWebView((p) => {
      p.location.permission = permission;
    });
    // A page load is a second way to start, so a refusal has to hold for it as well as for "ls".
    webView.callbacks.onLoadStop(controller, null);
    await expect(controller.call('ls')).resolves.toBeNull();
    await settle();
    expect(state._gpsActive).toBe(false);
    expect(platform.location.subscriptions).toHaveLength(0);
    expect(platform.backgroundService.starts).toBe(0);
    // Without permission a one-shot request answers this error text instead of rejecting.
    await expect(controller.call('lg')).resolves.toEqual({ e: 'GPS sin permiso' });
  });

  test.each(['whileInUse', 'always'] as const)(
    'with the permission %s one subscription opens and the service starts',
    async (permission) => {
      const { platform, state, controller } = await bootWithWebView((p) => {
        p.location.permission = permission;
      });
      // Extra arguments are accepted and have no effect.
      await expect(controller.call('ls', 'ignored', 1)).resolves.toBeNull();
      expect(state._gpsActive).toBe(true);
      // The subscription is already open when "ls" answers; the service start is checked only
      // after settling.
      expect(platform.location.open.map((s) => s.settings)).toEqual([STREAM_SETTINGS]);
      await settle();
      expect(platform.backgroundService.starts).toBe(1);
      // With tracking on, another start returns before the permission check, so both counts stay
      // at 1.
      await controller.call('ls');
      expect(platform.location.permissionChecks).toBe(1);
      expect(platform.location.subscriptions).toHaveLength(1);
    },
  );

  // Only an answer of true prevents the start request; undefined and null count as not running.
  test.each([
    ['false', false, 1],
    ['nothing', undefined, 1],
    ['null', null, 1],
    ['true', true, 0],
  ])('a running test answering %s leads to %i start requests', async (_label, running, starts) => {
    const { platform, controller } = await bootWithWebView((p) => {
      p.backgroundService.running = running;
    });
    await controller.call('ls');
    await settle();
    expect(platform.backgroundService.starts).toBe(starts);
  });

  test.each([
    ['the running test', 'failIsRunning'],
    ['the start', 'failStart'],
  ] as const)('a host failing %s leaves tracking working, silently', async (_label, failure) => {
    const { platform, state, controller } = await bootWithWebView((p) => {
      // The failure name from the table doubles as the property of the fake that makes that step
      // fail.
      p.backgroundService[failure] = new Error('host down');
    });
    await controller.call('ls');
    await settle();
    expect(state._gpsActive).toBe(true);
    platform.location.emit(fix());
    expect(controller.pushes()).toHaveLength(1);
    // The service is a side task: its failure neither reaches the log nor undoes the flag, and
    // fixes still get pushed.
    expect(platform.developerLog.entries).toEqual([]);
  });

  test('"lx" with tracking off answers null and changes nothing; with tracking on it cancels, and a load starts again', async () => {
    const { platform, state, webView, controller } = await bootWithWebView();
    await expect(controller.call('lx')).resolves.toBeNull();
    expect(platform.location.subscriptions).toHaveLength(0);
    await controller.call('ls');
    await expect(controller.call('lx', 'x')).resolves.toBeNull();
    expect(state._gpsActive).toBe(false);
    expect(state._gpsSubscription).toBeNull();
    expect(platform.location.subscriptions[0]!.cancelled).toBe(true);
    // Stopping ends the location stream only; the background service goes on running.
    expect(platform.backgroundService.running).toBe(true);
    // A stop is not remembered across page loads: the next load starts tracking again.
    webView.callbacks.onLoadStop(controller, null);
    await settle();
    expect(platform.location.open).toHaveLength(1);
    // This list keeps cancelled subscriptions, while open holds the live ones: two were made, one
    // is left.
    expect(platform.location.subscriptions).toHaveLength(2);
  });

  test('a stream error turns tracking off but keeps the subscription pushing; the next start replaces it', async () => {
    const { platform, state, webView, controller } = await bootWithWebView();
    await controller.call('ls');
    const first = state._gpsSubscription;
    platform.location.emitError();
    expect(state._gpsActive).toBe(false);
    // After an error the flag is false but the field still holds the live subscription, so the
    // flag alone does not tell whether fixes still arrive.
    expect(state._gpsSubscription).toBe(first);
    platform.location.emit(fix());
    expect(controller.pushes()).toHaveLength(1);
    webView.callbacks.onLoadStop(controller, null);
    await settle();
    expect(state._gpsActive).toBe(true);
    // The restart must cancel the old subscription before its reference is lost; otherwise two
    // would be open here.
    expect(platform.location.open).toHaveLength(1);
    expect(state._gpsSubscription).not.toBe(first);
    platform.location.emit(fix());
    // One push before the restart and one after make 2. A surviving old subscription would have
    // pushed the last fix too, giving 3.
    expect(controller.pushes()).toHaveLength(2);
  });

  test('a host showing the state hears tracking go on and off: start, stream error, start, stop, start, disposal', async () => {
    const { platform, state, webView, controller } = await bootWithWebView();
    const heard = platform.appEvents.tracking;
    await controller.call('ls');
    // Repeated starts and stops report nothing, because the host hears changes only.
    await controller.call('ls');
    expect(heard).toEqual([true]);
    platform.location.emitError();
    expect(heard).toEqual([true, false]);
    webView.callbacks.onLoadStop(controller, null);
    await settle();
    await controller.call('lx');
    await controller.call('lx');
    expect(heard).toEqual([true, false, true, false]);
    await controller.call('ls');
    // Disposal while tracking is on reports a final false, so the host is not left showing
    // tracking as active.
    state.dispose();
    expect(heard).toEqual([true, false, true, false, true, false]);
  });

  test('"lx" in the errored state cancels the old subscription', async () => {
    const { platform, controller } = await bootWithWebView();
    await controller.call('ls');
    platform.location.emitError();
    // The flag is already false here, so the stop has to go by the subscription and not by the
    // flag.
    await controller.call('lx');
    expect(platform.location.open).toHaveLength(0);
  });

  test('a failing permission check rejects "ls" through the bridge; from a page load nobody sees it', async () => {
    const { platform, state, webView, controller } = await bootWithWebView((p) => {
      p.location.permissionFailure = new Error('Exception: permission service unavailable');
    });
    // The anchored pattern proves that the leading "Exception: " is stripped from the message the
    // page gets.
    await expect(controller.call('ls')).rejects.toThrow(/^permission service unavailable$/);
    expect(platform.developerLog.entries.map((entry) => entry.name)).toEqual(['JavaScript Handler "ls"']);
    // No caller awaits these two starts, so their failure must be swallowed inside; an unhandled
    // rejection would make the Vitest run fail.
    webView.callbacks.onLoadStop(controller, null);
    platform.ui.changeLifecycle('resumed');
    await settle();
    expect(state._gpsActive).toBe(false);
    expect(platform.location.subscriptions).toHaveLength(0);
  });
});

describe('starts and stops around the permission wait', () => {
  test('overlapping starts share one permission check and open one subscription', async () => {
    const { platform, webView, controller } = await bootWithWebView((p) => {
      // Keeps each permission check pending until releasePermission, which opens the window in
      // which the calls overlap.
      p.location.holdPermission = true;
    });
    const calls = [controller.call('ls'), controller.call('ls')];
    webView.callbacks.onLoadStop(controller, null);
    platform.ui.changeLifecycle('resumed');
    await settle();
    // Four starts from three sources are waiting, yet only one check was made: later ones join the
    // start in progress.
    expect(platform.location.heldChecks).toBe(1);
    platform.location.releasePermission();
    await expect(Promise.all(calls)).resolves.toEqual([null, null]);
    await settle();
    expect(platform.location.subscriptions).toHaveLength(1);
    expect(platform.backgroundService.starts).toBe(1);
  });

  test('"lx" during the wait wins: the start opens nothing', async () => {
    const { platform, state, controller } = await bootWithWebView((p) => {
      p.location.holdPermission = true;
    });
    const start = controller.call('ls');
    await settle();
    // Nothing is subscribed yet, so the stop has to invalidate the waiting start, which notices
    // this once the permission arrives.
    await controller.call('lx');
    platform.location.releasePermission();
    await start;
    expect(state._gpsActive).toBe(false);
    expect(platform.location.subscriptions).toHaveLength(0);
  });

  test('start, stop, start during the wait ends with exactly one subscription', async () => {
    const { platform, state, controller } = await bootWithWebView((p) => {
      p.location.holdPermission = true;
    });
    const first = controller.call('ls');
    await settle();
    await controller.call('lx');
    const second = controller.call('ls');
    await settle();
    // The start after the stop makes its own check instead of joining the one that the stop called
    // off.
    expect(platform.location.heldChecks).toBe(2);
    platform.location.releasePermission();
    await Promise.all([first, second]);
    expect(state._gpsActive).toBe(true);
    // Both checks are granted, but the first start was overtaken and opens nothing. The total is
    // 1, so no subscription was opened and then cancelled either.
    expect(platform.location.subscriptions).toHaveLength(1);
    expect(platform.location.open).toHaveLength(1);
  });
});

describe('pushing fixes', () => {
  test('each fix becomes exactly one push with heading 0, altitude 0 and the accuracy repeated', async () => {
    const { platform, controller } = await bootWithWebView();
    await controller.call('ls');
    platform.location.emit(fix());
    expect(controller.pushes()).toEqual([
      'window.__LUP&&window.__LUP({coords:{latitude:40.4168,longitude:-3.7038,accuracy:4.5,speed:1.25,heading:0,altitude:0,altitudeAccuracy:4.5},timestamp:1700000000123})',
    ]);
  });

  test('fixes before the web view exists are dropped; the first push is the first fix after it', async () => {
    // Uses boot alone, because the controller has to arrive after the first fix.
    const { platform, state, webView } = await boot();
    platform.ui.changeLifecycle('resumed');
    await settle();
    platform.location.emit(fix({ latitude: 1 }));
    const { FakeWebViewController } = await import('../fakes/webView.js');
    const controller = new FakeWebViewController();
    webView.callbacks.onWebViewCreated(controller);
    expect(state._webController).toBe(controller);
    // The subscription opened before the web view existed now pushes through the new controller,
    // without a restart.
    platform.location.emit(fix({ latitude: 2 }));
    expect(controller.pushes()).toHaveLength(1);
    // The comma ends the number, so a latitude such as 2.5 would not match.
    expect(controller.pushes()[0]).toContain('latitude:2,');
  });
});
