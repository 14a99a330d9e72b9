import type { LocationService, PositionFix, PositionSubscription } from '../platform/location.js';
import type { WebViewController } from '../platform/webView.js';
import { isRefused, requirePermissionState } from './failureTexts.js';
import { STREAM_SETTINGS } from './locationSettings.js';
import { buildPushScript } from './pushScript.js';

/** The root state's fields and methods that tracking reads, writes and calls. */
export interface TrackingState {
  _webController: WebViewController | null;
  _gpsSubscription: PositionSubscription | null;
  _gpsActive: boolean;
  _push(fix: PositionFix): void;
  _startBg(): Promise<void>;
}

/** A start of tracking that is waiting for the permission answer. */
interface PendingStart {
  readonly stopsBefore: number;
  readonly done: Promise<void>;
}

/**
 * Position tracking: starting and stopping the one position stream the app holds. The fields live
 * on the root state; this keeps what only tracking needs: how starts and stops meet.
 */
export class PositionTracking {
  readonly #state: TrackingState;
  readonly #location: LocationService;
  readonly #onActiveChange: (active: boolean) => void;
  /** Counts stops (and the disposal); a start that waited across one opens nothing. */
  #stops = 0;
  #pendingStart: PendingStart | null = null;
  #disposed = false;

  /** `onActiveChange` hears each time tracking goes on or off (see AppEvents.trackingChanged). */
  constructor(state: TrackingState, location: LocationService, onActiveChange: (active: boolean) => void = () => {}) {
    this.#state = state;
    this.#location = location;
    this.#onActiveChange = onActiveChange;
  }

  startIfNeeded(): Promise<void> | undefined {
    if (this.#state._gpsActive) return undefined;
    return this.start();
  }

  /**
   * Turns tracking on unless it is on. Starts that overlap the permission wait share one check, and
   * a stop during the wait wins over the start that waited, so at most one subscription is open.
   */
  start(): Promise<void> {
    if (this.#state._gpsActive || this.#disposed) return Promise.resolve();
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

  stop(): void {
    const state = this.#state;
    this.#stops++;
    this.#setActive(false);
    if (state._gpsSubscription) cancelUnobserved(state._gpsSubscription);
    state._gpsSubscription = null;
  }

  /** The root state is going away: no start opens anything from now on; the field keeps its value. */
  dispose(): void {
    this.#disposed = true;
    this.#stops++;
    if (this.#state._gpsSubscription) cancelUnobserved(this.#state._gpsSubscription);
    // The flag keeps its value, but with the subscription cancelled nothing is tracked any more.
    if (this.#state._gpsActive) this.#onActiveChange(false);
  }

  #setActive(active: boolean): void {
    if (this.#state._gpsActive === active) return;
    this.#state._gpsActive = active;
    this.#onActiveChange(active);
  }

  async #openStream(stopsBefore: number): Promise<void> {
    const state = this.#state;
    const permission = requirePermissionState(await this.#location.checkPermission());
    if (isRefused(permission) || stopsBefore !== this.#stops || state._gpsActive) return;
    this.#setActive(true);
    // A start after a stream error replaces the errored subscription rather than keeping it beside the new one.
    if (state._gpsSubscription) cancelUnobserved(state._gpsSubscription);
    const subscription: PositionSubscription = this.#location.listenToPositionStream(STREAM_SETTINGS, {
      onFix: (fix) => {
        if (state._gpsSubscription === subscription) state._push(fix);
      },
      onError: () => {
        if (state._gpsSubscription === subscription) this.#setActive(false);
      },
    });
    state._gpsSubscription = subscription;
    void state._startBg();
  }
}

/** Hands one streamed fix to the page's watches, where the web view exists. */
export function pushFix(controller: WebViewController | null, fix: PositionFix): void {
  controller?.evaluateJavascript(buildPushScript(fix));
}

function cancelUnobserved(subscription: PositionSubscription): void {
  void subscription.cancel().catch(() => {});
}
