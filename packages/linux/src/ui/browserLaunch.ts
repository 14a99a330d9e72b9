import { type ChromiumProcess, startChromium } from '../chromium/launch.js';
import { writeProfilePreferences } from '../webview/profile.js';
import { type LinuxSettingsTable, settingsLaunchOptions, settingsPreferences } from '../webview/settings.js';

/** How every browser of one UI is launched, whatever its settings. */
export interface BrowserLaunchOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  /** What the browser's page shows before the app's (in a window, the placeholder). */
  readonly placeholderUrl: string;
  readonly kiosk: boolean;
  readonly fullscreen: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number } | undefined;
  readonly trustedCertSpki?: readonly string[] | undefined;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The longest message read from the browser; the pipe's default where not given. */
  readonly maxMessageBytes?: number | undefined;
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

/**
 * The UI's browser: launched early with the app's settings, while the app still starts, and taken over by
 * the web view when its tree has those settings, or replaced by one launched with the tree's. A browser is handed
 * over as soon as it has been spawned, before it answers (see ChromiumProcess.ready).
 */
export class BrowserLaunches {
  readonly #options: BrowserLaunchOptions;
  #current: Launch | undefined;

  constructor(options: BrowserLaunchOptions) {
    this.#options = options;
  }

  get started(): boolean {
    return this.#current !== undefined;
  }

  /** Starts a browser now; a later `browserFor` with the same settings takes it over. */
  launchEarly(chromium: string, table: LinuxSettingsTable): void {
    this.#current = this.#launch(chromium, table);
  }

  /** The browser for the tree's settings: the one launched early when it has them, else a new one. */
  async browserFor(chromium: string, table: LinuxSettingsTable): Promise<ChromiumProcess> {
    const early = this.#current;
    if (early && early.settingsKey === launchSettingsOf(table).key) return early.browser;
    if (early) await early.browser.then((stale) => stale.close()).catch(() => {});
    this.#current = this.#launch(chromium, table);
    return this.#current.browser;
  }

  /** Closes the browser launched last (a start that failed has nothing to close). */
  async closeLatest(): Promise<void> {
    await this.#current?.browser.then((launched) => launched.close()).catch(() => {});
  }

  #launch(chromium: string, table: LinuxSettingsTable): Launch {
    const settings = launchSettingsOf(table);
    const options = this.#options;
    const started = writeProfilePreferences(options.profileDir, settings.preferences).then(() =>
      startChromium({
        executablePath: chromium,
        userDataDir: options.profileDir,
        headless: options.headless,
        appUrl: options.placeholderUrl,
        kiosk: options.kiosk,
        fullscreen: options.fullscreen,
        ...(options.windowSize ? { windowSize: options.windowSize } : {}),
        ...(options.trustedCertSpki ? { trustedCertSpki: options.trustedCertSpki } : {}),
        enableFeatures: settings.enableFeatures,
        args: [...settings.flags, ...options.args],
        env: options.env,
        ...(options.maxMessageBytes ? { maxMessageBytes: options.maxMessageBytes } : {}),
      }),
    );
    // Whoever waits for it reports a failure; until then it is not an unhandled rejection.
    started.catch(() => {});
    return { browser: started, settingsKey: settings.key };
  }
}
