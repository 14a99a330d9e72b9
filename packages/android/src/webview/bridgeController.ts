import {
  BridgeInbox,
  type DeveloperLog,
  HandlerTable,
  isTrustedDocument,
  type JavaScriptHandler,
  type WebViewController,
} from '@kavio/core';
import { scriptForDocument, splitMessage } from './documentTransport';

/** A message as react-native-webview reports it. */
export interface BridgeMessage {
  /** With Android's WebMessageListener: the origin of the frame that posted it. */
  readonly url?: string | null;
  readonly data: string;
  /** Reported by some platforms only; where it is, messages of subframes are refused. */
  readonly isTopFrame?: boolean;
}

/** The inboxes of the documents heard from last; an older document's call still arriving is dropped with it. */
const KEPT_DOCUMENTS = 4;

/**
 * The controller of the one web view: core's handler table behind react-native-webview's message
 * channel. Messages count only from a trusted origin's main frame; scripts reach only a document
 * of a trusted origin, and nothing once the view is gone. Each document has an inbox of its own,
 * and its calls are answered into that document only (see documentTransport.ts).
 */
export class ReactNativeWebViewController implements WebViewController {
  readonly #table = new HandlerTable();
  readonly #bridgeName: string;
  readonly #trustedOrigins: readonly string[];
  readonly #developerLog: DeveloperLog;
  #inject: ((script: string) => void) | null = null;
  #documentUrl: string | null = null;
  readonly #inboxes = new Map<string, BridgeInbox>();

  constructor(bridgeName: string, trustedOrigins: readonly string[], developerLog: DeveloperLog) {
    this.#bridgeName = bridgeName;
    this.#trustedOrigins = trustedOrigins;
    this.#developerLog = developerLog;
  }

  #inboxOf(token: string): BridgeInbox {
    let inbox = this.#inboxes.get(token);
    if (!inbox) {
      inbox = new BridgeInbox({
        table: this.#table,
        bridgeName: this.#bridgeName,
        developerLog: this.#developerLog,
        answer: (script) => this.evaluateJavascript(scriptForDocument(token, script)),
      });
      this.#inboxes.set(token, inbox);
      for (const old of this.#inboxes.keys()) {
        if (this.#inboxes.size <= KEPT_DOCUMENTS) break;
        this.#inboxes.delete(old);
      }
    }
    return inbox;
  }

  get handlerNames(): string[] {
    return this.#table.names;
  }

  /** The native view exists: scripts go to `inject` from now on. */
  attach(inject: (script: string) => void): void {
    this.#inject = inject;
  }

  /** The view is gone: evaluation stops and the handler table is emptied. */
  detach(): void {
    this.#inject = null;
    this.#table.clear();
    this.#inboxes.clear();
  }

  /** The main frame's current URL, from the load and navigation events. */
  documentChanged(url: string | null | undefined): void {
    this.#documentUrl = url ?? null;
  }

  evaluateJavascript(source: string): void {
    const inject = this.#inject;
    if (!inject || !isTrustedDocument(this.#documentUrl, this.#trustedOrigins)) return;
    try {
      inject(source);
    } catch {
      // Fire and forget: an evaluation's failure is never looked at.
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#table.register(name, handler);
  }

  /** One message from the page: checked, then served by its document's inbox, which answers through evaluation. */
  async handleMessage(message: BridgeMessage): Promise<void> {
    if (!this.#inject || message.isTopFrame === false) return;
    if (!isTrustedDocument(message.url, this.#trustedOrigins)) return;
    const split = splitMessage(message.data);
    if (!split) return;
    await this.#inboxOf(split.token).receive(split.text);
  }
}
