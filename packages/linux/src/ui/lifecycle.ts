import type { AppLifecycleState } from '@kavio/core';
import type { PageLifecycleEvent } from '../webview/pageScripts.js';

/**
 * The app's lifecycle state as the system sees it: from what the top document last reported about its
 * window, or, on a simulated device, from the device's own state; and the system dialogs shown over it.
 */
export class PageLifecycle {
  #visible = true;
  #focused = true;
  #frozen = false;
  #dialogs = 0;
  /** A simulated device's state, which the window's reports do not change; null where the window decides. */
  #device: Exclude<AppLifecycleState, 'detached'> | null = null;

  /** Applies one report of the window and answers the app state it amounts to. */
  apply(event: PageLifecycleEvent): AppLifecycleState {
    if (this.#device) return this.state;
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

  /**
   * A dialog of the system (a permission question) is shown, or (false) one has gone; answers the app state.
   * When the last one has gone the app has the focus again, as on a phone, wherever the question was answered.
   */
  dialog(shown: boolean): AppLifecycleState {
    this.#dialogs = Math.max(0, this.#dialogs + (shown ? 1 : -1));
    if (!shown && this.#dialogs === 0) this.#focused = true;
    return this.state;
  }

  /** From now on the state is the simulated device's, `state`, and no longer the window's; answers the app state. */
  followDevice(state: Exclude<AppLifecycleState, 'detached'>): AppLifecycleState {
    this.#device = state;
    return this.state;
  }

  /** As on a phone: a window with a dialog over it is inactive, not resumed. */
  get state(): AppLifecycleState {
    if (this.#device) return this.#device === 'resumed' && this.#dialogs > 0 ? 'inactive' : this.#device;
    if (this.#frozen) return 'paused';
    if (!this.#visible) return 'hidden';
    return this.#focused && this.#dialogs === 0 ? 'resumed' : 'inactive';
  }
}
