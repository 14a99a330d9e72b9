import {
  type LocationService,
  type Platform,
  PUSH_SCRIPT_PREFIX,
  type RootView,
  type RootViewState,
  type UiFramework,
  type UrlLauncher,
  type ViewTree,
  type WebViewCallbacks,
  type WebViewController,
} from '@kavio/core';
import { createDebugConsole, createDeveloperLog, stderrSink, stdoutSink, type TextSink } from './console/console.js';
import { createStatusLine, type StatusLine } from './console/statusLine.js';
import { nodeBase64Decoder } from './files/base64Decoder.js';
import { createAppDirectories } from './files/directories.js';
import { createFileSystem } from './files/fileSystem.js';
import { createFileOpener } from './launcher/fileOpener.js';
import { createUrlLauncher } from './launcher/urlLauncher.js';
import {
  createPositionProvider,
  createProviderLocationService,
  type LocationSourceSpec,
  type PositionProvider,
} from './location/index.js';
import type { DeviceHooks } from './panel/deviceHooks.js';
import {
  createLinuxPermissions,
  type LinuxPermissions,
  type LinuxPermissionsOptions,
  locationStatus,
} from './permissions/runtimePermissions.js';
import { createPermissionStore } from './permissions/store.js';
import { createLinuxServiceHost, type LinuxServiceHostOptions } from './service/linuxServiceHost.js';
import type { LinuxUi } from './ui/linuxUi.js';

export interface LinuxPlatformOptions {
  /** The UI framework with its web view (see createLinuxUi); a Linux UI's web view is also given the device's location. */
  readonly ui: UiFramework & Partial<Pick<LinuxUi, 'serveGeolocation'>>;
  /** The app's profile: permissions, documents and the background service's state live here. */
  readonly profileDir: string;
  readonly location: LocationSourceSpec;
  /** How permission requests are answered (the store is the profile's). */
  readonly permissions?: Omit<LinuxPermissionsOptions, 'store'>;
  /** Environment of the desktop's opener and of the service process; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Overrides of the service host (runtime folder, node binary, autostart folder). */
  readonly service?: Omit<LinuxServiceHostOptions, 'profileDir' | 'env'>;
  /** Where the debug console and the developer log go; stdout and stderr by default. */
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
  /** The live status line; a silent one (counters only) by default. */
  readonly status?: StatusLine;
  /** A simulated device's source, location switch and observers (the control panel's). */
  readonly device?: DeviceHooks;
}

export interface LinuxPlatform {
  readonly platform: Platform;
  readonly status: StatusLine;
  /** The permissions behind the platform's, which a control panel changes as a phone's settings do. */
  readonly permissions: LinuxPermissions;
}

function countingLocation(location: LocationService, status: StatusLine): LocationService {
  return {
    checkPermission: () => location.checkPermission(),
    getCurrentPosition: (settings) => location.getCurrentPosition(settings),
    listenToPositionStream(settings, listener) {
      status.update({ tracking: true });
      const subscription = location.listenToPositionStream(settings, {
        onFix: (fix) => listener.onFix(fix),
        onError: (error) => {
          // The app turns tracking off on any stream error.
          status.update({ tracking: false });
          listener.onError(error);
        },
      });
      return {
        cancel() {
          status.update({ tracking: false });
          return subscription.cancel();
        },
      };
    },
  };
}

function countingLauncher(launcher: UrlLauncher, status: StatusLine, device: DeviceHooks | undefined): UrlLauncher {
  return {
    async launchExternal(url) {
      let accepted: boolean;
      try {
        accepted = await launcher.launchExternal(url);
      } catch (error) {
        device?.linkLaunched?.(url, { ok: false, message: error instanceof Error ? error.message : String(error) });
        throw error;
      }
      device?.linkLaunched?.(url, { ok: true });
      status.update({ linksOpened: status.status.linksOpened + 1 });
      return accepted;
    },
  };
}

function countingController(controller: WebViewController, status: StatusLine): WebViewController {
  return {
    evaluateJavascript(source) {
      if (source.startsWith(PUSH_SCRIPT_PREFIX)) status.update({ fixesPushed: status.status.fixesPushed + 1 });
      controller.evaluateJavascript(source);
    },
    addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
  };
}

