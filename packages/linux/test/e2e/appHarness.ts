import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type LocationPermission,
  main,
  type RootView,
  type UiFramework,
  type WebViewCallbacks,
  type WebViewController,
} from '@kavio/core';
import { openRunProfile } from '../../src/cli/runProfile.js';
import { createStatusLine, type StatusLine } from '../../src/console/statusLine.js';
import { startDemoServer } from '../../src/demo/server.js';
import type { LocationSourceSpec } from '../../src/location/index.js';
import { AppObserver } from '../../src/observer/appObserver.js';
import { connectPanel, type PanelClient } from '../../src/panel/client.js';
import { type PanelRun, preparePanelRun } from '../../src/panel/panelRun.js';
import type { PermissionAsker } from '../../src/permissions/runtimePermissions.js';
import { createLinuxPlatform } from '../../src/platform.js';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { createLinuxUi, type LinuxUi } from '../../src/ui/linuxUi.js';
import { createDesktopEnv, type DesktopEnv } from '../facilities/desktopEnv.js';
import { startTestWebApp, type TestWebApp } from './testWebApp.js';

export interface AppRun {
  /** The test web application; absent when the run shows the demo. */
  readonly web: TestWebApp;
  readonly desktop: DesktopEnv;
  readonly ui: LinuxUi;
  readonly status: StatusLine;
  readonly profileDir: string;
  /** Every script the app evaluated in the page, in order (taken at the controller, below the app). */
  readonly evaluated: string[];
  /** Debug console and developer log output. */
  readonly stdout: string[];
  readonly stderr: string[];
  /** The control panel's client, when the run has a panel. */
  readonly panel?: PanelClient;
  /** What the run has seen so far, for the message of a failed wait. */
  diagnostics(): string;
  close(): Promise<void>;
}

export interface AppRunOptions {
  /** Page JavaScript of the test web application; without it the run shows the bundled demo. */
  readonly scenario?: string;
  readonly location: LocationSourceSpec;
  /** This run's location permission; or, with `asker`, nothing given: the user is asked as at a terminal. */
  readonly locationPermission?: LocationPermission;
  readonly asker?: PermissionAsker;
  /** MIME types the desktop's test handler is registered for. */
  readonly handlerFor?: string[];
  /** Run with the control panel (its source is `location`), reached through its client, and the log on stderr. */
  readonly panel?: boolean;
}

/** Records what the app evaluates through the web view controller it was given. */
function tapEvaluations(ui: LinuxUi, evaluated: string[]): UiFramework & Pick<LinuxUi, 'serveGeolocation'> {
  const tap = (controller: WebViewController): WebViewController => ({
    evaluateJavascript(source) {
      evaluated.push(source);
      controller.evaluateJavascript(source);
    },
    addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
  });
  const tapped = new WeakMap<WebViewController, WebViewController>();
  const tappedOnce = (controller: WebViewController) => {
    if (!tapped.has(controller)) tapped.set(controller, tap(controller));
    return tapped.get(controller)!;
  };
  let wrapped: { from: WebViewCallbacks; to: WebViewCallbacks } | undefined;
  return {
    serveGeolocation: (source) => ui.serveGeolocation(source),
    ensureInitialized: () => ui.ensureInitialized(),
    addLifecycleObserver: (observer) => ui.addLifecycleObserver(observer),
    removeLifecycleObserver: (observer) => ui.removeLifecycleObserver(observer),
    startRepeatingTimer: (period, tick) => ui.startRepeatingTimer(period, tick),
    runApp(root: RootView) {
      ui.runApp({
        createState() {
          const state = root.createState();
          return {
            initState: () => state.initState(),
            dispose: () => state.dispose(),
            build(context) {
              const tree = state.build(context);
              const from = tree.home.body.child.callbacks;
              if (wrapped?.from !== from) {
                wrapped = {
                  from,
                  to: {
                    onWebViewCreated: (c) => from.onWebViewCreated(tappedOnce(c)),
                    onLoadStop: (c, url) => from.onLoadStop(tappedOnce(c), url),
                    onCreateWindow: (c, request) => from.onCreateWindow(tappedOnce(c), request),
                  },
                };
              }
              const webView = { ...tree.home.body.child, callbacks: wrapped.to };
              return { ...tree, home: { ...tree.home, body: { ...tree.home.body, child: webView } } };
            },
          };
        },
      });
    },
  };
}

/**
 * The whole app, core's main on the Linux platform, against a test web application on local HTTPS:
 * real headless Chromium, real files in a throwaway profile, the real desktop opener with a test
 * handler, and the real background service process (stopped again on close).
 */
