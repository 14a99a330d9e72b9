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
  WebViewNode,
} from '@kavio/core';
import { LifecycleObservers, rgbHexOf, SCREEN_BACKGROUND } from '@kavio/core';
import { findChromium } from '../chromium/findChromium.js';
import type { ChromiumProcess } from '../chromium/launch.js';
import { createDeveloperLog } from '../console/console.js';
import type { CdpWebView } from '../webview/cdpWebView.js';
import type { PageObserver } from '../webview/pageObserver.js';
import type { WebViewLocationSource } from '../webview/pagePermissions.js';
import { defaultBrowserProfileDir } from '../webview/profile.js';
import type { WebViewEnd } from '../webview/rendererCrashes.js';
import { LINUX_WEB_VIEW_SETTINGS, linuxSettingsTable } from '../webview/settings.js';
import type { PageOutcome } from '../webview/startPage.js';
import { BrowserLaunches } from './browserLaunch.js';
import { PageLifecycle } from './lifecycle.js';
import { RepeatingTimers } from './repeatingTimers.js';

export { isCertificateFailure } from '../webview/certificateErrors.js';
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
  /** Told about the web view's page: bridge traffic, evaluations, loads, console (the run's observer). */
  readonly observer?: PageObserver;
  /** The longest message read from the browser; longer ones are dropped (a benchmark's bare baseline needs more). */
  readonly maxMessageBytes?: number;
  /**
   * The app runs on a simulated phone (the control panel's): its lifecycle is the phone's, changed by
   * moveLifecycleTo and the system's dialogs alone, never by the X windows' focus or visibility, and its page
   * is focused in the foreground and hidden in the background, as a phone's web view is.
   */
  readonly simulatedDevice?: boolean;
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
  /** Resolves when the start page has loaded, or has failed to (with why); a kiosk's only once it has loaded. */
  readonly startPage: Promise<PageOutcome>;
  /** The current lifecycle state. */
  readonly lifecycleState: string;
  /** Whether Chromium runs without a window (asked for, or no display to show one on). */
  readonly headless: boolean;
  /** The web view's controller, once it exists. */
  readonly controller: WebViewController | undefined;
  /** The web view, once it exists. */
  readonly webView: CdpWebView | undefined;
  /**
   * Moves the app to `state` as the system would (through the states in between). Away from resumed it stays
   * there, as an app in the background does, whatever its window reports; back at resumed it follows the window.
   * On a simulated device the page is hidden in the background (hidden, paused) and shown in the foreground;
   * resolves once it has been.
   */
  moveLifecycleTo(state: Exclude<AppLifecycleState, 'detached'>): Promise<void>;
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

/**
 * The page the browser opens on, before the app's: in a window the dark placeholder; without one nothing is seen, and
 * about:blank is there sooner (Chromium commits it without loading anything, where the data: page is loaded).
 */
const firstPageUrl = (headless: boolean) => (headless ? 'about:blank' : PLACEHOLDER_URL);

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A promise with its settling function outside; callers may watch it or not, it is never an unhandled rejection. */
function settlement<T>() {
  let settle!: (outcome: { value: T } | { error: unknown }) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value));
  });
  promise.catch(() => {});
  return { promise, settle };
}

/**
 * The Linux UI framework: the root view's one web view is a Chromium window driven over DevTools.
 * Its life: initialisation finds Chromium and launches it early; runApp creates the root state and starts the
 * web view (browser, page, window); the window's end, or close(), disposes the state and ends the browser.
 */
class LinuxUiFramework implements LinuxUi {
  readonly #options: LinuxUiOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #headless: boolean;
  readonly #reportError: (error: unknown) => void;
  readonly #developerLog: DeveloperLog;
  readonly #observers: LifecycleObservers;
  readonly #pageLifecycle = new PageLifecycle();
  readonly #loadListeners = new Set<(url: string | null, failure?: string) => void>();
  readonly #timers: RepeatingTimers;
  readonly #launches: BrowserLaunches;
  readonly #ready = settlement<void>();
  readonly #closed = settlement<void>();
  readonly #startPage = settlement<PageOutcome>();
  #geolocationSource: WebViewLocationSource | undefined;
  #executablePath: string | undefined;
  #state: RootViewState | undefined;
  #browser: ChromiumProcess | undefined;
  #webView: CdpWebView | undefined;
  #closing = false;
  #lifecycleHeld = false;

