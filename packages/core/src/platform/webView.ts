import type { JsonValue } from '../bridge/json.js';

/** A bridge handler: takes the call's argument list, gives a JSON-encodable value at once or later. */
export type JavaScriptHandler = (args: JsonValue[]) => unknown;

/**
 * The controller of one embedded web view. Hosts build it on core's `HandlerTable` and
 * `BridgeInbox`, so that calls are served the same everywhere.
 */
export interface WebViewController {
  /**
   * Runs `source` in the current document's main frame, in the page's own script world, provided
   * that document's origin is trusted. Fire and forget: never fails, does nothing once the view is gone.
   */
  evaluateJavascript(source: string): void;
  /** Registers `handler` under `name`, replacing any handler of that name. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/** A URL request as the web view loads it: the URL alone, GET, no headers, no body. */
export interface UrlRequest {
  readonly url: string;
}

/** What the page asked for when it tried to open a new window. */
export interface CreateWindowRequest {
  readonly url?: string;
}

export interface WebViewCallbacks {
  /** Once, after the native view exists and before any load-finished callback. */
  onWebViewCreated(controller: WebViewController): void;
  /** After every main-frame load; the URL may be absent. */
  onLoadStop(controller: WebViewController, url: string | null): void;
  /** A page asked for a new window. Answer true (asynchronously) when it has been handled. */
  onCreateWindow(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
}
