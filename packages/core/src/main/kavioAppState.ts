import { registerHandlers } from '../bridge/setupHandlers.js';
import { geolocationShimScript } from '../location/geolocationShim.js';
import { createLocationHandlers } from '../location/locationHandlers.js';
import { PositionTracking, pushFix } from '../location/tracking.js';
import { createOpenUrlHandler } from '../pageservices/openUrl.js';
import { createSaveFileHandler } from '../pageservices/saveFile.js';
import type { Platform } from '../platform/index.js';
import type { PositionFix, PositionSubscription } from '../platform/location.js';
import type { AppLifecycleObserver, AppLifecycleState, BuildContext, RootViewState } from '../platform/ui.js';
import type { WebViewCallbacks, WebViewController } from '../platform/webView.js';
import { startBackgroundService } from '../service/startBackgroundService.js';
import { type AppConfig, startPageOf } from './config.js';
import { kavioViewTree, type ViewTree } from './viewTree.js';

const REINJECTION_PERIOD_MS = 1000;

/**
 * The root view's state: the only holder of live state. Everything runs on the UI event loop;
 * work whose outcome nobody needs is started and not waited for.
 */
export class _KavioAppState implements RootViewState, AppLifecycleObserver {
  _webController: WebViewController | null = null;
  _gpsSubscription: PositionSubscription | null = null;
  _gpsActive = false;

  readonly #platform: Platform;
  readonly #config: AppConfig;
  readonly #shimScript: string;
  readonly #tree: ViewTree;
  readonly #tracking: PositionTracking;

  constructor(platform: Platform, config: AppConfig) {
    this.#platform = platform;
    this.#config = config;
    this.#shimScript = geolocationShimScript(config.bridgeName);
    this.#tracking = new PositionTracking(this, platform.location, (active) =>
      platform.appEvents?.trackingChanged?.(active),
    );
    this.#tree = this.#describeTree();
  }

  initState(): void {
    this.#platform.ui.addLifecycleObserver(this);
    void this.#platform.permissions.request('location').catch(() => {});
    void this.#platform.permissions.request('notification').catch(() => {});
  }

  /** The same tree, with the same callbacks, at every call: the host creates the web view once. */
  build(_context: BuildContext): ViewTree {
    return this.#tree;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.#startUnobserved();
  }

  dispose(): void {
    this.#tracking.dispose();
    this.#platform.ui.removeLifecycleObserver(this);
  }

  _setupHandlers(controller: WebViewController): void {
    const platform = this.#platform;
    registerHandlers(controller, {
      ...createLocationHandlers(this, platform.location),
      saveFile: createSaveFileHandler(platform),
      openUrl: createOpenUrlHandler(platform),
    });
  }

  _inject(controller: WebViewController): void {
    controller.evaluateJavascript(this.#shimScript);
  }

  /**
   * Starts tracking unless it is on. Page loads and returns to the foreground call it and never look
   * at the outcome, so when tracking is on there is no start to return.
   */
  _startGpsIfNeeded(): Promise<void> | undefined {
    return this.#tracking.startIfNeeded();
  }

  _startGpsStream(): Promise<void> {
    return this.#tracking.start();
  }

  _stopGpsStream(): void {
    this.#tracking.stop();
  }

  _push(fix: PositionFix): void {
    pushFix(this._webController, fix);
  }

  _startBg(): Promise<void> {
    return startBackgroundService(this.#platform.backgroundService);
  }

  /** Starts from page loads and returns to the foreground: nobody observes their outcome. */
  #startUnobserved(): void {
    void this._startGpsIfNeeded()?.catch(() => {});
  }

  #describeTree(): ViewTree {
    const callbacks: WebViewCallbacks = {
      onWebViewCreated: (controller) => {
        this._webController = controller;
        this._setupHandlers(controller);
        this.#platform.ui.startRepeatingTimer(REINJECTION_PERIOD_MS, () => this._inject(controller));
      },
      onLoadStop: (controller) => {
        this._inject(controller);
        this.#startUnobserved();
      },
      onCreateWindow: async () => true,
    };
    return kavioViewTree({
      startUrl: startPageOf(this.#config),
      bridgeName: this.#config.bridgeName,
      trustedOrigins: this.#config.trustedOrigins,
      callbacks,
    });
  }
}