/** The web view's callbacks as the app gave them, seen by the status line on their way in. */
function observedCallbacks(callbacks: WebViewCallbacks, status: StatusLine): WebViewCallbacks {
  const seen = new WeakMap<WebViewController, WebViewController>();
  const wrap = (controller: WebViewController) => {
    let wrapped = seen.get(controller);
    if (!wrapped) {
      wrapped = countingController(controller, status);
      seen.set(controller, wrapped);
    }
    return wrapped;
  };
  return {
    onWebViewCreated: (controller) => callbacks.onWebViewCreated(wrap(controller)),
    onLoadStop(controller, url) {
      callbacks.onLoadStop(wrap(controller), url);
      status.update({ pageLoaded: true });
    },
    onCreateWindow: (controller, request) => callbacks.onCreateWindow(wrap(controller), request),
  };
}

function observedTree(tree: ViewTree, callbacks: WebViewCallbacks): ViewTree {
  const webView = tree.home.body.child;
  return {
    ...tree,
    home: { ...tree.home, body: { ...tree.home.body, child: { ...webView, callbacks } } },
  };
}

/** The UI framework, with the root view's web view callbacks observed for the status line. */
function observedUi(ui: UiFramework, status: StatusLine): UiFramework {
  return {
    ensureInitialized: () => ui.ensureInitialized(),
    runApp(root: RootView) {
      ui.runApp({
        createState(): RootViewState {
          const state = root.createState();
          let callbacks: { from: WebViewCallbacks; to: WebViewCallbacks } | null = null;
          return {
            initState: () => state.initState(),
            build(context) {
              const tree = state.build(context);
              const from = tree.home.body.child.callbacks;
              // The same callbacks at every build keep the web view's identity checks meaningful.
              if (callbacks?.from !== from) callbacks = { from, to: observedCallbacks(from, status) };
              return observedTree(tree, callbacks.to);
            },
            dispose: () => state.dispose(),
          };
        },
      });
    },
    addLifecycleObserver: (observer) => ui.addLifecycleObserver(observer),
    removeLifecycleObserver: (observer) => ui.removeLifecycleObserver(observer),
    startRepeatingTimer: (periodMs, tick) => ui.startRepeatingTimer(periodMs, tick),
  };
}

/**
 * The web view's own geolocation, which pages use before the shim arrives, reads the same device as the app's
 * location service, with a watch of its own, and only while the app holds the location permission.
 */
function serveWebViewGeolocation(
  ui: LinuxPlatformOptions['ui'],
  device: PositionProvider,
  permissions: ReturnType<typeof createLinuxPermissions>,
): void {
  ui.serveGeolocation?.({
    watch: (onFix) => device.watch({ onFix, onError: () => {} }),
    holdsPermission: async () => locationStatus(await permissions.checkLocationPermission()) === 'granted',
    onPermissionChange: permissions.onLocationAnswer,
  });
}

/** Core's platform made of the Linux adapters, each wrapped where the status line counts its events. */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const status = options.status ?? createStatusLine(() => undefined, false);
  const env = options.env ?? process.env;
  const permissions = createLinuxPermissions({
    ...options.permissions,
    store: createPermissionStore(options.profileDir),
  });
  const fileSystem = createFileSystem();
  const developerLog = createDeveloperLog(status.wrap(options.stderr ?? stderrSink));
  const { device } = options;
  const provider = device?.provider ?? createPositionProvider(options.location);
  serveWebViewGeolocation(options.ui, provider, permissions);
  const location = createProviderLocationService(provider, { checkPermission: permissions.checkLocationPermission });
  const platform: Platform = {
    ui: observedUi(options.ui, status),
    location: countingLocation(device?.wrapLocation?.(location) ?? location, status),
    permissions: permissions.runtime,
    backgroundService: createLinuxServiceHost({ ...options.service, profileDir: options.profileDir, env }),
    directories: createAppDirectories(options.profileDir, (line) => developerLog.log(line, 'kavio')),
    fileSystem: {
      async writeFileAtomic(path, bytes) {
        await fileSystem.writeFileAtomic(path, bytes);
        status.update({ filesSaved: status.status.filesSaved + 1 });
        device?.fileWritten?.(path, bytes.length);
      },
    },
    base64: nodeBase64Decoder,
    fileOpener: createFileOpener({ env }),
    urlLauncher: countingLauncher(createUrlLauncher({ env }), status, device),
    console: createDebugConsole(status.wrap(options.stdout ?? stdoutSink)),
    developerLog,
  };
  return { platform, status, permissions };
}