  constructor(options: LinuxUiOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#headless = options.headless ?? !hasDisplay(this.#env);
    this.#reportError = options.reportError ?? ((error: unknown) => console.error(error));
    this.#developerLog = options.developerLog ?? createDeveloperLog();
    this.#observers = new LifecycleObservers(this.#reportError);
    if (options.simulatedDevice) this.#pageLifecycle.followDevice('resumed');
    this.#timers = new RepeatingTimers(this.#reportError);
    this.#launches = new BrowserLaunches({
      profileDir: options.profileDir ?? defaultBrowserProfileDir(this.#env),
      headless: this.#headless,
      placeholderUrl: firstPageUrl(this.#headless),
      kiosk: options.kiosk ?? false,
      fullscreen: options.fullscreen ?? false,
      windowSize: options.windowSize,
      trustedCertSpki: options.trustedCertSpki,
      args: options.args ?? [],
      env: this.#env,
      maxMessageBytes: options.maxMessageBytes,
    });
  }

  get ready(): Promise<void> {
    return this.#ready.promise;
  }

  get closed(): Promise<void> {
    return this.#closed.promise;
  }

  get startPage(): Promise<PageOutcome> {
    return this.#startPage.promise;
  }

  get lifecycleState(): string {
    return this.#observers.state;
  }

  get headless(): boolean {
    return this.#headless;
  }

  get controller(): WebViewController | undefined {
    return this.#webView?.controller;
  }

  get webView(): CdpWebView | undefined {
    return this.#webView;
  }

