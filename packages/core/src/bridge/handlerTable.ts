import type { JavaScriptHandler } from '../platform/webView.js';

/** A web view's table of bridge handlers: one handler per exact name, emptied when the view goes. */
export class HandlerTable {
  readonly #handlers = new Map<string, JavaScriptHandler>();

  /** Registering a name again replaces its handler. */
  register(name: string, handler: JavaScriptHandler): void {
    this.#handlers.set(name, handler);
  }

  lookup(name: string): JavaScriptHandler | undefined {
    return this.#handlers.get(name);
  }

  get names(): string[] {
    return [...this.#handlers.keys()];
  }

  clear(): void {
    this.#handlers.clear();
  }
}
