export { DevToolsRelay } from './automation/devtoolsRelay.js';
export * from './chromium/cdp.js';
export * from './chromium/findChromium.js';
export * from './chromium/launch.js';
export { type Command, parseCommandLine, type RunOptions, UsageError } from './cli/args.js';
export { runCli } from './cli/runCli.js';
export { createDebugConsole, createDeveloperLog } from './console/console.js';
export { createStatusLine, type RunStatus, type StatusLine } from './console/statusLine.js';
export { type DemoServer, startDemoServer } from './demo/server.js';
export { writeFileAtomic } from './files/atomicWrite.js';
export { nodeBase64Decoder } from './files/base64Decoder.js';
export { createAppDirectories } from './files/directories.js';
export { createFileSystem } from './files/fileSystem.js';
export { type DesktopOpenOptions, desktopOpen } from './launcher/desktopOpen.js';
export { createFileOpener } from './launcher/fileOpener.js';
export { createUrlLauncher, NoHandlerError } from './launcher/urlLauncher.js';
export * from './location/index.js';
export { type AppListener, AppObserver, type AppObserverOptions } from './observer/appObserver.js';
export { statusLineListener } from './observer/statusLineListener.js';
export * from './panel/index.js';
export {
  createLinuxPermissions,
  type LinuxPermissions,
  type LinuxPermissionsOptions,
  type PermissionAsker,
} from './permissions/runtimePermissions.js';
export { createPermissionStore, type PermissionAnswers, type PermissionStore } from './permissions/store.js';
export { createTerminalAsker } from './permissions/terminalPrompt.js';
export { createLinuxPlatform, type LinuxPlatform, type LinuxPlatformOptions } from './platform.js';
export * from './service/index.js';
export * from './tls/certificate.js';
export * from './ui/linuxUi.js';
export * from './webview/cdpWebView.js';
export * from './webview/profile.js';
export * from './webview/settings.js';
