import { type DeveloperLog, isSecureOrigin, originOf } from '@kavio/core';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/cdp.js';
import type { CertificateErrors } from './certificateErrors.js';
import type { TrustedOrigins } from './trustedOrigins.js';
import { WEB_VIEW_LOG_NAME } from './webViewLog.js';
import { isResponseStage } from './windowGuard.js';

/** How a document of the main frame ended up: its URL, and why it failed when it did. */
export interface PageOutcome {
  readonly url: string;
  /** Absent when the page loaded. */
  readonly failure?: string;
}

export interface StartPageOptions {
  /** The browser's session, where document requests are paused. */
  readonly root: CdpSession;
  /** The app page's session. */
  readonly session: CdpSession;
  readonly pageTargetId: string;
  readonly url: string;
  readonly trusted: TrustedOrigins;
  readonly developerLog: DeveloperLog;
  /** Pauses document responses (true) or stops pausing them (false). */
  readonly pauseResponses: (pause: boolean) => Promise<void>;
  /**
   * Stops a start request that failed (no answer, an untrusted certificate, an HTTP error) before Chromium shows
   * its error page for it: the document the page holds stays, and the outcome says why (a kiosk shows its own page).
   */
  readonly holdFailures?: boolean;
  /** Why a request for a URL failed on its certificate, where that is known. */
  readonly certificateFailures?: Pick<CertificateErrors, 'take' | 'clear'>;
}

const isRedirect = (status: number | undefined) => status !== undefined && [301, 302, 303, 307, 308].includes(status);

