import { registerHandlers } from '../bridge/setupHandlers.js';
import { isRefused, requirePermissionState } from '../location/failureTexts.js';
import { geolocationShimScript } from '../location/geolocationShim.js';
import { STREAM_SETTINGS } from '../location/locationSettings.js';
import { createOneShotHandler } from '../location/oneShotHandler.js';
import { buildPushScript } from '../location/pushScript.js';
import { createOpenUrlHandler } from '../pageservices/openUrl.js';
import { createSaveFileHandler } from '../pageservices/saveFile.js';
import type { Platform } from '../platform/index.js';
import type { PositionFix, PositionSubscription } from '../platform/location.js';
import type { AppLifecycleObserver, AppLifecycleState, BuildContext, RootViewState } from '../platform/ui.js';
import type { WebViewCallbacks, WebViewController } from '../platform/webView.js';
import { startBackgroundService } from '../service/startBackgroundService.js';
import { type AppConfig, startPageUrl } from './config.js';
import { kavioViewTree, type ViewTree } from './viewTree.js';

const REINJECTION_PERIOD_MS = 1000;

/** A start of tracking that is waiting for the permission answer. */
interface PendingStart {
  readonly stopsBefore: number;
  readonly done: Promise<void>;
}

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
  /** Counts stops (and the disposal); a start that waited across one opens nothing. */
  #stops = 0;
  #pendingStart: PendingStart | null = null;
  #disposed = false;

  constructor(platform: Platform, config: AppConfig) {
    this.#platform = platform;
    this.#config = config;
    this.#shimScript = geolocationShimScript(config.bridgeName);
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
    this.#disposed = true;
    this.#stops++;
    if (this._gpsSubscription) void this._gpsSubscription.cancel().catch(() => {});
    this.#platform.ui.removeLifecycleObserver(this);
  }

  _setupHandlers(controller: WebViewController): void {
    const platform = this.#platform;
    registerHandlers(controller, {
      ls: () => this._startGpsStream(),
      lx: () => {
        this._stopGpsStream();
        return null;
      },
      lg: createOneShotHandler(platform.location),
      saveFile: createSaveFileHandler(platform),
      openUrl: createOpenUrlHandler(platform),
    });
  }

  _inject(controller: WebViewController): void {
    controller.evaluateJavascript(this.#shimScript);
  }

  _startGpsIfNeeded(): Promise<void> | undefined {
    if (this._gpsActive) return undefined;
    return this._startGpsStream();
  }

  /**
   * Turns tracking on unless it is on. Starts that overlap the permission wait share one check, and
   * a stop during the wait wins over the start that waited, so at most one subscription is open.
   */
  _startGpsStream(): Promise<void> {
    if (this._gpsActive || this.#disposed) return Promise.resolve();
    const pending = this.#pendingStart;
    if (pending && pending.stopsBefore === this.#stops) return pending.done;
    const start: PendingStart = { stopsBefore: this.#stops, done: this.#openStream(this.#stops) };
    this.#pendingStart = start;
    const clear = () => {
      if (this.#pendingStart === start) this.#pendingStart = null;
    };
    start.done.then(clear, clear);
    return start.done;
  }

  async #openStream(stopsBefore: number): Promise<void> {
    const permission = requirePermissionState(await this.#platform.location.checkPermission());
    if (isRefused(permission) || stopsBefore !== this.#stops || this._gpsActive) return;
    this._gpsActive = true;
    // A start after a stream error replaces the errored subscription rather than keeping it beside the new one.
    if (this._gpsSubscription) void this._gpsSubscription.cancel().catch(() => {});
    const subscription: PositionSubscription = this.#platform.location.listenToPositionStream(STREAM_SETTINGS, {
      onFix: (fix) => {
        if (this._gpsSubscription === subscription) this._push(fix);
      },
      onError: () => {
        if (this._gpsSubscription === subscription) this._gpsActive = false;
      },
    });
    this._gpsSubscription = subscription;
    void this._startBg();
  }

  _stopGpsStream(): void {
    this.#stops++;
    this._gpsActive = false;
    if (this._gpsSubscription) void this._gpsSubscription.cancel().catch(() => {});
    this._gpsSubscription = null;
  }

  _push(fix: PositionFix): void {
    this._webController?.evaluateJavascript(buildPushScript(fix));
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
      startUrl: startPageUrl(this.#config.host),
      bridgeName: this.#config.bridgeName,
      trustedOrigins: this.#config.trustedOrigins,
      callbacks,
    });
  }
}
