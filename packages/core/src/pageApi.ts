// What a page sees of KAVIO, as TypeScript declarations for the web application's own code:
// a page's `/// <reference types="@kavio/core/page" />`, or a type import of that module, puts the
// bridge object under its default name on `window`, the "kavioready" event and the shim's
// `navigator.geolocation` in scope. Types only: the app itself never runs in a page.
import type { createLocationHandlers } from './location/locationHandlers.js';
import type { OneShotReply } from './location/oneShotHandler.js';
import type { createOpenUrlHandler } from './pageservices/openUrl.js';
import type { createSaveFileHandler } from './pageservices/saveFile.js';

export type { OneShotReply };

type ReplyOf<Handler extends (...args: never[]) => unknown> = Awaited<ReturnType<Handler>>;
type LocationHandlers = ReturnType<typeof createLocationHandlers>;

/** What each of the app's handlers answers, as its code gives it. */
export interface KavioHandlerReplies {
  readonly ls: ReplyOf<LocationHandlers['ls']>;
  readonly lx: ReplyOf<LocationHandlers['lx']>;
  readonly lg: ReplyOf<LocationHandlers['lg']>;
  readonly saveFile: ReplyOf<ReturnType<typeof createSaveFileHandler>>;
  readonly openUrl: ReplyOf<ReturnType<typeof createOpenUrlHandler>>;
}

/** The options a page may hand to `getCurrentPosition` (sent along to "lg", which answers the same whatever they are). */
export interface KavioPositionOptions {
  readonly enableHighAccuracy?: boolean;
  readonly timeout?: number;
  readonly maximumAge?: number;
}

/**
 * The bridge object: `window.kavio` under the default name (`--bridge-name` on Linux, `bridgeName` in the
 * Android app config choose another), in the top frame of a trusted document, from before the page's own
 * scripts run. Every call answers with a promise; a failing "ls" is the only one that rejects.
 */
export interface KavioBridge {
  /** Starts tracking unless it runs (the shim calls it for every `watchPosition`); rejects when the permission check fails. */
  callHandler(name: 'ls'): Promise<KavioHandlerReplies['ls']>;
  /** Stops tracking (the shim calls it when its last watch is cleared). */
  callHandler(name: 'lx'): Promise<KavioHandlerReplies['lx']>;
  /** One fresh fix with short keys, or the failure's text under `e` ("GPS sin permiso" when the permission is refused). */
  callHandler(name: 'lg', options?: KavioPositionOptions): Promise<KavioHandlerReplies['lg']>;
  /**
   * Writes `content` (base64, bare or as a data URL) into the app's documents folder under the last path
   * component of `fileName` and opens it with the default application: true when both worked.
   */
  callHandler(name: 'saveFile', fileName: string, content: string): Promise<KavioHandlerReplies['saveFile']>;
  /** Opens `url` (any scheme) in an external application: true once one accepted it. */
  callHandler(name: 'openUrl', url: string): Promise<KavioHandlerReplies['openUrl']>;
  /** Resolves once the geolocation shim is in this document (the "kavioready" event on `window`). */
  readonly ready: Promise<void>;
}

/** A position as the shim hands it to a page's callbacks: plain objects with the W3C member names. */
export interface KavioPosition {
  readonly coords: {
    /** Degrees. */
    readonly latitude: number;
    readonly longitude: number;
    /** Metres. */
    readonly accuracy: number;
    /** Metres per second. */
    readonly speed: number;
    /** Degrees; 0 in pushed fixes. */
    readonly heading: number;
    /** Metres; 0 in pushed fixes. */
    readonly altitude: number;
    /** Metres; the accuracy in pushed fixes. */
    readonly altitudeAccuracy: number;
  };
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** Every failure reaches the page with code 2 and a text. */
export interface KavioPositionError {
  readonly code: 2;
  readonly message: string;
}

/** The shim's `navigator.geolocation`. */
export interface KavioGeolocation {
  getCurrentPosition(
    success: (position: KavioPosition) => void,
    error?: ((error: KavioPositionError) => void) | null,
    options?: KavioPositionOptions,
  ): void;
  /** A watch gets each fix the device pushes from now on; it learns of no failure. */
  watchPosition(
    success: (position: KavioPosition) => void,
    error?: ((error: KavioPositionError) => void) | null,
    options?: KavioPositionOptions,
  ): number;
  clearWatch(id: number): void;
}

declare global {
  interface Window {
    /** The bridge object under its default name; absent outside KAVIO, in sub-frames and in untrusted documents. */
    readonly kavio?: KavioBridge;
    /** The shim's receiver of pushed fixes: a function once the shim is in the document. */
    __LUP?: (position: KavioPosition) => void;
  }

  interface WindowEventMap {
    /** Dispatched on `window` once per document, when the geolocation shim has been installed. */
    kavioready: Event;
  }

  /** Inside KAVIO the shim answers: its callbacks get its plain position and error objects. */
  interface Geolocation {
    getCurrentPosition(
      success: (position: KavioPosition) => void,
      error?: ((error: KavioPositionError) => void) | null,
      options?: KavioPositionOptions,
    ): void;
    watchPosition(
      success: (position: KavioPosition) => void,
      error?: ((error: KavioPositionError) => void) | null,
      options?: KavioPositionOptions,
    ): number;
  }
}
