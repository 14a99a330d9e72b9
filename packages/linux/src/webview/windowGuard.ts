import type { CdpSession } from '../chromium/cdp.js';

export interface AppPageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The page is paused until Runtime.runIfWaitingForDebugger. */
  readonly waitingForDebugger: boolean;
}

/**
 * Keeps the app to its one page. Chromium is told to attach to every new page target and hold it
 * before it runs; the first page is the app's, every later one (window.open, target=_blank links
 * and forms, modifier clicks, keyboard shortcuts) is closed at once, and any document request not
 * made by the app page's own frames is failed, so a new window never loads anything.
 */
export class WindowGuard {
  readonly #root: CdpSession;
  readonly #ownFrames = new Set<string>();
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
        this.#ownFrames.add(targetInfo.targetId);
        this.#resolveAppPage(this.#appPage);
        return;
      }
      // Letting the new target run is what lets Chromium close it; its document request is failed below.
      session.post('Runtime.runIfWaitingForDebugger');
      root.post('Target.closeTarget', { targetId: targetInfo.targetId });
      if (this.#announced > 0 && targetInfo.openerId === this.#appPage.targetId) this.#announced--;
      else this.#unreported.add(targetInfo.targetId);
    });
    root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId && this.#unreported.delete(targetId)) this.onWindowRequest(undefined);
    });
    root.on('Fetch.requestPaused', ({ requestId, frameId, request }) => {
      if (this.#ownFrames.has(frameId)) {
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

  /** Fails document requests from anywhere but the app page's frames; call once the page is known. */
  async blockForeignDocuments(): Promise<void> {
    await this.#root.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** The app page asked for a window (Page.windowOpen). One with a gesture is followed by a target. */
  announce(url: string, userGesture: boolean): void {
    this.onWindowRequest(url);
    if (userGesture) this.#announced++;
  }

  addFrame(frameId: string): void {
    this.#ownFrames.add(frameId);
  }

  removeFrame(frameId: string): void {
    if (frameId !== this.#appPage?.targetId) this.#ownFrames.delete(frameId);
  }
}
