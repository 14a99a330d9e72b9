/*
 * Joins core's ports to their Android implementations in one object. A single page evaluator links
 * two of them: the UI's web view sends its scripts through it, and the position stream waits for
 * it to settle before releasing a fix's wake lock hold. The position stream and the service host
 * likewise share one native service module.
 */
import type { Platform } from '@kavio/core';
import KavioService from '../modules/kavio-service';
import KavioWebView from '../modules/kavio-webview';
import { reactNativeConsole, reactNativeDeveloperLog } from './console';
import { expoAppDirectories } from './files/appDirectories';
import { atobBase64Decoder } from './files/base64Decoder';
import { intentFileOpener } from './files/fileOpener';
import { expoAtomicFiles } from './files/fileSystem';
import { linkingUrlLauncher } from './links/urlLauncher';
import { expoLocationService } from './location/expoLocationService';
import { createNativePositionStream } from './location/nativePositionStream';
import { createRuntimePermissions } from './permissions/runtimePermissions';
import { createServiceHost } from './service/serviceHost';
import { createReactNativeUi } from './ui/reactNativeUi';
import { PageEvaluator } from './webview/pageEvaluator';

/** Every port of core on Android's facilities. */
export function createAndroidPlatform(): Platform {
  // Made first because both the UI and the position stream below need this same instance.
  const evaluator = new PageEvaluator(KavioWebView);
  // The stream follows the spread, so it wins over an entry of that name there. Without a global
  // atob, spreading false adds no base64 key.
  return {
    ui: createReactNativeUi(reactNativeDeveloperLog, evaluator),
    location: {
      ...expoLocationService,
      listenToPositionStream: createNativePositionStream(KavioService, () => evaluator.settled()),
    },
    permissions: createRuntimePermissions(),
    backgroundService: createServiceHost(KavioService),
    directories: expoAppDirectories,
    fileSystem: expoAtomicFiles.fileSystem,
    ...(typeof globalThis.atob === 'function' && { base64: atobBase64Decoder(globalThis.atob) }),
    fileOpener: intentFileOpener,
    urlLauncher: linkingUrlLauncher,
    console: reactNativeConsole,
    developerLog: reactNativeDeveloperLog,
  };
}
