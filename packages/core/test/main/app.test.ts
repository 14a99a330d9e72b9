/*
 * Runs main on fake ports and checks the app from start-up to disposal. Start-up initialises the
 * binding, configures the background service and only then shows the root view, whose state builds
 * a tree holding the web view node. The tests call that node's callbacks and the fake's lifecycle
 * and timers as a host would, then read the state's fields and the fakes' records. The controller
 * arrives separately from the state, so resuming before the web view exists is covered as well.
 */
import { describe, expect, test } from 'vitest';
import { geolocationShimScript } from '../../src/location/geolocationShim.js';
import { main } from '../../src/main/main.js';
import { WEB_VIEW_SETTINGS } from '../../src/main/webViewSettings.js';
import { fakePlatform } from '../fakes/platform.js';
import { FakeWebViewController } from '../fakes/webView.js';
import { boot, bootWithWebView, settle } from './harness.js';

describe('start-up', () => {
  test('binding, then the service configuration, then the root view; permissions asked one at a time', async () => {
    const { platform, state } = await boot();
    expect(platform.ui.calls).toEqual(['ensureInitialized', 'runApp']);
    expect(platform.backgroundService.configurations).toHaveLength(1);
    expect(platform.ui.observers.has(state)).toBe(true);
    expect(platform.permissions.requested).toEqual(['location', 'notification']);
    // Starting the app does not start tracking; that takes a page load, a resume or a call from
    // the page.
    expect(state._gpsActive).toBe(false);
    expect(state._webController).toBeNull();
    expect(state._gpsSubscription).toBeNull();
    expect(platform.backgroundService.starts).toBe(0);
  });

  test('a failing service configuration ends start-up before anything is shown', async () => {
    const platform = fakePlatform();
    // The configuration is awaited before the view is run, so its failure rejects main and
    // "runApp" is missing from the calls below.
    platform.backgroundService.failConfigure = new Error('no service host');
    await expect(main(platform)).rejects.toThrow('no service host');
    expect(platform.ui.calls).toEqual(['ensureInitialized']);
    expect(platform.permissions.requested).toEqual([]);
  });

  test('refused or failing permission requests still show the page', async () => {
    const { state, platform } = await boot((p) => {
      p.permissions.failure = new Error('refused');
    });
    await settle();
    // The second permission is still asked for after the first request failed.
    expect(platform.permissions.requested).toEqual(['location', 'notification']);
    expect(state.build({}).home.body.child.initialRequest.url).toBe('https://app.example.test/app.html');
  });
});

describe('the view tree', () => {
  test('describes one screen with the web view on the start page, the same at every build', async () => {
    const { state, webView } = await boot();
    const tree = state.build({});
    // The same object comes back, not just an equal one, so a rebuild gives the host no new web
    // view node.
    expect(state.build({})).toBe(tree);
    expect(tree).toMatchObject({
      kind: 'appRoot',
      title: '',
      debugShowCheckedModeBanner: false,
      supportedLocales: ['en-US'],
      home: {
        kind: 'screen',
        backgroundColor: 0xff050505,
        resizeToAvoidBottomInset: true,
        body: { kind: 'safeArea', left: true, top: true, right: true, bottom: true, minimumPadding: 0 },
      },
    });
    expect(webView.initialRequest).toEqual({ url: 'https://app.example.test/app.html' });
    // Identity again: the shared settings object is passed on, not a copy.
    expect(webView.settings).toBe(WEB_VIEW_SETTINGS);
    expect(webView.trustedOrigins).toEqual(['https://app.example.test']);
    expect(webView.bridgeName).toBe('kavio');
  });

  test('the host and the bridge name are settings; trusted origins are normalised', async () => {
    const platform = fakePlatform();
    await main(platform, {
      host: 'maps.example.org:8443',
      bridgeName: 'nativeBridge',
      trustedOrigins: ['https://Maps.Example.org:8443/', 'https://cdn.example.org:443'],
    });
    // The type expression takes the state's type out of what boot resolves to; this test calls
    // main directly to pass its own settings.
    const webView = (platform.ui.state as ReturnType<typeof boot> extends Promise<infer B> ? B['state'] : never).build(
      {},
    ).home.body.child;
    expect(webView.initialRequest.url).toBe('https://maps.example.org:8443/app.html');
    expect(webView.bridgeName).toBe('nativeBridge');
    // The host is put in lower case, the trailing slash goes, and port 443 is dropped as the https
    // default while 8443 stays.
    expect(webView.trustedOrigins).toEqual(['https://maps.example.org:8443', 'https://cdn.example.org']);
  });
});

