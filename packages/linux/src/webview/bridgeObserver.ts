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

/**
 * Watches the web view's bridge without taking part in it: a developer's tool (the control panel,
 * `--log-bridge`) is told about each call, each call dropped at the trust gate and each evaluation
 * the app made. Every hook is called synchronously on the event loop and must not throw or block.
 */
export interface BridgeObserver {
  /** A call reached the handler table; the returned function is told how it ended. */
  callReceived(call: ObservedCall): (outcome: BridgeCallOutcome) => void;
  /** A call from a document (or frame) the bridge does not serve: it gets no answer. */
  callDropped(payload: string, origin: string | undefined): void;
  /** The app evaluated `source`; `delivered` is false when no trusted document was there to run it. */
  evaluated(source: string, delivered: boolean): void;
}
