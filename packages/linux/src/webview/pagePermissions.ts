import type { PositionFix } from '@kavio/core';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/cdp.js';
import type { TrustedOrigins } from './trustedOrigins.js';

/** The device's location as the web view's own geolocation sees it, and whether the app may use it. */
export interface WebViewLocationSource {
  /** Delivers every fix of the device until the returned function is called. */
  watch(onFix: (fix: PositionFix) => void): () => void;
  /** Whether the app holds the location permission, as it stands now. */
  holdsPermission(): Promise<boolean>;
  /** Calls `listener` whenever the app's location permission may have changed; answers a function that unsubscribes. */
  onPermissionChange(listener: () => void): () => void;
}

/** What a position fix becomes for Chromium's geolocation; unknown values (0) are left out where they can be. */
function geolocationOverrideOf(fix: PositionFix): Protocol.Emulation.SetGeolocationOverrideRequest {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    altitude: fix.altitude,
    ...(fix.altitudeAccuracy > 0 && { altitudeAccuracy: fix.altitudeAccuracy }),
    // A heading means nothing while the device stands still.
    ...(fix.speed > 0 && fix.heading >= 0 && fix.heading < 360 && { heading: fix.heading }),
    speed: Math.max(0, fix.speed),
  };
}

/**
 * The page's permissions, answered by the app as a phone's web view answers them, so that Chromium never prompts:
 * every permission is refused to every origin, except geolocation for trusted origins while the app holds the
 * location permission. Chromium's own geolocation is then served the device's fixes; until the first one, and
 * without a source, it reports no position (it never asks a network service of its own).
 */
export class PagePermissions {
  readonly #root: CdpSession;
  readonly #session: CdpSession;
  readonly #trusted: TrustedOrigins;
  readonly #refused: Promise<void>;
  #granted = false;
  #source: WebViewLocationSource | undefined;
  #stopWatch: (() => void) | undefined;
  #unsubscribe: (() => void) | undefined;
  #closed = false;

  /** `refused`: the browser's refusal of every permission (refuseAll), sent as early as the browser could take it. */
  constructor(root: CdpSession, session: CdpSession, trusted: TrustedOrigins, refused: Promise<void>) {
    this.#root = root;
    this.#session = session;
    this.#trusted = trusted;
    this.#refused = refused;
    trusted.onAdded((origin) => this.#applyTo(origin));
  }

  /**
   * Refuses every permission to every origin of the browser. It needs no page, and the browser answers it later than
   * a page's own preparation: it goes with a start's first commands.
   */
  static refuseAll(root: CdpSession): Promise<void> {
    return root.send('Browser.grantPermissions', { permissions: [] }).then(() => undefined);
  }

  /** Refuses everything before the first page loads. */
  async start(): Promise<void> {
    await Promise.all([this.#refused, this.#session.send('Emulation.setGeolocationOverride', {})]);
  }

  /** Serves Chromium's geolocation from `source` from now on, following the app's permission. */
  use(source: WebViewLocationSource): void {
    this.#unsubscribe?.();
    this.#stopWatching();
    this.#source = source;
    this.#unsubscribe = source.onPermissionChange(() => void this.#refresh());
    void this.#refresh();
  }

  close(): void {
    this.#closed = true;
    this.#unsubscribe?.();
    this.#stopWatching();
  }

  async #refresh(): Promise<void> {
    const source = this.#source;
    if (!source || this.#closed) return;
    const granted = await source.holdsPermission().catch(() => false);
    if (this.#closed || source !== this.#source || granted === this.#granted) return;
    this.#granted = granted;
    for (const origin of this.#trusted.list) this.#applyTo(origin);
    if (granted) {
      this.#stopWatch = source.watch((fix) => {
        if (!this.#session.detached) this.#session.post('Emulation.setGeolocationOverride', geolocationOverrideOf(fix));
      });
    } else {
      this.#stopWatching();
    }
  }

  #applyTo(origin: string): void {
    this.#root.post('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: this.#granted ? 'granted' : 'denied',
      origin,
    });
  }

  #stopWatching(): void {
    this.#stopWatch?.();
    this.#stopWatch = undefined;
  }
}
