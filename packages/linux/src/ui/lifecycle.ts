import type { AppLifecycleState } from '@kavio/core';
import type { PageLifecycleEvent } from '../webview/pageScripts.js';

/** What the top document last reported about its window, and the system dialogs shown over it. */
export class PageLifecycle {
  #visible = true;
  #focused = true;
  #frozen = false;
  #dialogs = 0;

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
    return this.state;
  }

  /** A dialog of the system (a permission question) is shown, or (false) one has gone; answers the app state. */
  dialog(shown: boolean): AppLifecycleState {
    this.#dialogs = Math.max(0, this.#dialogs + (shown ? 1 : -1));
    return this.state;
  }

  /** As on a phone: a window with a dialog over it is inactive, not resumed. */
  get state(): AppLifecycleState {
    if (this.#frozen) return 'paused';
    if (!this.#visible) return 'hidden';
    return this.#focused && this.#dialogs === 0 ? 'resumed' : 'inactive';
  }
}
