import type { JsonValue } from '@kavio/core';

/** How one bridge call ended, as the page's promise settles. */
export type BridgeCallOutcome =
  { readonly kind: 'reply'; readonly json: string } | { readonly kind: 'rejected'; readonly message: string };

/** One call as it reached the native side, with whether a handler is registered under its name. */
export interface ObservedCall {
  readonly name: string;
  readonly args: readonly JsonValue[];
  readonly handled: boolean;
}

/** How a main-frame document's load ended: with why, where it failed. */
export interface ObservedLoad {
  readonly url: string;
  readonly failure?: string;
}

/** The level of a console message, as the page's console API or an uncaught error gave it. */
export type ConsoleLevel = 'log' | 'info' | 'debug' | 'warning' | 'error';

/** One message of the page's console: a console call, an uncaught error or an unhandled rejection. */
export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  /** What the console shows, at most a bounded length; a longer message ends in a note of how long it was. */
  readonly text: string;
  /** True where the message was longer than the bound and is shown cut. */
  readonly cut: boolean;
  /** The script and line it came from, where the browser says ("https://…/app.js:12"). */
  readonly source?: string;
}

/**
 * Watches the web view without taking part in it: the run's observer (the status line, the control
 * panel, `--log-bridge`, `--log-console`) is told about each bridge call, each call dropped at the
 * trust gate, each evaluation the app made, each load of the main frame and, where it asks for them,
 * the page's console messages. Every hook is called synchronously on the event loop and must not
 * throw or block.
 */
export interface PageObserver {
  /** A call reached the handler table; the function returned, if any, is told how it ended. */
  callReceived(call: ObservedCall): ((outcome: BridgeCallOutcome) => void) | undefined;
  /** A message from a document (or frame) the bridge does not serve: it gets no answer, and is not parsed. */
  callDropped(payload: string, origin: string | undefined): void;
  /** The app evaluated `source`; `delivered` is false when no trusted document was there to run it. */
  evaluated(source: string, delivered: boolean): void;
  /** A main-frame document finished loading, trusted or not (told before the app hears of it). */
  pageLoaded(load: ObservedLoad): void;
  /** The page's console; without this hook the browser's console messages are not even read. */
  consoleMessage?(message: ConsoleMessage): void;
}
