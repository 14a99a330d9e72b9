import { writeFile } from 'node:fs/promises';
import {
  type DeveloperLog,
  HandlerTable,
  type JavaScriptHandler,
  originOf,
  PUSH_SCRIPT_PREFIX,
  type WebViewController,
  type WebViewNode,
} from '@kavio/core';
import type { CdpSession } from '../chromium/cdp.js';
import type { ChromiumProcess } from '../chromium/launch.js';
import { BridgeDocuments } from './bridgeDocuments.js';
import { BridgeInstall } from './bridgeInstall.js';
import type { BridgeObserver } from './bridgeObserver.js';
import { logDiscardedMessages } from './discardedMessages.js';
import { evaluateOnce } from './onceScripts.js';
import { PageContexts } from './pageContexts.js';
import { PagePermissions, type WebViewLocationSource } from './pagePermissions.js';
import {
  BRIDGE_BINDING,
  isPageLifecycleEvent,
  LIFECYCLE_BINDING,
  LIFECYCLE_SCRIPT,
  type PageLifecycleEvent,
} from './pageScripts.js';
import { browserEnd, recoverFromCrashes, type WebViewEnd } from './rendererCrashes.js';
import { RepeatedScripts } from './repeatedScripts.js';
import { type PageOutcome, StartPage } from './startPage.js';
import { TrustedOrigins } from './trustedOrigins.js';
import { createUntrustedNotice } from './untrustedNotice.js';
import { WEB_VIEW_LOG_NAME } from './webViewLog.js';
import { WindowGuard } from './windowGuard.js';

export interface CdpWebViewOptions {
  readonly browser: ChromiumProcess;
  /** The web view as the app's view tree describes it. */
  readonly node: WebViewNode;
  /** Opaque colour (0xAARRGGBB) shown behind the page before and while it paints. */
  readonly backgroundColor: number;
  readonly developerLog: DeveloperLog;
  /** The URL the browser's window was opened on before the app's page; its load is not the app's. */
  readonly placeholderUrl?: string;
  /** Called with every page lifecycle report of the top document. */
  readonly onPageLifecycle?: (event: PageLifecycleEvent) => void;
  /** Called after every load of a main-frame document, trusted or not, with how it went (for a status line). */
  readonly onPageLoaded?: (outcome: PageOutcome) => void;
  /** Where a failing app callback is reported; by default the process's error output. */
  readonly reportError?: (error: unknown) => void;
  /** Told about every bridge call and evaluation (a developer's tool); nothing is observed without it. */
  readonly observer?: BridgeObserver;
}

/** The controller core holds: scripts and bridge handlers of one web view. */
class CdpWebViewController implements WebViewController {
  readonly handlers = new HandlerTable();
  readonly #scripts: RepeatedScripts;
  #gone = false;

  constructor(
    private readonly session: CdpSession,
    private readonly contexts: PageContexts,
    private readonly observer: BridgeObserver | undefined,
  ) {
    this.#scripts = new RepeatedScripts(session);
  }

  get gone(): boolean {
    return this.#gone || this.session.detached;
  }

  evaluateJavascript(source: string): void {
    if (this.gone) return;
    const contextId = this.contexts.trustedMainContext();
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
    this.handlers.clear();
  }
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
  /** Resolves when the page has gone: closed, or failed (the browser died, the page kept crashing). */
  readonly closed: Promise<WebViewEnd>;
  /** Resolves when the start page has loaded or failed to. */
  readonly startPage: Promise<PageOutcome>;

