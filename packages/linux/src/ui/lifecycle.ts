import type { AppLifecycleState } from '@kavio/core';
import type { PageLifecycleEvent } from '../webview/pageScripts.js';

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