/** An HTTP status that means the server did not give the page: a client or server error. */
function httpFailure(status: number | undefined, statusText = ''): string | undefined {
  if (status === undefined || status < 400) return undefined;
  return `the server answered HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
}

/**
 * The network error behind an interception's error reason, as Chromium names it to a page ("ConnectionRefused":
 * "net::ERR_CONNECTION_REFUSED"); the reasons are those net errors' names (Fetch.ErrorReason).
 */
export function netErrorOf(reason: Protocol.Network.ErrorReason): string {
  return `net::ERR_${reason.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toUpperCase()}`;
}

/**
 * The start request and what became of it. Its responses are paused until the one that is not a redirect: the origin
 * where the redirects land is trusted (when it is a secure one) before that document is let through, so that it gets
 * the bridge like the start page would have. Only this request's own redirects count; later navigations trust
 * nothing. Its outcome is known when its document has loaded, or as soon as the request failed.
 */
export class StartPage {
  /** The outcome of the first load. */
  readonly outcome: Promise<PageOutcome>;
  readonly #options: StartPageOptions;
  #settleFirst!: (outcome: PageOutcome) => void;
  /** Settles the latest load's outcome; a load that has settled already does nothing. */
  #settle: (outcome: PageOutcome) => void = () => {};
  /** Interception ids of the start request's hops; empty until its first response. */
  readonly #hops = new Set<string>();
  #pausing = false;
  /** The URL of the start request's last response, once seen. */
  #landedUrl: string | undefined;
  /** The start request's document: from the commit of its landed URL, or the navigation's answer, whichever comes first. */
  #loaderId: string | undefined;
  #failure: string | undefined;
  /** The main frame's current document, as last committed. */
  #document: { loaderId: string; url: string; errorPage: boolean } | undefined;
  #loadedLoaderId: string | undefined;

  constructor(options: StartPageOptions) {
    this.#options = options;
    this.outcome = new Promise((resolve) => {
      this.#settleFirst = resolve;
    });
    options.root.on('Fetch.requestPaused', (event) => {
      if (isResponseStage(event)) this.#onResponse(event);
    });
    options.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      const errorPage = frame.unreachableUrl !== undefined;
      // The answer to the navigation can be read after the document's own load event, when both arrive at once.
      if (
        this.#loaderId === undefined &&
        this.#landedUrl !== undefined &&
        (frame.unreachableUrl ?? frame.url) === this.#landedUrl
      ) {
        this.#loaderId = frame.loaderId;
      }
      this.#document = { loaderId: frame.loaderId, url: frame.unreachableUrl ?? frame.url, errorPage };
    });
    options.session.on('Page.loadEventFired', () => {
      this.#loadedLoaderId = this.#document?.loaderId;
      this.#settleOnLoad();
    });
  }

  /** Why the main frame's current document failed, or undefined when it loaded. */
  currentFailure(): string | undefined {
    const document = this.#document;
    if (document === undefined) return undefined;
    if (document.loaderId === this.#loaderId && this.#failure !== undefined) return this.#failure;
    return document.errorPage ? 'the web view could not load it' : undefined;
  }

  /** Starts pausing document responses, for the start request that load() makes. */
  async arm(): Promise<void> {
    this.#pausing = true;
    await this.#options.pauseResponses(true);
  }

  /**
   * Loads the start page in the app page (after arm()); resolves once the navigation has been answered, with the
   * outcome of this load to come. A page may load it again (after arm() again): each load trusts where its own
   * redirects land, and the latest one is what currentFailure() speaks of.
   */
  async load(): Promise<{ readonly outcome: Promise<PageOutcome> }> {
    const { session, url } = this.#options;
    this.#hops.clear();
    this.#landedUrl = undefined;
    this.#loaderId = undefined;
    this.#failure = undefined;
    this.#options.certificateFailures?.clear();
    let settled = false;
    const outcome = new Promise<PageOutcome>((resolve) => {
      this.#settle = (result) => {
        if (settled) return;
        settled = true;
        this.#settleFirst(result);
        resolve(result);
      };
    });
    const reply = await session.send('Page.navigate', { url }).finally(() => this.#stopPausing());
    this.#loaderId = reply.loaderId;
    // An HTTP error whose body is empty gets Chromium's error page: the status says more than its error code.
    if (reply.errorText) this.#fail(this.#failure ?? reply.errorText);
    else if (reply.isDownload) this.#fail('it is a download, not a page');
    else this.#settleOnLoad();
    return { outcome };
  }

  #onResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const { root, pageTargetId } = this.#options;
    const first = this.#hops.size === 0 && event.redirectedRequestId === undefined;
    const ofStart =
      this.#pausing &&
      event.frameId === pageTargetId &&
      event.resourceType === 'Document' &&
      (first || (event.redirectedRequestId !== undefined && this.#hops.has(event.redirectedRequestId)));
    if (ofStart) {
      this.#hops.add(event.requestId);
      if (!isRedirect(event.responseStatusCode) && this.#landed(event) === 'held') {
        // Aborted, a navigation commits no document: neither Chromium's error page nor the server's.
        root.post('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    root.post('Fetch.continueRequest', { requestId: event.requestId });
  }

  /**
   * Chromium answers the navigation once it has committed or failed: its responses have all been seen by then, even
   * where none was paused (a start page a service worker served).
   */
  #stopPausing(): void {
    if (!this.#pausing) return;
    this.#pausing = false;
    void this.#options.pauseResponses(false).catch(() => {});
  }

  /**
   * The start request's last hop: trust where it landed, note an HTTP failure, stop pausing responses. Answers 'held'
   * for a failure that is to be stopped before it shows.
   */
  #landed(event: Protocol.Fetch.RequestPausedEvent): 'held' | undefined {
    this.#stopPausing();
    const { trusted, developerLog, url, holdFailures } = this.#options;
    if (event.responseErrorReason !== undefined) {
      // Page.navigate reports the network error, unless the request is held: then it says only that it was aborted.
      if (!holdFailures) return undefined;
      this.#failure =
        this.#options.certificateFailures?.take(event.request.url) ?? netErrorOf(event.responseErrorReason);
      return 'held';
    }
    this.#landedUrl = event.request.url;
    this.#failure ??= httpFailure(event.responseStatusCode, event.responseStatusText);
    if (holdFailures && this.#failure !== undefined) return 'held';
    const origin = originOf(event.request.url);
    if (origin === null || trusted.has(origin) || this.#hops.size < 2) return undefined;
    if (isSecureOrigin(origin)) {
      trusted.add(origin);
      developerLog.log(
        `The start page ${url} was redirected to ${origin}, which is trusted for this run`,
        WEB_VIEW_LOG_NAME,
      );
    } else {
      developerLog.log(
        `The start page ${url} was redirected to ${origin}, which is not a secure origin: it is not trusted`,
        WEB_VIEW_LOG_NAME,
      );
    }
    return undefined;
  }

  #fail(reason: string): void {
    this.#failure = reason;
    this.#settle({ url: this.#options.url, failure: reason });
  }

  /** Settles once both the navigation's answer and its document's load have been seen. */
  #settleOnLoad(): void {
    const document = this.#document;
    if (this.#loaderId === undefined || this.#loadedLoaderId !== this.#loaderId || document === undefined) return;
    const failure = this.currentFailure();
    this.#settle(failure === undefined ? { url: document.url } : { url: document.url, failure });
  }
}
