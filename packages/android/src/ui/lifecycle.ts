import type { AppLifecycleObserver, AppLifecycleState } from '@kavio/core';

/** The states in the order an app passes through them on its way to the background. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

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
  #state: AppLifecycleState;
  readonly #observers = new Set<AppLifecycleObserver>();

  /** A process started in the background (by the service after a restart) begins paused. */
  constructor(initial: AppLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  add(observer: AppLifecycleObserver): void {
    this.#observers.add(observer);
  }

  remove(observer: AppLifecycleObserver): void {
    this.#observers.delete(observer);
  }

  signal(signal: NativeLifecycleSignal): void {
    const target = targetOf(signal, this.#state);
    for (const state of this.#path(this.#state, target)) {
      this.#state = state;
      for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
    }
  }

  #path(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
    if (from === to) return [];
    const start = ORDER.indexOf(from);
    const end = ORDER.indexOf(to);
    if (start < 0 || end < 0) return [to];
    const step = end > start ? 1 : -1;
    const path: AppLifecycleState[] = [];
    for (let index = start + step; index !== end + step; index += step) path.push(ORDER[index]!);
    return path;
  }
}
