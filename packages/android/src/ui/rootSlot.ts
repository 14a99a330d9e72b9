import type { RootView } from '@kavio/core';

/** Where `runApp` leaves the root view for the registered root component. */
export class RootSlot {
  #root: RootView | null = null;
  readonly #listeners = new Set<() => void>();

  get root(): RootView | null {
    return this.#root;
  }

  set(root: RootView): void {
    this.#root = root;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
