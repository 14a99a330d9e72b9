import type { AppLifecycleObserver, AppLifecycleState } from '@kavio/core';
import type { PageLifecycleEvent } from '../webview/pageScripts.js';

/** The states in the order an app passes through them on its way out; detached ends it. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** What the top document last reported about its window. */
export class PageLifecycle {
  #visible = true;
  #focused = true;
  #frozen = false;

  /** Applies one report and answers the app state it amounts to. */
  apply(event: PageLifecycleEvent): AppLifecycleState {
    switch (event) {
      case 'visible':
      case 'hidden':
        this.#visible = event === 'visible';
        break;
      case 'focus':
      case 'blur':
        this.#focused = event === 'focus';
        break;
      case 'freeze':
      case 'resume':
        this.#frozen = event === 'freeze';
        break;
    }
    if (this.#frozen) return 'paused';
    if (!this.#visible) return 'hidden';
    return this.#focused ? 'resumed' : 'inactive';
  }
}

/**
 * The app's lifecycle state and its observers. A change is delivered as the chain of states in
 * between (resumed → inactive → hidden → paused → detached, and back), each one to every observer
 * registered at that moment; once detached nothing changes any more.
 */
export class LifecycleObservers {
  readonly #observers = new Set<AppLifecycleObserver>();
  #state: AppLifecycleState = 'resumed';
  readonly #reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this.#reportError = reportError;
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