describe('web view callbacks', () => {
  test('creation keeps the controller, registers the five handlers in order and starts the 1 s re-injection', async () => {
    const { platform, state, controller } = await bootWithWebView();
    expect(state._webController).toBe(controller);
    expect(controller.registered).toEqual(['ls', 'lx', 'lg', 'saveFile', 'openUrl']);
    expect(platform.ui.timers.map((timer) => timer.periodMs)).toEqual([1000]);
    // Creating the view only starts the timer; the first injection comes with a tick or a load
    // stop.
    expect(controller.evaluated).toEqual([]);
    platform.ui.tickAll();
    platform.ui.tickAll();
    // Each tick evaluates the whole shim again. That is harmless because a second evaluation in
    // the same document changes nothing.
    expect(controller.evaluated).toEqual([geolocationShimScript('kavio'), geolocationShimScript('kavio')]);
  });

  test('the timer evaluates through the controller it was started with and keeps ticking after the view is gone', async () => {
    const { platform, state, controller } = await bootWithWebView();
    const other = new FakeWebViewController();
    // Swaps the field to show that the tick does not read it: the script still goes to the first
    // controller.
    state._webController = other;
    platform.ui.tickAll();
    expect(controller.evaluated).toHaveLength(1);
    expect(other.evaluated).toHaveLength(0);
    controller.dispose();
    // The timer is not stopped with the view, so evaluating on a disposed controller must not
    // throw out of the tick.
    expect(() => platform.ui.tickAll()).not.toThrow();
    expect(controller.table.names).toEqual([]);
  });

  test('each load stop injects the shim and starts tracking unless it is on', async () => {
    const { platform, state, webView, controller } = await bootWithWebView();
    webView.callbacks.onLoadStop(controller, 'https://app.example.test/app.html');
    // The shim is injected at once, before the start of tracking has settled.
    expect(controller.evaluated).toEqual([geolocationShimScript('kavio')]);
    await settle();
    expect(state._gpsActive).toBe(true);
    expect(platform.location.open).toHaveLength(1);
    webView.callbacks.onLoadStop(controller, null);
    await settle();
    // The injection is repeated for every load, while the start is skipped because tracking is
    // already on.
    expect(controller.evaluated).toHaveLength(2);
    expect(platform.location.permissionChecks).toBe(1);
    expect(platform.location.subscriptions).toHaveLength(1);
  });

  test('a new-window request is answered as handled and changes nothing', async () => {
    const { state, webView, controller } = await bootWithWebView();
    // Answering true claims the request for the app, yet no script runs and no tracking starts.
    await expect(webView.callbacks.onCreateWindow(controller, { url: 'https://elsewhere.test/' })).resolves.toBe(true);
    expect(controller.evaluated).toEqual([]);
    expect(state._gpsActive).toBe(false);
  });
});

describe('app lifecycle', () => {
  test.each(['inactive', 'hidden', 'paused', 'detached'] as const)('%s changes nothing', async (lifecycle) => {
    const { platform, state } = await boot();
    platform.ui.changeLifecycle(lifecycle);
    await settle();
    expect(platform.location.permissionChecks).toBe(0);
    expect(state._gpsActive).toBe(false);
  });

  test('resumed starts tracking, also before the web view exists, and does nothing while it is on', async () => {
    const { platform, state } = await boot();
    platform.ui.changeLifecycle('resumed');
    await settle();
    expect(state._gpsActive).toBe(true);
    // With no controller yet, the fix is dropped without disturbing tracking. The cast is needed
    // because nextFix can also hold a failure.
    platform.location.emit(platform.location.nextFix as never);
    platform.ui.changeLifecycle('resumed');
    platform.ui.changeLifecycle('paused');
    await settle();
    // The first resume made the only check; the second found tracking on, and pausing did not turn
    // it off.
    expect(platform.location.permissionChecks).toBe(1);
    expect(platform.location.open).toHaveLength(1);
  });

  test('dispose cancels the subscription, keeps the fields and unregisters; the service stays', async () => {
    const { platform, state } = await boot();
    platform.ui.changeLifecycle('resumed');
    await settle();
    const subscription = state._gpsSubscription;
    state.dispose();
    expect(platform.location.subscriptions[0]!.cancelled).toBe(true);
    // The fields keep their last values after disposal, so neither a set field nor a true flag
    // proves that a live subscription exists.
    expect(state._gpsSubscription).toBe(subscription);
    expect(state._gpsActive).toBe(true);
    expect(platform.ui.observers.size).toBe(0);
    expect(platform.backgroundService.running).toBe(true);
  });

  test('dispose without a subscription only unregisters; a start still waiting then opens nothing', async () => {
    const { platform, state } = await boot((p) => {
      p.location.holdPermission = true;
    });
    platform.ui.changeLifecycle('resumed');
    // Disposes while the permission check is pending; the waiting start must see this when
    // released, or it would open a subscription that nobody cancels.
    state.dispose();
    platform.location.releasePermission();
    await settle();
    expect(platform.ui.observers.size).toBe(0);
    expect(platform.location.subscriptions).toHaveLength(0);
    expect(platform.backgroundService.starts).toBe(0);
  });
});
