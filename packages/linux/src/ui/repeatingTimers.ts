import type { RepeatingTimer } from '@kavio/core';

/** The app's repeating timers on Node's event loop; a tick that throws is reported and the timer goes on. */
export class RepeatingTimers {
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this.#reportError = reportError;
  }

  start(periodMs: number, tick: () => void): RepeatingTimer {
    const timer = setInterval(() => {
      try {
        tick();
      } catch (error) {
        this.#reportError(error);
      }
    }, periodMs);
    this.#timers.add(timer);
    return {
      cancel: () => {
        clearInterval(timer);
        this.#timers.delete(timer);
      },
    };
  }

  /** The timers go on running but no longer keep the process alive. */
  unrefAll(): void {
    for (const timer of this.#timers) timer.unref();
  }
}
