import {
  BridgeInbox,
  type DeveloperLog,
  HandlerTable,
  isTrustedDocument,
  type JavaScriptHandler,
  type WebViewController,
} from '@kavio/core';

/** The page side's transport: react-native-webview's message channel. */
export const TRANSPORT_SOURCE = 'function (m) { window.ReactNativeWebView.postMessage(m) }';

/** A message as react-native-webview reports it. */
export interface BridgeMessage {
  /** With Android's WebMessageListener: the origin of the frame that posted it. */
  readonly url?: string | null;
  readonly data: string;
  /** Reported by some platforms only; where it is, messages of subframes are refused. */
  readonly isTopFrame?: boolean;
}

/**
 * The controller of the one web view: core's handler table behind react-native-webview's message
 * channel. Messages count only from a trusted origin's main frame; scripts (the replies included)
 * reach only a document of a trusted origin, and nothing once the view is gone.
 */
export class ReactNativeWebViewController implements WebViewController {
  readonly #table = new HandlerTable();
  readonly #bridgeName: string;
  readonly #trustedOrigins: readonly string[];
  readonly #developerLog: DeveloperLog;
  #inject: ((script: string) => void) | null = null;
  #documentUrl: string | null = null;
  #inbox: BridgeInbox;

  constructor(bridgeName: string, trustedOrigins: readonly string[], developerLog: DeveloperLog) {
    this.#bridgeName = bridgeName;
    this.#trustedOrigins = trustedOrigins;
    this.#developerLog = developerLog;
    this.#inbox = this.#newInbox();
  }

  #newInbox(): BridgeInbox {
    return new BridgeInbox({
      table: this.#table,
      bridgeName: this.#bridgeName,
      developerLog: this.#developerLog,
      answer: (script) => this.evaluateJavascript(script),
    });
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
  }

  /** The main frame's current URL, from the load and navigation events. */
  documentChanged(url: string | null | undefined): void {
    this.#documentUrl = url ?? null;
  }

  /** A new document starts loading: a call of the one before still arriving in slices is dropped with it. */
  documentStarted(url: string | null | undefined): void {
    this.documentChanged(url);
    this.#inbox = this.#newInbox();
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

  /** One message from the page: checked, then served by the document's inbox, which answers through evaluation. */
  async handleMessage(message: BridgeMessage): Promise<void> {
    if (!this.#inject || message.isTopFrame === false) return;
    if (!isTrustedDocument(message.url, this.#trustedOrigins)) return;
    await this.#inbox.receive(message.data);
  }
}
