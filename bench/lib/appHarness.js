import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '@kavio/core';
import { createAppDirectories, createFileSystem, createLinuxUi, nodeBase64Decoder } from '@kavio/linux';
import { waitFor } from './stats.js';

/** The one place whose fixes the benchmark hands to the app's position stream. */
export const BENCH_FIX = {
  latitude: 40.4168,
  longitude: -3.7038,
  accuracy: 5,
  altitude: 0,
  altitudeAccuracy: 0,
  heading: 0,
  speed: 1.25,
  timestamp: 1_700_000_000_000_000,
};

/**
 * The ports that the figures do not measure, answered at once: permissions granted, a background
 * service that runs, a location service whose stream the benchmark feeds, and a file opener that
 * reports success without starting anything. Files are written for real, into `profileDir`, and
 * decoded by the Linux host's decoder.
 */
function benchPlatform(ui, profileDir) {
  const streams = new Set();
  const platform = {
    ui,
    location: {
      checkPermission: async () => 'whileInUse',
      getCurrentPosition: async () => BENCH_FIX,
      listenToPositionStream(_settings, listener) {
        streams.add(listener);
        return {
          async cancel() {
            streams.delete(listener);
          },
        };
      },
    },
    permissions: { request: async () => 'granted' },
    backgroundService: { configure: async () => true, isRunning: async () => true, startService: async () => false },
    directories: createAppDirectories(profileDir),
    fileSystem: createFileSystem(),
    base64: nodeBase64Decoder,
    fileOpener: { open: async () => ({ type: 'done', message: 'done' }) },
    urlLauncher: { launchExternal: async () => true },
    console: { print() {} },
    developerLog: { log() {} },
  };
  return { platform, streams };
}

/**
 * The real app (core's main and root state) on the Linux UI host, headless, showing the bench
 * server's page: the bridge, the re-injection timer and the pushes are the ones the app ships.
 * Adds the page helpers the figures need: DevTools bindings of their own, next to the app's.
 */
export async function startApp({ server, spki, bridgeName = 'kavio', chromiumArgs = [] }) {
  const profileDir = await mkdtemp(join(tmpdir(), 'kavio-bench-'));
  const errors = [];
  const ui = createLinuxUi({
    headless: true,
    // The bare baseline sends a 50 MB file's data URL as one message.
    maxMessageBytes: 256 * 1024 * 1024,
    args: chromiumArgs,
    profileDir: join(profileDir, 'profile'),
    trustedCertSpki: [spki],
    developerLog: { log: (message, name) => errors.push(`[${name}] ${message}`) },
    reportError: (error) => errors.push(String(error?.stack ?? error)),
  });
  const { platform, streams } = benchPlatform(ui, profileDir);
  const firstLoad = new Promise((resolve) => ui.onPageLoaded(resolve));
  await main(platform, { host: server.host, bridgeName });
  await ui.ready;
  await firstLoad;
  const webView = ui.webView;
  const session = webView.session;
  const controller = ui.controller;

  /** Runs `fn` (its source) in the page with JSON arguments; resolves with its (awaited) value. */
  const evaluate = async (fn, ...args) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `(${fn})(...${JSON.stringify(args)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  };

  /** A DevTools binding of the benchmark's own; `onCall(payload, contextId)` runs for each call. */
  const addBinding = async (name, onCall) => {
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === name) onCall(event.payload, event.executionContextId);
    });
    await session.send('Runtime.addBinding', { name });
  };

  // The page world's context id, as the binding reports it: bare evaluations are sent there.
  let mainContextId;
  await addBinding('__benchProbe', (_payload, contextId) => {
    mainContextId = contextId;
  });
  await evaluate('() => window.__benchProbe("")');
  await waitFor(() => mainContextId !== undefined, 'the page context id');

  const version = await webView.session.connection.root.send('Browser.getVersion');
  return {
    ui,
    session,
    controller,
    streams,
    errors,
    profileDir,
    bridgeName,
    chromiumVersion: version.product,
    get mainContextId() {
      return mainContextId;
    },
    evaluate,
    addBinding,
    async close() {
      await ui.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
