import { writeFile } from 'node:fs/promises';
import { type DeveloperLog, originOf, rgbHexOf, type WebViewController, type WebViewNode } from '@kavio/core';
import type { CdpSession } from '../chromium/cdp.js';
import type { ChromiumProcess } from '../chromium/launch.js';
import { BridgeDocuments } from './bridgeDocuments.js';
import { BridgeInstall } from './bridgeInstall.js';
import { CdpWebViewController } from './cdpWebViewController.js';
import { CertificateErrors } from './certificateErrors.js';
import { DeviceVisibility } from './deviceVisibility.js';
import { logDiscardedMessages } from './discardedMessages.js';
import { failurePageHtml } from './failurePage.js';
import { watchPageConsole } from './pageConsole.js';
import { PageContexts } from './pageContexts.js';
import type { PageObserver } from './pageObserver.js';
import { PagePermissions, type WebViewLocationSource } from './pagePermissions.js';
import {
  BRIDGE_BINDING,
  isPageLifecycleEvent,
  LIFECYCLE_BINDING,
  LIFECYCLE_SCRIPT,
  type PageLifecycleEvent,
} from './pageScripts.js';
import { browserEnd, recoverFromCrashes, type WebViewEnd } from './rendererCrashes.js';
import { PAGE_BACKGROUND } from './settings.js';
import { type PageOutcome, StartPage } from './startPage.js';
import { retryUntilLoaded } from './startPageRetry.js';
import { TrustedOrigins } from './trustedOrigins.js';
import { createUntrustedNotice } from './untrustedNotice.js';
import { WEB_VIEW_LOG_NAME } from './webViewLog.js';
import { type AppPageTarget, WindowGuard } from './windowGuard.js';

export interface CdpWebViewOptions {
  readonly browser: ChromiumProcess;
  /** The web view as the app's view tree describes it. */
  readonly node: WebViewNode;
  /** The screen's opaque colour (0xAARRGGBB), for the app's own page that says the start page did not load. */
  readonly backgroundColor: number;
  readonly developerLog: DeveloperLog;
  /** The URL the browser's page was opened on before the app's; its load is not the app's. */
  readonly placeholderUrl?: string;
  /** Called with every page lifecycle report of the top document. */
  readonly onPageLifecycle?: (event: PageLifecycleEvent) => void;
  /** Called after every load of a main-frame document, trusted or not, with how it went (for a status line). */
  readonly onPageLoaded?: (outcome: PageOutcome) => void;
  /** Where a failing app callback is reported; by default the process's error output. */
  readonly reportError?: (error: unknown) => void;
  /** Told about every bridge call, evaluation, load and (where it asks) console message; nothing is observed without it. */
  readonly observer?: PageObserver;
  /**
   * The page is a simulated phone's: focused whatever the X windows do, and shown or hidden by `showAs`
   * rather than by its window.
   */
  readonly simulatedDevice?: boolean;
  /**
   * A start page that does not load is never left to Chromium's error page (a kiosk's): the page says what failed
   * and the start page is loaded again until it loads; certificate errors are refused with no way past them.
   */
  readonly retryStartPage?: boolean;
}

/**
 * One page of Chromium driven as the app's embedded web view: the bridge over a Runtime binding,
 * script evaluation into trusted documents, the three callbacks and the page's lifecycle.
 */
export class CdpWebView {
  readonly #controller: CdpWebViewController;
  readonly #session: CdpSession;
  readonly #browser: ChromiumProcess;
  readonly #permissions: PagePermissions;
  readonly #visibility: DeviceVisibility | undefined;
  /** Resolves when the page has gone: closed, or failed (the browser died, the page kept crashing). */
  readonly closed: Promise<WebViewEnd>;
  /** Resolves when the start page has loaded or failed to. */
  readonly startPage: Promise<PageOutcome>;

  private constructor(
    browser: ChromiumProcess,
    session: CdpSession,
    controller: CdpWebViewController,
    parts: {
      closed: Promise<WebViewEnd>;
      startPage: Promise<PageOutcome>;
      permissions: PagePermissions;
      visibility: DeviceVisibility | undefined;
    },
  ) {
    this.#browser = browser;
    this.#session = session;
    this.#controller = controller;
    this.closed = parts.closed;
    this.startPage = parts.startPage;
    this.#permissions = parts.permissions;
    this.#visibility = parts.visibility;
  }

