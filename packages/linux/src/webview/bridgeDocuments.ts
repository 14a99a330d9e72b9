import { BridgeInbox, CallBudget, type CallWatcher, type DeveloperLog, type HandlerTable } from '@kavio/core';
import type { CdpSession } from '../chromium/cdp.js';
import { joinAsciiText } from './asciiTextJoiner.js';
import { evaluateOnce } from './onceScripts.js';

export interface BridgeDocumentsOptions {
  readonly table: HandlerTable;
  readonly bridgeName: string;
  readonly developerLog: DeveloperLog;
  /** Whether a reply may still go to the document of `contextId`. */
  readonly answersTo: (contextId: number) => boolean;
  /** Told of every call served and how it ended (a developer's tool). */
  readonly watch?: CallWatcher;
}

/**
 * The bridge's native half for each document of the page: one core inbox per page context, made at
 * its first message and closed when the context goes (with any call still arriving in slices).
 * Replies are evaluated in the context the call came from. The inboxes share one budget: what the
 * page's calls hold at once is bounded across its documents.
 */
export class BridgeDocuments {
  readonly #session: CdpSession;
  readonly #options: BridgeDocumentsOptions;
  readonly #inboxes = new Map<number, BridgeInbox>();
  readonly #budget = new CallBudget();

  /** Listens on `session` for the end of contexts. */
  constructor(session: CdpSession, options: BridgeDocumentsOptions) {
    this.#session = session;
    this.#options = options;
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#inboxes.get(executionContextId)?.close();
      this.#inboxes.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const inbox of this.#inboxes.values()) inbox.close();
      this.#inboxes.clear();
    });
  }

  /** One message of the bridge's transport, from a context that the gate let through. */
  receive(contextId: number, payload: string): void {
    void this.#inbox(contextId).receive(payload);
  }

  #inbox(contextId: number): BridgeInbox {
    let inbox = this.#inboxes.get(contextId);
    if (!inbox) {
      const { table, bridgeName, developerLog, watch } = this.#options;
      inbox = new BridgeInbox({
        table,
        bridgeName,
        developerLog,
        answer: (script) => this.#answer(contextId, script),
        ...(watch && { watch }),
        joinText: joinAsciiText,
        budget: this.#budget,
      });
      this.#inboxes.set(contextId, inbox);
    }
    return inbox;
  }

  #answer(contextId: number, script: string): void {
    if (!this.#options.answersTo(contextId)) return;
    evaluateOnce(this.#session, script, contextId);
  }
}
