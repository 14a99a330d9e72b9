import type { AppLifecycleObserver, AppLifecycleState } from './ui.js';

/** The states in the order an app passes through them on its way out; detached ends it. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * The app's lifecycle state and its observers, for every host's UI framework. A change is
 * delivered as the chain of states in between (resumed → inactive → hidden → paused → detached,
 * and back), each to every observer registered at that moment; once detached nothing changes.
 */
export class LifecycleObservers {
  readonly #observers = new Set<AppLifecycleObserver>();
  readonly #reportError: (error: unknown) => void;
  #state: AppLifecycleState;

  /** `reportError` receives what an observer throws, so that the others are still told. */
  constructor(reportError: (error: unknown) => void, initial: AppLifecycleState = 'resumed') {
    this.#reportError = reportError;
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

  moveTo(target: AppLifecycleState): void {
    if (this.#state === 'detached') return;
    let index = ORDER.indexOf(this.#state);
    const end = ORDER.indexOf(target);
    while (index !== end) {
      index += index < end ? 1 : -1;
      this.#state = ORDER[index]!;
      for (const observer of [...this.#observers]) {
        try {
          observer.didChangeAppLifecycleState(this.#state);
        } catch (error) {
          this.#reportError(error);
        }
      }
    }
  }
}
