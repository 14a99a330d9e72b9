import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/cdp.js';

/** Whether a paused request is at its response (the stage the start page pauses), not yet sent. */
export const isResponseStage = (event: Protocol.Fetch.RequestPausedEvent): boolean =>
  event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;

export interface AppPageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The page is paused until Runtime.runIfWaitingForDebugger. */
  readonly waitingForDebugger: boolean;
}

/**
 * Keeps the app to its one page. Chromium is told to attach to every new page target and hold it
 * before it runs; the first page is the app's. Every later one (window.open, target=_blank links
 * and forms, modifier and middle clicks, keyboard shortcuts) is closed at once, and its document
 * requests are failed, so a new window never loads anything. Interception has to be the browser's:
 * a new window's first navigation is not seen by interception on the window's own session. A new
 * target is announced before its navigation starts, so its requests are always recognised.
 */
export class WindowGuard {
  readonly #root: CdpSession;
  /** Every page target but the app's (a page's main frame has the target's id). */
  readonly #foreign = new Set<string>();
  /** New windows not yet reported; reported with their URL when their document request shows it. */
  readonly #unreported = new Set<string>();
  #appPage: AppPageTarget | undefined;
  #resolveAppPage!: (page: AppPageTarget) => void;
  readonly #appPageFound = new Promise<AppPageTarget>((resolve) => {
    this.#resolveAppPage = resolve;
  });
  /** Window requests the page announced (Page.windowOpen with a user gesture) whose target is still to come. */
  #announced = 0;

  /** Called once for every new-window request, with its URL when known. */
  onWindowRequest: (url: string | undefined) => void = () => {};

  constructor(root: CdpSession) {
    this.#root = root;
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type !== 'page') return;
      const session = root.connection.session(sessionId);
      if (!this.#appPage) {
        this.#appPage = { targetId: targetInfo.targetId, session, waitingForDebugger };
        this.#resolveAppPage(this.#appPage);
        return;
      }
      const { targetId } = targetInfo;
      if (this.#announced > 0 && targetInfo.openerId === this.#appPage.targetId) this.#announced--;
      else this.#unreported.add(targetId);
      this.#foreign.add(targetId);
      session.post('Runtime.runIfWaitingForDebugger');
      root.post('Target.closeTarget', { targetId });
    });
    root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId && this.#unreported.delete(targetId)) this.onWindowRequest(undefined);
    });
    root.on('Fetch.requestPaused', (event) => {
      // Responses are paused for the start page only, and released by whoever asked for them.
      if (isResponseStage(event)) return;
      const { requestId, frameId, request } = event;
      // The app page's frames, however deeply nested and in whichever process, load as usual.
      if (!this.#foreign.has(frameId)) {
        root.post('Fetch.continueRequest', { requestId });
        return;
      }
      root.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      if (this.#unreported.delete(frameId)) this.onWindowRequest(request.url);
    });
  }

  /** Starts watching targets and resolves with the app's page (the first page target). */
  async start(): Promise<AppPageTarget> {
    await this.#root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    return this.#appPageFound;
  }

  /**
   * Fails the document requests of new windows; call once the app page is known. With `pauseResponses`, document
   * responses are paused too (the start page's, to see where its redirects land), until called again without.
   */
  async blockNewWindowDocuments(pauseResponses = false): Promise<void> {
    const patterns: { resourceType: 'Document'; requestStage: 'Request' | 'Response' }[] = [
      { resourceType: 'Document', requestStage: 'Request' },
    ];
    if (pauseResponses) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
    await this.#root.send('Fetch.enable', { patterns });
  }

  /** The app page asked for a window (Page.windowOpen). One with a gesture is followed by a target. */
  announce(url: string, userGesture: boolean): void {
    this.onWindowRequest(url);
    if (userGesture) this.#announced++;
  }
}