  ensureInitialized(): void {
    if (this.#launches.started || this.#state || this.#closing) return;
    // Finding Chromium first makes a missing browser one clear error before anything starts.
    this.#executablePath = this.#findChromium();
    // The browser starts now, with the app's settings, while the app finishes its own start-up; runApp takes
    // it over (or replaces it, for a tree with other settings) and reports a failed start.
    this.#launches.launchEarly(this.#executablePath, LINUX_WEB_VIEW_SETTINGS);
  }

  runApp(root: RootView): void {
    if (this.#state) throw new Error('runApp was called twice');
    const state = root.createState();
    this.#state = state;
    state.initState();
    this.#start(state.build({})).then(
      () => this.#ready.settle({ value: undefined }),
      (error: unknown) => this.#abandonStart(error),
    );
  }

  async moveLifecycleTo(target: Exclude<AppLifecycleState, 'detached'>): Promise<void> {
    if (!this.#options.simulatedDevice) {
      this.#lifecycleHeld = target !== 'resumed';
      this.#observers.moveTo(target);
      return;
    }
    const state = this.#pageLifecycle.followDevice(target);
    await this.#webView?.showAs(target === 'resumed' || target === 'inactive');
    this.#observers.moveTo(state);
  }

  rebuild(): void {
    // The tree describes the same web view at every build: the one that exists is kept.
    this.#state?.build({});
  }

  addLifecycleObserver(observer: AppLifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeLifecycleObserver(observer: AppLifecycleObserver): void {
    this.#observers.remove(observer);
  }

  startRepeatingTimer(periodMs: number, tick: () => void): RepeatingTimer {
    return this.#timers.start(periodMs, tick);
  }

  async close(): Promise<void> {
    this.#closing = true;
    if (this.#browser) await this.#browser.close();
    else if (!this.#state) {
      // Initialised but never run: the browser launched for the app goes with it.
      await this.#launches.closeLatest();
      this.#closed.settle({ value: undefined });
    }
    await this.closed.catch(() => {});
  }

  async screenshot(path: string): Promise<void> {
    if (!this.#webView) throw new Error('There is no window yet');
    await this.#webView.screenshot(path);
  }

  onPageLoaded(listener: (url: string | null, failure?: string) => void): () => void {
    this.#loadListeners.add(listener);
    return () => this.#loadListeners.delete(listener);
  }

  showDialog(): () => void {
    this.#observers.moveTo(this.#pageLifecycle.dialog(true));
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this.#observers.moveTo(this.#pageLifecycle.dialog(false));
    };
  }

  serveGeolocation(source: WebViewLocationSource): void {
    this.#geolocationSource = source;
    this.#webView?.serveGeolocation(source);
  }

  #findChromium(): string {
    return findChromium({ chromiumPath: this.#options.chromiumPath, env: this.#env });
  }

  /** The web view for the tree: its browser, its page and, in a kiosk, its window. */
  async #start(tree: ViewTree): Promise<void> {
    const node = tree.home.body.child;
    // The web view's modules load while the browser starts, not before it; a failed start still waits for
    // them, so that nothing is left loading once it has been reported.
    const [launched, loaded] = await Promise.allSettled([this.#launchFor(node), import('../webview/cdpWebView.js')]);
    if (launched.status === 'rejected') throw launched.reason;
    if (loaded.status === 'rejected') throw loaded.reason;
    const browser = launched.value;
    const { CdpWebView } = loaded.value;
    const webView = await CdpWebView.open({
      browser,
      node,
      backgroundColor: tree.home.backgroundColor,
      placeholderUrl: firstPageUrl(this.#headless),
      developerLog: this.#developerLog,
      reportError: this.#reportError,
      onPageLifecycle: (event) => this.#followPage(this.#pageLifecycle.apply(event)),
      ...(this.#options.observer && { observer: this.#options.observer }),
      ...(this.#options.simulatedDevice && { simulatedDevice: true }),
      // A kiosk's person cannot do anything about a page that did not load: the web view keeps trying.
      retryStartPage: this.#options.kiosk ?? false,
      onPageLoaded: ({ url, failure }) => {
        for (const listener of [...this.#loadListeners]) listener(url, failure);
      },
    });
    this.#webView = webView;
    if (this.#geolocationSource) webView.serveGeolocation(this.#geolocationSource);
    void webView.startPage.then((outcome) => this.#startPage.settle({ value: outcome }));
    void webView.closed.then((end) => this.#end(end));
    await this.#fitKioskWindow(browser);
  }

  /** The browser for the web view's settings; a close that came meanwhile ends it at once. */
  async #launchFor(node: WebViewNode): Promise<ChromiumProcess> {
    const chromium = this.#executablePath ?? this.#findChromium();
    const browser = await this.#launches.browserFor(chromium, linuxSettingsTable(node.settings));
    this.#browser = browser;
    if (this.#closing) {
      await browser.close();
      throw new Error('The UI was closed while it started');
    }
    return browser;
  }

  /** The window's own reports move the app, unless the app was sent elsewhere (see moveLifecycleTo). */
  #followPage(reported: AppLifecycleState): void {
    if (!this.#lifecycleHeld) this.#observers.moveTo(reported);
  }

  /** Without a window manager nobody grants a kiosk window the whole screen: it is given it here. */
  async #fitKioskWindow(browser: ChromiumProcess): Promise<void> {
    const display = this.#env.DISPLAY;
    if (!this.#options.kiosk || this.#headless || !display || browser.pid === undefined) return;
    const { fillScreenWithoutWindowManager } = await import('./kioskWindow.js');
    // Not waited for: the page goes on loading while the window finds its size.
    fillScreenWithoutWindowManager(browser.pid, display).catch(this.#reportError);
  }

  /** The window has gone: the app is detached, the root state disposed, the browser ended. */
  async #end(end: WebViewEnd = {}): Promise<void> {
    this.#observers.moveTo('detached');
    try {
      this.#state?.dispose();
    } catch (error) {
      this.#reportError(error);
    }
    this.#webView?.dispose();
    // The re-injection timer runs for the life of the process; it no longer keeps the process alive.
    this.#timers.unrefAll();
    // Closed means the browser has also finished writing its profile.
    await this.#browser?.close().catch(() => {});
    this.#closed.settle(end.failure === undefined ? { value: undefined } : { error: new WebViewFailure(end.failure) });
  }

  /** A start that failed: reported on ready and closed, with every browser it launched ended. */
  async #abandonStart(error: unknown): Promise<void> {
    this.#ready.settle({ error });
    await this.#browser?.close().catch(() => {});
    // A start that failed before it took over the browser launched at initialisation ends that one too.
    await this.#launches.closeLatest();
    this.#closed.settle({ error });
  }
}

export function createLinuxUi(options: LinuxUiOptions = {}): LinuxUi {
  return new LinuxUiFramework(options);
}