export async function startAppRun(options: AppRunOptions): Promise<AppRun> {
  const root = await mkdtemp(join(tmpdir(), 'kavio-e2e-'));
  const profileDir = join(root, 'profile');
  const runtimeDir = join(root, 'run');
  const certificate = await createSelfSignedCertificate({ dir: root, hosts: ['127.0.0.1'] });
  const web =
    options.scenario === undefined
      ? await demoAsWebApp(certificate)
      : await startTestWebApp(certificate, options.scenario);
  const desktop = await createDesktopEnv();
  await desktop.registerHandler(options.handlerFor ?? ['application/pdf', 'x-scheme-handler/https']);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const evaluated: string[] = [];
  const status = createStatusLine(() => undefined, false);
  const env = { ...desktop.env, XDG_RUNTIME_DIR: runtimeDir };
  const observer = new AppObserver({
    pageConsole: options.panel ?? false,
    reportError: (error) => stderr.push(String(error)),
  });
  const tools: PanelRun | undefined = options.panel
    ? preparePanelRun({
        observer,
        panel: true,
        logBridge: true,
        tiles: null,
        source: options.location,
        service: { profileDir, runtimeDir },
        bridgeName: 'kavio',
        env,
        stderr: (text) => stderr.push(text),
      })
    : undefined;

  const ui = createLinuxUi({
    headless: true,
    profileDir: join(root, 'browser'),
    trustedCertSpki: [certificate.spki],
    developerLog: { log: (message, name) => stderr.push(`[${name}] ${message}`) },
    reportError: (error) => stderr.push(String(error)),
    observer: observer.page,
    ...(tools && { simulatedDevice: true }),
  });
  // The service outlives the app by design; the run follows its starts so that close stops every one it made.
  const runProfile = await openRunProfile({ trial: true, profile: profileDir, env });
  const linux = createLinuxPlatform({
    ui: tapEvaluations(ui, evaluated),
    profileDir,
    location: options.location,
    permissions: {
      ...(options.locationPermission && { locationSetting: options.locationPermission }),
      ...(options.asker && { asker: options.asker, onAsking: () => ui.showDialog() }),
    },
    env,
    service: { runtimeDir },
    stdout: (text) => stdout.push(text),
    stderr: (text) => stderr.push(text),
    status,
    observer,
    ...(tools && { device: tools.device }),
  });
  const { permissions } = linux;
  const platform = { ...linux.platform, backgroundService: runProfile.watch(linux.platform.backgroundService) };

  let panel: PanelClient | undefined;
  const close = async () => {
    panel?.close();
    await tools?.close();
    await within(ui.close(), 30_000, 'the window to close').catch(() => undefined);
    await runProfile.release();
    await web.close();
    await desktop.cleanup();
    // A browser that took long to close can still be writing its profile: the removal tries again a few times.
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  try {
    await main(platform, { host: web.host });
    await within(ui.ready, 60_000, 'the web view to start');
    const panelUrl = await tools?.start(ui, status, permissions, false);
    if (panelUrl) panel = await connectPanel(panelUrl);
  } catch (error) {
    await close();
    throw error;
  }
  const diagnostics = () =>
    JSON.stringify({
      status: status.status,
      lifecycle: ui.lifecycleState,
      pushes: evaluated.filter((source) => source.startsWith('window.__LUP')).length,
      evaluations: evaluated.length,
      stdout,
      stderr: stderr.slice(-20),
      reports: web.reports.map((report) => report.kind),
    });
  const watchedWeb: TestWebApp = {
    ...web,
    waitFor: (done, timeoutMs) =>
      web.waitFor(done, timeoutMs).catch((error: Error) => {
        throw new Error(`${error.message} ${diagnostics()}`);
      }),
  };
  return {
    web: watchedWeb,
    desktop,
    ui,
    status,
    profileDir,
    evaluated,
    stdout,
    stderr,
    ...(panel && { panel }),
    diagnostics,
    close,
  };
}

/** The demo server in the test web application's shape (it takes no reports). */
async function demoAsWebApp(certificate: SelfSignedCertificate): Promise<TestWebApp> {
  const server = await startDemoServer({ cert: certificate.cert, key: certificate.key, bridgeName: 'kavio' });
  return {
    host: server.host,
    reports: [],
    waitFor: () => Promise.reject(new Error('the demo sends no reports')),
    close: () => server.close(),
  };
}

/** `promise`, or a failure naming what did not happen once `timeoutMs` have passed. */
function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Waits until `condition` holds, checking every 50 ms, and fails after `timeoutMs` saying what it saw. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
  context: () => string = () => '',
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} ${context()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
