import type { AppEvents, FileSystem, UrlLauncher } from '@kavio/core';
import type { BridgeCallOutcome, PageObserver } from '../webview/pageObserver.js';

/** How a call to the URL launcher ended. */
export type LaunchOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** What one listener of the run hears: any of the page's events and of the platform's ports it has a hook for. */
export interface AppListener extends Partial<PageObserver> {
  /** The app's tracking went on or off, as the app reports it. */
  trackingChanged?(active: boolean): void;
  /** The platform wrote a file for the page. */
  fileWritten?(path: string, bytes: number): void;
  /** The platform launched a URL for the page, and how that ended. */
  linkLaunched?(url: string, outcome: LaunchOutcome): void;
}

export interface AppObserverOptions {
  /** Whether the page's console is read at all (a listener shows it); by default it is not. */
  readonly pageConsole?: boolean;
  /** Where a listener's own failure goes; it never reaches the page or the port it watched. */
  readonly reportError?: (error: unknown) => void;
}

/**
 * The one observer of a run: it sees the page through the web view (`page`, given to the UI) and the
 * platform's ports through the wrappers it makes, and tells every listener (the status line, the
 * control panel's log, `--log-bridge`, `--log-console`). It takes part in nothing: what a port answers
 * is what the app gets, and a listener that throws is reported and skipped.
 */
export class AppObserver {
  readonly #listeners = new Set<AppListener>();
  readonly #reportError: (error: unknown) => void;
  /** For the UI's web view. */
  readonly page: PageObserver;

  constructor(options: AppObserverOptions = {}) {
    this.#reportError = options.reportError ?? (() => {});
    this.page = {
      callReceived: (call) => {
        const settles = this.#each((listener) => listener.callReceived?.(call));
        if (settles.length === 0) return undefined;
        return (outcome: BridgeCallOutcome) => {
          for (const settle of settles) this.#guarded(() => settle(outcome));
        };
      },
      callDropped: (payload, origin) => void this.#each((listener) => listener.callDropped?.(payload, origin)),
      evaluated: (source, delivered) => void this.#each((listener) => listener.evaluated?.(source, delivered)),
      pageLoaded: (load) => void this.#each((listener) => listener.pageLoaded?.(load)),
      ...(options.pageConsole && {
        consoleMessage: (message) => void this.#each((listener) => listener.consoleMessage?.(message)),
      }),
    };
  }

  /** Tells `listener` of everything from now on; answers a function that stops that. */
  listen(listener: AppListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The app's events (tracking), as the platform hands them to core. */
  readonly appEvents: AppEvents = {
    trackingChanged: (active) => void this.#each((listener) => listener.trackingChanged?.(active)),
  };

  /** `fileSystem`, with each file written told to the listeners. */
  fileSystem(fileSystem: FileSystem): FileSystem {
    return {
      writeFileAtomic: async (path, bytes) => {
        await fileSystem.writeFileAtomic(path, bytes);
        this.#each((listener) => listener.fileWritten?.(path, bytes.length));
      },
    };
  }

  /** `launcher`, with each launch and how it ended told to the listeners. */
  urlLauncher(launcher: UrlLauncher): UrlLauncher {
    const told = (url: string, outcome: LaunchOutcome) =>
      this.#each((listener) => listener.linkLaunched?.(url, outcome));
    return {
      launchExternal: async (url) => {
        let accepted: boolean;
        try {
          accepted = await launcher.launchExternal(url);
        } catch (error) {
          told(url, { ok: false, message: error instanceof Error ? error.message : String(error) });
          throw error;
        }
        told(url, { ok: true });
        return accepted;
      },
    };
  }

  /** Calls `hook` for every listener, each failure reported and skipped; answers what the hooks returned. */
  #each<T>(hook: (listener: AppListener) => T | undefined): T[] {
    const results: T[] = [];
    for (const listener of [...this.#listeners]) {
      this.#guarded(() => {
        const result = hook(listener);
        if (result !== undefined) results.push(result);
      });
    }
    return results;
  }

  #guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      try {
        this.#reportError(error);
      } catch {
        // Nowhere left to tell.
      }
    }
  }
}