  get controller(): WebViewController {
    return this.#controller;
  }

  /** The page's DevTools session, for tools and tests that look into the page. */
  get session(): CdpSession {
    return this.#session;
  }

  /** True once the page has gone (its window closed or the browser ended). */
  get gone(): boolean {
    return this.#controller.gone;
  }

  /** Saves what the page shows as a PNG file. */
  async screenshot(path: string): Promise<void> {
    const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  /** Serves the page's own geolocation (before the shim arrives) from `source`, as far as the app may. */
  serveGeolocation(source: WebViewLocationSource): void {
    this.#permissions.use(source);
  }

  /**
   * On a simulated device, shows the page (foreground) or hides it (background), with `visibilitychange`;
   * resolves once the page has been told. Elsewhere the window decides, and this does nothing.
   */
  async showAs(visible: boolean): Promise<void> {
    await this.#visibility?.show(visible);
  }

  /** Stops serving the page: evaluations do nothing from now on and the handler table is empty. */
  dispose(): void {
    this.#controller.dispose();
    this.#permissions.close();
  }

  /** Closes the browser (and with it the page). */
  close(): Promise<void> {
    return this.#browser.close();
  }

  /**
   * Attaches to the browser's page, prepares it, calls onWebViewCreated and loads the initial request. In steps:
   * the page's parts (trust, contexts, controller, start request), the window requests, the bridge, the loads, the
   * page's end, the page's preparation, and then the app's creation callback and the start page.
   */
  static async open(options: CdpWebViewOptions): Promise<CdpWebView> {
    const { browser, node } = options;
    const guarded = guardedBy(options.reportError ?? ((error: unknown) => console.error(error)));
    logDiscardedMessages(browser.connection, options.developerLog);
    const guard = new WindowGuard(browser.connection.root);
    // Sent at once, before the browser has answered: it reads them as soon as its pipe is open, and the page is
    // attached without a round trip after its start. A browser that could not start says why through `ready`.
    const found = guard.start();
    const refused = PagePermissions.refuseAll(browser.connection.root);
    found.catch(() => {});
    refused.catch(() => {});
    await browser.ready;
    const page = await found;
    const parts = createPageParts(browser, page, guard, refused, options);
    const { controller, session, startPage } = parts;

    guard.onWindowRequest = guarded((url: string | undefined) =>
      node.callbacks.onCreateWindow(controller, url === undefined || url === '' ? {} : { url }),
    );
    serveBridgeCalls(parts, options);
    const { observer } = options;
    if (observer?.consoleMessage) watchPageConsole(session, (message) => observer.consoleMessage?.(message));
    const documentUrl = trackDocumentUrl(parts);
    const loads = reportLoads(parts, documentUrl, options, guarded);
    const closed = watchPageEnd(parts, documentUrl, options.developerLog);
    const visibility = options.simulatedDevice ? new DeviceVisibility(session) : undefined;
    await Promise.all([preparePage(parts), visibility?.start()]);

    loads.appCreated();
    guarded(() => node.callbacks.onWebViewCreated(controller))();
    session.post('Page.bringToFront');
    let startOutcome = startPage.outcome;
    if (!controller.gone) {
      const { outcome } = await startPage.load();
      if (options.retryStartPage) startOutcome = retryStartPage(parts, outcome, closed, options);
    }
    return new CdpWebView(browser, session, controller, {
      closed,
      startPage: startOutcome,
      permissions: parts.permissions,
      visibility,
    });
  }
}

/** A function that calls an app callback, reporting what it throws or rejects with instead of letting it out. */
type Guarded = <A extends unknown[]>(run: (...args: A) => unknown) => (...args: A) => void;

function guardedBy(reportError: (error: unknown) => void): Guarded {
  return (run) =>
    (...args) => {
      try {
        const result = run(...args);
        if (result instanceof Promise) result.catch(reportError);
      } catch (error) {
        reportError(error);
      }
    };
}

/** What one page of the web view is made of. */
interface PageParts {
  readonly browser: ChromiumProcess;
  readonly page: AppPageTarget;
  readonly session: CdpSession;
  readonly guard: WindowGuard;
  readonly contexts: PageContexts;
  readonly controller: CdpWebViewController;
  readonly bridgeInstall: BridgeInstall;
  readonly permissions: PagePermissions;
  readonly startPage: StartPage;
  /** Where the page's certificate errors are told (and refused), for a start page that is retried. */
  readonly certificates: CertificateErrors | undefined;
}

function createPageParts(
  browser: ChromiumProcess,
  page: AppPageTarget,
  guard: WindowGuard,
  refusedPermissions: Promise<void>,
  options: CdpWebViewOptions,
): PageParts {
  const { node, developerLog, observer } = options;
  const root = browser.connection.root;
  const { session } = page;
  const trusted = new TrustedOrigins(
    node.trustedOrigins.map(originOf).filter((origin): origin is string => origin !== null),
  );
  const contexts = new PageContexts(session, page.targetId, trusted, createUntrustedNotice(developerLog));
  const controller = new CdpWebViewController(session, contexts, observer);
  const bridgeInstall = new BridgeInstall(session, node.bridgeName, trusted);
  const permissions = new PagePermissions(root, session, trusted, refusedPermissions);
  const certificates = options.retryStartPage ? new CertificateErrors(session, { refuse: true }) : undefined;
  const startPage = new StartPage({
    root,
    session,
    pageTargetId: page.targetId,
    url: node.initialRequest.url,
    trusted,
    developerLog,
    pauseResponses: (pause) => guard.blockNewWindowDocuments(pause),
    ...(certificates && { holdFailures: true, certificateFailures: certificates }),
  });
  return { browser, page, session, guard, contexts, controller, bridgeInstall, permissions, startPage, certificates };
}

/** The page's bindings: bridge calls through the gate to the handlers, and the top document's lifecycle reports. */
function serveBridgeCalls({ session, contexts, controller }: PageParts, options: CdpWebViewOptions): void {
  const { node, developerLog, observer } = options;
  const bridge = new BridgeDocuments(session, {
    table: controller.handlers,
    bridgeName: node.bridgeName,
    developerLog,
    answersTo: (contextId) => !controller.gone && contexts.has(contextId),
    ...(observer && {
      watch: (call) => observer.callReceived({ ...call, handled: controller.handlers.lookup(call.name) !== undefined }),
    }),
  });
  // The bridge's gate: sub-frames, other worlds and untrusted documents reach no handler and get no answer.
  const passesBridgeGate = (contextId: number) => contexts.isTrustedMainContext(contextId);
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (controller.gone) return;
    if (name === BRIDGE_BINDING) {
      if (!passesBridgeGate(executionContextId)) {
        observer?.callDropped(payload, contexts.originOf(executionContextId));
        return;
      }
      bridge.receive(executionContextId, payload);
    } else if (name === LIFECYCLE_BINDING) {
      if (contexts.isMainContext(executionContextId) && isPageLifecycleEvent(payload)) {
        options.onPageLifecycle?.(payload);
      }
    }
  });
}

