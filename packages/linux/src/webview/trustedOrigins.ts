import { isTrustedOrigin, normaliseOrigin } from '@kavio/core';

/**
 * The origins whose documents the web view serves: those the app was configured with, and the one where the start
 * request's redirects landed. Whoever derives something from the list (the page-side bridge install, the page's
 * permissions) is told of each origin added, synchronously, so that it can send its commands before the document
 * that made the origin trusted is let through.
 */
export class TrustedOrigins {
  #origins: string[];
  readonly #listeners = new Set<(origin: string) => void>();

  constructor(origins: readonly string[]) {
    this.#origins = [...new Set(origins.map(normaliseOrigin))];
  }

  get list(): readonly string[] {
    return this.#origins;
  }

  has(origin: string | null | undefined): boolean {
    return isTrustedOrigin(origin, this.#origins);
  }

  /** Trusts `origin` from now on; false when it already was. */
  add(origin: string): boolean {
    if (this.has(origin)) return false;
    this.#origins = [...this.#origins, normaliseOrigin(origin)];
    for (const listener of [...this.#listeners]) listener(normaliseOrigin(origin));
    return true;
  }

  onAdded(listener: (origin: string) => void): void {
    this.#listeners.add(listener);
  }
}
