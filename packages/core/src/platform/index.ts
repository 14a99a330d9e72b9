import type { AppDirectories } from './appDirectories.js';
import type { AppEvents } from './appEvents.js';
import type { BackgroundServiceHost } from './backgroundService.js';
import type { Base64Decoder } from './base64.js';
import type { DebugConsole, DeveloperLog } from './console.js';
import type { FileOpener } from './fileOpener.js';
import type { FileSystem } from './fileSystem.js';
import type { LocationService } from './location.js';
import type { RuntimePermissions } from './permissions.js';
import type { UiFramework } from './ui.js';
import type { UrlLauncher } from './urlLauncher.js';

export type * from './appDirectories.js';
export type * from './appEvents.js';
export type * from './backgroundService.js';
export type * from './base64.js';
export type * from './console.js';
export type * from './fileOpener.js';
export type * from './fileSystem.js';
export * from './lifecycleObservers.js';
export * from './location.js';
export type * from './permissions.js';
export type * from './ui.js';
export type * from './urlLauncher.js';
export type * from './webView.js';

/**
 * Everything the app needs from the platform it runs on. The web view is not here: the UI framework
 * creates it from the view tree that `build` describes.
 */
export interface Platform {
  readonly ui: UiFramework;
  readonly location: LocationService;
  readonly permissions: RuntimePermissions;
  readonly backgroundService: BackgroundServiceHost;
  readonly directories: AppDirectories;
  readonly fileSystem: FileSystem;
  /** The platform's own decoder for "saveFile"'s content; core's portable one where it has none. */
  readonly base64?: Base64Decoder;
  readonly fileOpener: FileOpener;
  readonly urlLauncher: UrlLauncher;
  readonly console: DebugConsole;
  readonly developerLog: DeveloperLog;
  /** Where a host that shows the app's state hears of it; nothing is told where absent. */
  readonly appEvents?: AppEvents;
}