  private constructor(
    browser: ChromiumProcess,
    session: CdpSession,
    controller: CdpWebViewController,
    parts: { closed: Promise<WebViewEnd>; startPage: Promise<PageOutcome>; permissions: PagePermissions },
  ) {
    this.#browser = browser;
    this.#session = session;
    this.#controller = controller;
    this.closed = parts.closed;
    this.startPage = parts.startPage;
    this.#permissions = parts.permissions;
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

  /** Stops serving the page: evaluations do nothing from now on and the handler table is empty. */
  dispose(): void {
    this.#controller.dispose();
    this.#permissions.close();
  }

  /** Closes the browser (and with it the page). */
  close(): Promise<void> {
    return this.#browser.close();
  }

  /** Attaches to the browser's page, prepares it, calls onWebViewCreated and loads the initial request. */
  static async open(options: CdpWebViewOptions): Promise<CdpWebView> {
    const { browser, node, developerLog } = options;
    const { callbacks } = node;
    const reportError = options.reportError ?? ((error: unknown) => console.error(error));
    const guarded = <A extends unknown[]>(run: (...args: A) => unknown) => {
      return (...args: A) => {
        try {
          const result = run(...args);
          if (result instanceof Promise) result.catch(reportError);
        } catch (error) {
          reportError(error);
        }
      };
    };

    const root = browser.connection.root;
    logDiscardedMessages(browser.connection, developerLog);
    const guard = new WindowGuard(root);
    const page = await guard.start();
    const session = page.session;
    const trusted = new TrustedOrigins(
      node.trustedOrigins.map(originOf).filter((origin): origin is string => origin !== null),
    );
    const contexts = new PageContexts(session, page.targetId, trusted, createUntrustedNotice(developerLog));
    const { observer } = options;
    const controller = new CdpWebViewController(session, contexts, observer);
    const bridgeInstall = new BridgeInstall(session, node.bridgeName, trusted);
    const permissions = new PagePermissions(root, session, trusted);
    const startPage = new StartPage({
      root,
      session,
      pageTargetId: page.targetId,
      url: node.initialRequest.url,
      trusted,
      developerLog,
      pauseResponses: (pause) => guard.blockNewWindowDocuments(pause),
    });

    guard.onWindowRequest = guarded((url: string | undefined) =>
      callbacks.onCreateWindow(controller, url === undefined || url === '' ? {} : { url }),
    );

    const bridge = new BridgeDocuments(session, {
      table: controller.handlers,
      bridgeName: node.bridgeName,
      developerLog,
      answersTo: (contextId) => !controller.gone && contexts.has(contextId),
      ...(observer && {
        watch: (call) =>
          observer.callReceived({ ...call, handled: controller.handlers.lookup(call.name) !== undefined }),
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

    let currentUrl: string | null = null;
    session.on('Page.frameNavigated', ({ frame }) => {
      // An error page reports the URL that failed, as the page's own load would have.
      if (frame.parentId === undefined) currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === page.targetId) currentUrl = url;
    });
    session.on('Page.windowOpen', ({ url, userGesture }) => guard.announce(url, userGesture));
    let created = false;
    session.on('Page.loadEventFired', () => {
      // A document that navigated before the page was watched (null) or the placeholder is not the app's.
      if (!created || controller.gone || currentUrl === null || currentUrl === options.placeholderUrl) return;
      const url = currentUrl;
      if (isAppDocument(contexts)) guarded(() => callbacks.onLoadStop(controller, url))();
      const failure = startPage.currentFailure();
      options.onPageLoaded?.(failure === undefined ? { url } : { url, failure });
    });

    const closed = new Promise<WebViewEnd>((resolve) => {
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
      recoverFromCrashes(
        session,
        developerLog,
        () => currentUrl,
        (failure) => {
          done({ failure });
          void browser.close();
        },
      );
    });

    const { r, g, b } = argbToRgb(options.backgroundColor);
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
    ]);
    // New windows' documents are blocked from here on; the start request's responses are paused until it lands.
    await startPage.arm();
    if (page.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');

    created = true;
    guarded(() => callbacks.onWebViewCreated(controller))();
    session.post('Page.bringToFront');
    if (!controller.gone) await startPage.load();
    return new CdpWebView(browser, session, controller, { closed, startPage: startPage.outcome, permissions });
  }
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
