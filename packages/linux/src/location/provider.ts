import type { LocationFailure, PositionFix } from '@kavio/core';

export interface FixSink {
  onFix(fix: PositionFix): void;
  /** A failure of the source; the watch goes on. */
  onError(error: LocationFailure): void;
}

/** One source of fixes. Distance filtering and the one-subscription rule are the service's, not the provider's. */
export interface PositionProvider {
  /** The next fix the source produces, however long that takes. */
  nextFix(): Promise<PositionFix>;
  /** Delivers fixes and failures, never synchronously, until the returned function is called. */
  watch(sink: FixSink): () => void;
}

/** Microseconds since the epoch, now. */
export const nowMicros = (): number => Date.now() * 1000;
