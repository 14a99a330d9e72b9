// What the page scripts read from and put on the page's window; checked with `npm run check:pages`.
// Not part of the app's build: the app never runs in a page.

/** The bridge object the page-side bridge places under the bridge's name. */
interface KavioPageBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  /** Settles call `id` (the native side's reply scripts call it); not enumerable, not writable. */
  _settle(id: number, ok: boolean, value: unknown): void;
  /** Resolves once the geolocation shim is in the document; not enumerable, not writable. */
  readonly ready: Promise<void>;
}

/** A position as the shim hands it to the page's callbacks: the W3C members the app fills. */
interface KavioPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed: number;
    heading: number;
    altitude: number;
    altitudeAccuracy: number;
  };
  timestamp: number;
}

interface Window {
  /** The shim's receiver of pushed fixes; its presence marks a document that has the shim. */
  __LUP?: (position: KavioPosition) => void;
  /** The bridge object and the host's transport live under names the app chooses. */
  [name: string]: unknown;
}