/** The main frame's current URL (null until a document navigated while the page was watched). */
type DocumentUrl = () => string | null;

function trackDocumentUrl({ session, page, guard }: PageParts): DocumentUrl {
  let currentUrl: string | null = null;
  session.on('Page.frameNavigated', ({ frame }) => {
    // An error page reports the URL that failed, as the page's own load would have.
    if (frame.parentId === undefined) currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === page.targetId) currentUrl = url;
  });
  session.on('Page.windowOpen', ({ url, userGesture }) => guard.announce(url, userGesture));
  return () => currentUrl;
}

/** Each load of the app's document goes to onLoadStop, and every main-frame load to onPageLoaded, once the app has the web view. */
function reportLoads(
  { session, contexts, controller, startPage }: PageParts,
  documentUrl: DocumentUrl,
  options: CdpWebViewOptions,
  guarded: Guarded,
): { appCreated(): void } {
  let created = false;
  // Until another document came, one at the placeholder's URL is the placeholder (about:blank, say, without a window).
  let placeholderLeft = false;
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined && (frame.unreachableUrl ?? frame.url) !== options.placeholderUrl) {
      placeholderLeft = true;
    }
  });
  session.on('Page.loadEventFired', () => {
    const url = documentUrl();
    // A document that navigated before the page was watched (null) or the placeholder is not the app's.
    const placeholder = url === options.placeholderUrl && !placeholderLeft;
    if (!created || controller.gone || url === null || placeholder) return;
    const appDocument = isAppDocument(contexts);
    startPage.withCurrentFailure((failure) => {
      const outcome = failure === undefined ? { url } : { url, failure };
      // The load is told first, then what the app does on it.
      options.observer?.pageLoaded(outcome);
      options.onPageLoaded?.(outcome);
      if (appDocument) guarded(() => options.node.callbacks.onLoadStop(controller, url))();
    });
  });
  return {
    appCreated: () => {
      created = true;
    },
  };
}

