/*
 * Runs the app's scripts in the page's trusted main document and keeps the handlers that the app
 * registers by name. Pushed scripts are evaluated once, others go through the shared
 * repeated-script store. Disposal or a detached session turns evaluation and registration into
 * silent no-ops.
 */
import { HandlerTable, type JavaScriptHandler, PUSH_SCRIPT_PREFIX, type WebViewController } from '@kavio/core';
import type { CdpSession } from '../chromium/cdp.js';
import { evaluateOnce } from './onceScripts.js';
import type { PageContexts } from './pageContexts.js';
import type { PageObserver } from './pageObserver.js';
import { RepeatedScripts } from './repeatedScripts.js';

/** The controller core holds: scripts and bridge handlers of one web view. */
export class CdpWebViewController implements WebViewController {
  readonly handlers = new HandlerTable();
  readonly #scripts: RepeatedScripts;
  #gone = false;

  constructor(
    private readonly session: CdpSession,
    private readonly contexts: PageContexts,
    private readonly observer: PageObserver | undefined,
  ) {
    this.#scripts = new RepeatedScripts(session);
  }

  get gone(): boolean {
    return this.#gone || this.session.detached;
  }

  evaluateJavascript(source: string): void {
    if (this.gone) return;
    const contextId = this.contexts.trustedMainContext();
    // Told before the early return, so a script that finds no trusted document is still observed,
    // as undelivered; it is dropped, not queued.
    this.observer?.evaluated(source, contextId !== undefined);
    if (contextId === undefined) return;
    // Each pushed fix is a new text, evaluated once.
    if (source.startsWith(PUSH_SCRIPT_PREFIX)) evaluateOnce(this.session, source, contextId);
    else this.#scripts.evaluate(source, contextId);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (this.gone) return;
    this.handlers.register(name, handler);
  }

  dispose(): void {
    this.#gone = true;
    // Emptied in place, so whoever already holds this table finds no handlers either.
    this.handlers.clear();
  }
}
