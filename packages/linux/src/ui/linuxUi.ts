import type {
  AppLifecycleObserver,
  AppLifecycleState,
  DeveloperLog,
  RepeatingTimer,
  RootView,
  RootViewState,
  UiFramework,
  ViewTree,
  WebViewController,
} from '@kavio/core';
import { LifecycleObservers, rgbHexOf, SCREEN_BACKGROUND } from '@kavio/core';
import { findChromium } from '../chromium/findChromium.js';
import { type ChromiumProcess, launchChromium } from '../chromium/launch.js';
import { createDeveloperLog } from '../console/console.js';
import type { BridgeObserver } from '../webview/bridgeObserver.js';
import type { CdpWebView } from '../webview/cdpWebView.js';
import type { WebViewLocationSource } from '../webview/pagePermissions.js';
import { defaultBrowserProfileDir, writeProfilePreferences } from '../webview/profile.js';
import type { WebViewEnd } from '../webview/rendererCrashes.js';
import {
  LINUX_WEB_VIEW_SETTINGS,
  type LinuxSettingsTable,
  linuxSettingsTable,
  settingsLaunchOptions,
  settingsPreferences,
} from '../webview/settings.js';
import type { PageOutcome } from '../webview/startPage.js';
import { PageLifecycle } from './lifecycle.js';

export type { PageOutcome };

export interface LinuxUiOptions {
  /** The Chromium binary; default $KAVIO_CHROMIUM, then chromium, chromium-browser or google-chrome on PATH. */
  readonly chromiumPath?: string;
  /** Default: headless when neither DISPLAY nor WAYLAND_DISPLAY is set. */
  readonly headless?: boolean;
  readonly kiosk?: boolean;
  readonly fullscreen?: boolean;
  /** The browser profile kept between runs; default `$XDG_DATA_HOME/kavio/profile`. */
  readonly profileDir?: string;
  /** Base64 SHA-256 SPKI hashes of the only extra certificates Chromium accepts (a test or demo server's). */
  readonly trustedCertSpki?: readonly string[];
  /** Further Chromium switches. */
  readonly args?: readonly string[];
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Where failing bridge handlers are logged; default standard error. */
  readonly developerLog?: DeveloperLog;
  /** Where failures of the app's own callbacks are reported; default standard error. */
  readonly reportError?: (error: unknown) => void;
  readonly env?: NodeJS.ProcessEnv;
  /** Told about the web view's bridge traffic (a developer's tool). */
  readonly bridgeObserver?: BridgeObserver;
  /** The longest message read from the browser; longer ones are dropped (a benchmark's bare baseline needs more). */
  readonly maxMessageBytes?: number;
}

/** The UI framework of the Linux host, plus what the `kavio` command needs to drive and watch it. */
export interface LinuxUi extends UiFramework {
  /** Resolves once the web view exists (after onWebViewCreated); rejects when it could not be started. */
  readonly ready: Promise<void>;
  /**
   * Resolves once the window has closed and the root state was disposed; rejects when the start failed, the browser
   * ended without being asked to, or the page kept crashing (each already reported on the developer log).
   */
  readonly closed: Promise<void>;
  /** Resolves when the start page has loaded, or has failed to (with why). */
  readonly startPage: Promise<PageOutcome>;
  /** The current lifecycle state. */
  readonly lifecycleState: string;
  /** The web view's controller, once it exists. */
  readonly controller: WebViewController | undefined;
  /** The web view, once it exists. */
  readonly webView: CdpWebView | undefined;
  /**
   * Moves the app to `state` as the system would (through the states in between). Away from resumed it stays
   * there, as an app in the background does, whatever its window reports; back at resumed it follows the window.
   */
  moveLifecycleTo(state: Exclude<AppLifecycleState, 'detached'>): void;
  /** Builds the root view again; the existing web view is kept. */
  rebuild(): void;
  /** Closes the window, which ends the UI. */
  close(): Promise<void>;
  /** Saves what the window shows as a PNG file. */
  screenshot(path: string): Promise<void>;
  /**
   * Called with the URL of every main-frame document that finished loading, and why it failed where it did; answers a
   * function that unsubscribes.
   */
  onPageLoaded(listener: (url: string | null, failure?: string) => void): () => void;
  /**
   * A dialog of the system (a permission question) is shown over the window until the returned function is called:
   * the app is inactive meanwhile, and resumed after it, as on a phone.
   */
  showDialog(): () => void;
  /** Serves the web view's own geolocation from the device, following the app's location permission. */
  serveGeolocation(source: WebViewLocationSource): void;
}