/** Resolves when the page has gone: detached, the browser ended, or the page kept crashing (each reload in between). */
function watchPageEnd(
  { browser, session, controller, permissions }: PageParts,
  documentUrl: DocumentUrl,
  developerLog: DeveloperLog,
): Promise<WebViewEnd> {
  const root = browser.connection.root;
  return new Promise<WebViewEnd>((resolve) => {
    const done = (end: WebViewEnd) => {
      controller.dispose();
      permissions.close();
      resolve(end);
    };
    root.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === session.sessionId) done({});
    });
    root.on('Inspector.detached', () => done({}));
    browser.connection.onClose(() => void reportBrowserEnd(browser, developerLog).then(done));
    recoverFromCrashes(session, developerLog, documentUrl, (failure) => {
      done({ failure });
      void browser.close();
    });
  });
}

/**
 * Everything the page needs before its first document: the domains, the bindings and page scripts, the
 * permissions, the background, new windows' documents blocked and the start request's responses paused. All are
 * sent at once (nothing loads before the start page's navigation), so a start waits for one round of replies.
 */
async function preparePage({
  session,
  page,
  bridgeInstall,
  permissions,
  startPage,
  certificates,
}: PageParts): Promise<void> {
  const { r, g, b } = argbToRgb(PAGE_BACKGROUND);
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Inspector.enable'),
    session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    session.send('Runtime.addBinding', { name: LIFECYCLE_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: LIFECYCLE_SCRIPT }),
    bridgeInstall.install(),
    permissions.start(),
    session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }),
    certificates?.start(),
    startPage.arm(),
  ]);
  if (page.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
}

/** The start page loaded again until it loads, with the page saying meanwhile what failed (see retryUntilLoaded). */
function retryStartPage(
  { session, page, startPage }: PageParts,
  first: Promise<PageOutcome>,
  closed: Promise<WebViewEnd>,
  options: CdpWebViewOptions,
): Promise<PageOutcome> {
  const url = options.node.initialRequest.url;
  const background = rgbHexOf(options.backgroundColor);
  return retryUntilLoaded(first, {
    url,
    developerLog: options.developerLog,
    gone: closed,
    load: async () => {
      await startPage.arm();
      return (await startPage.load()).outcome;
    },
    // The failed request committed nothing: the document shown is still the one before it, which gets the text.
    showFailure: (failure, failures, retryInMs) =>
      session.send('Page.setDocumentContent', {
        frameId: page.targetId,
        html: failurePageHtml({ url, failure, failures, retryInMs, background }),
      }),
  });
}

/**
 * Only a trusted document is the app's page: an untrusted one, an error page included, gets no load-finished
 * callback, so that its load starts no tracking (and no notification) for a page that has no bridge.
 */
function isAppDocument(contexts: PageContexts): boolean {
  return contexts.trustedMainContext() !== undefined;
}

/** The browser's end once its connection has closed; one that was not asked for is reported on the developer log. */
async function reportBrowserEnd(browser: ChromiumProcess, developerLog: DeveloperLog): Promise<WebViewEnd> {
  const end = await browserEnd(browser);
  if (end.failure !== undefined) developerLog.log(end.failure, WEB_VIEW_LOG_NAME);
  return end;
}

function argbToRgb(argb: number): { r: number; g: number; b: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}
