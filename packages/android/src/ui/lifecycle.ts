import { type AppLifecycleObserver, type AppLifecycleState, LifecycleObservers } from '@kavio/core';

/** What React Native reports on Android: AppState changes, window focus and the root's unmount. */
export type NativeLifecycleSignal = 'active' | 'background' | 'focus' | 'blur' | 'unmount';

function targetOf(signal: NativeLifecycleSignal, current: AppLifecycleState): AppLifecycleState {
  switch (signal) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'focus':
      // Focus comes back to a visible window only; in the background it changes nothing.
      return current === 'inactive' ? 'resumed' : current;
    case 'blur':
      return current === 'resumed' ? 'inactive' : current;
    case 'unmount':
      return 'detached';
  }
}

/**
 * Follows React Native's signals and tells every observer each state passed on the way, as in
 * resumed → inactive → hidden → paused when the app goes to the background and back in reverse.
 */
export class LifecycleTracker {
  readonly #observers: LifecycleObservers;

  /** A process started in the background (by the service after a restart) begins paused. */
  constructor(initial: AppLifecycleState = 'resumed', reportError: (error: unknown) => void = console.error) {
    this.#observers = new LifecycleObservers(reportError, initial);
  }

  get state(): AppLifecycleState {
    return this.#observers.state;
  }

  add(observer: AppLifecycleObserver): void {
    this.#observers.add(observer);
  }

  remove(observer: AppLifecycleObserver): void {
    this.#observers.remove(observer);
  }

  signal(signal: NativeLifecycleSignal): void {
    this.#observers.moveTo(targetOf(signal, this.#observers.state));
  }
}