/** The end of a UI that did not close as asked: the browser or the page failed. */
export class WebViewFailure extends Error {
  override name = 'WebViewFailure';
}

/** What the window shows until the app's page paints: the screen's own dark background. */
const PLACEHOLDER_URL = `data:text/html,<html style="background:${encodeURIComponent(rgbHexOf(SCREEN_BACKGROUND))}"></html>`;

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function webViewOf(tree: ViewTree) {
  return tree.home.body.child;
}

/** What of a settings table reaches Chromium at launch: its switches and its profile preferences. */
function launchSettingsOf(table: LinuxSettingsTable) {
  const { flags, enableFeatures } = settingsLaunchOptions(table);
  const preferences = settingsPreferences(table);
  return { flags, enableFeatures, preferences, key: JSON.stringify([flags, enableFeatures, preferences]) };
}

/** A browser being launched, and the settings it is launched with. */
interface Launch {
  readonly browser: Promise<ChromiumProcess>;
  readonly settingsKey: string;
}

/** The Linux UI framework: the root view's one web view is a Chromium window driven over DevTools. */
export function createLinuxUi(options: LinuxUiOptions = {}): LinuxUi {
  const env = options.env ?? process.env;
  const reportError = options.reportError ?? ((error: unknown) => console.error(error));
  const developerLog = options.developerLog ?? createDeveloperLog();
  const observers = new LifecycleObservers(reportError);
  const pageLifecycle = new PageLifecycle();
  const loadListeners = new Set<(url: string | null, failure?: string) => void>();
  let geolocationSource: WebViewLocationSource | undefined;
  const timers = new Set<NodeJS.Timeout>();
  let executablePath: string | undefined;
  let state: RootViewState | undefined;
  let browser: ChromiumProcess | undefined;
  let launch: Launch | undefined;
  let webView: CdpWebView | undefined;
  let closing = false;
  let lifecycleHeld = false;

  let settleReady!: (error?: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = (error) => (error === undefined ? resolve() : reject(error));
  });
  let settleClosed!: (error?: unknown) => void;
  const closed = new Promise<void>((resolve, reject) => {
    settleClosed = (error) => (error === undefined ? resolve() : reject(error));
  });
  // Callers may watch only one of the two; neither is left as an unhandled rejection.
  ready.catch(() => {});
  closed.catch(() => {});
  let settleStartPage!: (outcome: PageOutcome) => void;
  const startPage = new Promise<PageOutcome>((resolve) => {
    settleStartPage = resolve;
  });

  const endUi = async (end: WebViewEnd = {}) => {
    observers.moveTo('detached');
    try {
      state?.dispose();
    } catch (error) {
      reportError(error);
    }
    webView?.dispose();
    // The re-injection timer runs for the life of the process; it no longer keeps the process alive.
    for (const timer of timers) timer.unref();
    // Closed means the browser has also finished writing its profile.
    await browser?.close().catch(() => {});
    settleClosed(end.failure === undefined ? undefined : new WebViewFailure(end.failure));
  };

  const launchBrowser = (chromium: string, table: LinuxSettingsTable): Launch => {
    const settings = launchSettingsOf(table);
    const profileDir = options.profileDir ?? defaultBrowserProfileDir(env);
    const started = writeProfilePreferences(profileDir, settings.preferences).then(() =>
      launchChromium({
        executablePath: chromium,
        userDataDir: profileDir,
        headless: options.headless ?? !hasDisplay(env),
        appUrl: PLACEHOLDER_URL,
        kiosk: options.kiosk ?? false,
        fullscreen: options.fullscreen ?? false,
        ...(options.windowSize ? { windowSize: options.windowSize } : {}),
        ...(options.trustedCertSpki ? { trustedCertSpki: options.trustedCertSpki } : {}),
        enableFeatures: settings.enableFeatures,
        args: [...settings.flags, ...(options.args ?? [])],
        env,
        ...(options.maxMessageBytes ? { maxMessageBytes: options.maxMessageBytes } : {}),
      }),
    );
    // Whoever waits for it reports a failure; until then it is not an unhandled rejection.
    started.catch(() => {});
    return { browser: started, settingsKey: settings.key };
  };

  /** The browser for the tree's settings: the one launched at initialisation when it has them, else a new one. */
  const browserFor = async (chromium: string, table: LinuxSettingsTable): Promise<ChromiumProcess> => {
    const early = launch;
    if (early && early.settingsKey === launchSettingsOf(table).key) return early.browser;
    if (early) await early.browser.then((stale) => stale.close()).catch(() => {});
    launch = launchBrowser(chromium, table);
    return launch.browser;
  };

  const start = async (tree: ViewTree) => {
    const chromium = executablePath ?? findChromium({ chromiumPath: options.chromiumPath, env });
    const node = webViewOf(tree);
    // The web view's modules load while the browser starts, not before it.
    const webViewModule = import('../webview/cdpWebView.js');
    browser = await browserFor(chromium, linuxSettingsTable(node.settings));
    if (closing) {
      await browser.close();
      throw new Error('The UI was closed while it started');
    }
    const { CdpWebView } = await webViewModule;
    webView = await CdpWebView.open({
      browser,
      node,
      backgroundColor: tree.home.backgroundColor,
      placeholderUrl: PLACEHOLDER_URL,
      developerLog,
      reportError,
      onPageLifecycle: (event) => {
        const reported = pageLifecycle.apply(event);
        if (!lifecycleHeld) observers.moveTo(reported);
      },
      ...(options.bridgeObserver && { observer: options.bridgeObserver }),
      onPageLoaded: ({ url, failure }) => {
        for (const listener of [...loadListeners]) listener(url, failure);
      },
    });
    if (geolocationSource) webView.serveGeolocation(geolocationSource);
    void webView.startPage.then(settleStartPage);
    void webView.closed.then(endUi);
    const display = env.DISPLAY;
    if (options.kiosk && !(options.headless ?? !hasDisplay(env)) && display && browser.pid !== undefined) {
      const { fillScreenWithoutWindowManager } = await import('./kioskWindow.js');
      // Not waited for: the page goes on loading while the window finds its size.
      fillScreenWithoutWindowManager(browser.pid, display).catch(reportError);
    }
  };

  return {
    ready,
    closed,
    startPage,
    get lifecycleState() {
      return observers.state;
    },
    get controller() {
      return webView?.controller;
    },
    get webView() {
      return webView;
    },

    ensureInitialized() {
      if (launch || state || closing) return;
      // Finding Chromium first makes a missing browser one clear error before anything starts.
      executablePath = findChromium({ chromiumPath: options.chromiumPath, env });
      // The browser starts now, with the app's settings, while the app finishes its own start-up; runApp takes
      // it over (or replaces it, for a tree with other settings) and reports a failed start.
      launch = launchBrowser(executablePath, LINUX_WEB_VIEW_SETTINGS);
    },

    runApp(root: RootView) {
      if (state) throw new Error('runApp was called twice');
      state = root.createState();
      state.initState();
      const tree = state.build({});
      start(tree).then(
        () => settleReady(),
        async (error: unknown) => {
          settleReady(error);
          await browser?.close().catch(() => {});
          // A start that failed before it took over the browser launched at initialisation ends that one too.
          await launch?.browser.then((launched) => launched.close()).catch(() => {});
          settleClosed(error);
        },
      );
    },

    moveLifecycleTo(target) {
      lifecycleHeld = target !== 'resumed';
      observers.moveTo(target);
    },

    rebuild() {
      // The tree describes the same web view at every build: the one that exists is kept.
      state?.build({});
    },

    addLifecycleObserver(observer: AppLifecycleObserver) {
      observers.add(observer);
    },

    removeLifecycleObserver(observer: AppLifecycleObserver) {
      observers.remove(observer);
    },

    startRepeatingTimer(periodMs: number, tick: () => void): RepeatingTimer {
      const timer = setInterval(() => {
        try {
          tick();
        } catch (error) {
          reportError(error);
        }
      }, periodMs);
      timers.add(timer);
      return {
        cancel() {
          clearInterval(timer);
          timers.delete(timer);
        },
      };
    },

    async close() {
      closing = true;
      if (browser) await browser.close();
      else if (!state) {
        // Initialised but never run: the browser launched for the app goes with it.
        await launch?.browser.then((early) => early.close()).catch(() => {});
        settleClosed();
      }
      await closed.catch(() => {});
    },

    async screenshot(path: string) {
      if (!webView) throw new Error('There is no window yet');
      await webView.screenshot(path);
    },

    onPageLoaded(listener) {
      loadListeners.add(listener);
      return () => loadListeners.delete(listener);
    },

    showDialog() {
      observers.moveTo(pageLifecycle.dialog(true));
      let shown = true;
      return () => {
        if (!shown) return;
        shown = false;
        observers.moveTo(pageLifecycle.dialog(false));
      };
    },

    serveGeolocation(source) {
      geolocationSource = source;
      webView?.serveGeolocation(source);
    },
  };
}
