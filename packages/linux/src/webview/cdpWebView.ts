import { writeFile } from 'node:fs/promises';
import {
  type DeveloperLog,
  dispatchBridgeCall,
  failureText,
  HandlerTable,
  type JavaScriptHandler,
  originOf,
  parseCallMessage,
  rejectScript,
  resolveScript,
  type WebViewController,
  type WebViewNode,
} from '@kavio/core';
import type { CdpSession } from '../chromium/cdp.js';
import type { ChromiumProcess } from '../chromium/launch.js';
import { PageContexts } from './pageContexts.js';
import {
  BRIDGE_BINDING,
  bridgeInstallScript,
  isPageLifecycleEvent,
  LIFECYCLE_BINDING,
  LIFECYCLE_SCRIPT,
  type PageLifecycleEvent,
} from './pageScripts.js';
import { RepeatedScripts } from './repeatedScripts.js';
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
  /** Called after onLoadStop with each loaded page's URL (for a status line). */
  readonly onPageLoaded?: (url: string | null) => void;
  /** Where a failing app callback is reported; by default the process's error output. */
  readonly reportError?: (error: unknown) => void;
}

/** The controller core holds: scripts and bridge handlers of one web view. */
class CdpWebViewController implements WebViewController {
  readonly handlers = new HandlerTable();
  readonly #scripts: RepeatedScripts;
  #gone = false;

  constructor(
    private readonly session: CdpSession,
    private readonly contexts: PageContexts,
  ) {
    this.#scripts = new RepeatedScripts(session);
  }

  get gone(): boolean {
    return this.#gone || this.session.detached;
  }

  evaluateJavascript(source: string): void {
    if (this.gone) return;
    const contextId = this.contexts.trustedMainContext();
    if (contextId === undefined) return;
    this.#scripts.evaluate(source, contextId);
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
  readonly closed: Promise<void>;

  private constructor(
    browser: ChromiumProcess,
    session: CdpSession,
    controller: CdpWebViewController,
    closed: Promise<void>,
  ) {
    this.#browser = browser;
    this.#session = session;
    this.#controller = controller;
    this.closed = closed;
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

  /** Stops serving the page: evaluations do nothing from now on and the handler table is empty. */
  dispose(): void {
    this.#controller.dispose();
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
    const guard = new WindowGuard(root);
    const page = await guard.start();
    const session = page.session;
    const trustedOrigins = node.trustedOrigins.map(originOf).filter((origin): origin is string => origin !== null);
    const contexts = new PageContexts(session, page.targetId, trustedOrigins);
    const controller = new CdpWebViewController(session, contexts);

    guard.onWindowRequest = guarded((url: string | undefined) =>
      callbacks.onCreateWindow(controller, url === undefined || url === '' ? {} : { url }),
    );

    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (controller.gone) return;
      if (name === BRIDGE_BINDING) {
        // Sub-frames, other worlds and untrusted documents reach no handler and get no answer.
        if (!contexts.isTrustedMainContext(executionContextId)) return;
        void serveBridgeCall(payload, executionContextId);
      } else if (name === LIFECYCLE_BINDING) {
        if (contexts.isMainContext(executionContextId) && isPageLifecycleEvent(payload)) {
          options.onPageLifecycle?.(payload);
        }
      }
    });

    const serveBridgeCall = async (payload: string, contextId: number) => {
      let call: ReturnType<typeof parseCallMessage>;
      try {
        call = parseCallMessage(payload);
      } catch {
        return; // Not a bridge message: nothing to answer.
      }
      let script: string;
      try {
        script = resolveScript(
          node.bridgeName,
          call.id,
          await dispatchBridgeCall(controller.handlers, call.name, call.args, developerLog),
        );
      } catch (error) {
        script = rejectScript(node.bridgeName, call.id, failureText(error));
      }
      if (controller.gone || !contexts.has(contextId)) return;
      session.post('Runtime.evaluate', { expression: `${script};void 0`, contextId, silent: true });
    };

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
      guarded(() => callbacks.onLoadStop(controller, url))();
      options.onPageLoaded?.(url);
    });

    const closed = new Promise<void>((resolve) => {
      const done = () => {
        controller.dispose();
        resolve();
      };
      root.on('Target.detachedFromTarget', ({ sessionId }) => {
        if (sessionId === session.sessionId) done();
      });
      root.on('Inspector.detached', done);
      browser.connection.onClose(done);
    });

    const { r, g, b } = argbToRgb(options.backgroundColor);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      session.send('Runtime.addBinding', { name: LIFECYCLE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: LIFECYCLE_SCRIPT }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeInstallScript(node.bridgeName, trustedOrigins),
      }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }),
    ]);
    await guard.blockNewWindowDocuments();
    if (page.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');

    created = true;
    guarded(() => callbacks.onWebViewCreated(controller))();
    session.post('Page.bringToFront');
    if (!controller.gone) await session.send('Page.navigate', { url: node.initialRequest.url });
    return new CdpWebView(browser, session, controller, closed);
  }
}

function argbToRgb(argb: number): { r: number; g: number; b: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}
