import type { Platform, UiFramework } from '@kavio/core';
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
import { sayOnceWhenUnreachable } from './location/unreachableSource.js';
import type { AppObserver } from './observer/appObserver.js';
import { statusLineListener } from './observer/statusLineListener.js';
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
  /** The live status line; a silent one (counters only) by default. It counts what `observer` sees. */
  readonly status?: StatusLine;
  /**
   * The run's observer, whose `page` the UI's web view was given: the platform's ports are wrapped by it
   * once, and every listener of the run (the status line among them) hears of them there.
   */
  readonly observer: AppObserver;
  /** A simulated device's source and location switch (the control panel's). */
  readonly device?: DeviceHooks;
}

export interface LinuxPlatform {
  readonly platform: Platform;
  readonly status: StatusLine;
  /** The permissions behind the platform's, which a control panel changes as a phone's settings do. */
  readonly permissions: LinuxPermissions;
}

/**
 * The web view's own geolocation, which pages use before the shim arrives, reads the same device as the app's
 * location service, with a watch of its own, and only while the app holds the location permission.
 */
function serveWebViewGeolocation(
  ui: LinuxPlatformOptions['ui'],
  device: PositionProvider,
  permissions: LinuxPermissions,
): void {
  ui.serveGeolocation?.({
    watch: (onFix) => device.watch({ onFix, onError: () => {} }),
    holdsPermission: async () => locationStatus(await permissions.checkLocationPermission()) === 'granted',
    onPermissionChange: permissions.onLocationAnswer,
  });
}

/** Core's platform made of the Linux adapters, the watched ones wrapped by the run's observer. */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const status = options.status ?? createStatusLine(() => undefined, false);
  const env = options.env ?? process.env;
  const permissions = createLinuxPermissions({
    ...options.permissions,
    store: createPermissionStore(options.profileDir),
  });
  const developerLog = createDeveloperLog(status.wrap(options.stderr ?? stderrSink));
  const { device, observer } = options;
  observer.listen(statusLineListener(status));
  const provider =
    device?.provider ??
    sayOnceWhenUnreachable(createPositionProvider(options.location), (line) => developerLog.log(line, 'kavio'));
  serveWebViewGeolocation(options.ui, provider, permissions);
  const location = createProviderLocationService(provider, { checkPermission: permissions.checkLocationPermission });
  const platform: Platform = {
    ui: options.ui,
    location: device?.wrapLocation?.(location) ?? location,
    permissions: permissions.runtime,
    backgroundService: createLinuxServiceHost({ ...options.service, profileDir: options.profileDir, env }),
    directories: createAppDirectories(options.profileDir, (line) => developerLog.log(line, 'kavio')),
    fileSystem: observer.fileSystem(createFileSystem()),
    base64: nodeBase64Decoder,
    fileOpener: createFileOpener({ env }),
    urlLauncher: observer.urlLauncher(createUrlLauncher({ env })),
    console: createDebugConsole(status.wrap(options.stdout ?? stdoutSink)),
    developerLog,
    appEvents: observer.appEvents,
  };
  return { platform, status, permissions };
}
