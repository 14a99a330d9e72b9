import type { DeveloperLog } from '@kavio/core';
import type { CdpSession } from '../chromium/cdp.js';
import type { ChromiumProcess } from '../chromium/launch.js';
import { WEB_VIEW_LOG_NAME } from './webViewLog.js';

/** How many renderer crashes within how long the web view recovers from by reloading. */
const CRASH_LIMIT = 3;
const CRASH_WINDOW_MS = 60_000;

/**
 * Counts the page's renderer crashes over a sliding window: a kiosk reloads its page after a crash, but a page that
 * keeps crashing is a fault to report, not a loop to keep up.
 */
export class CrashBudget {
  readonly #times: number[] = [];

  constructor(
    readonly limit = CRASH_LIMIT,
    readonly windowMs = CRASH_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a crash; answers how many fell within the window, and whether that is one too many to reload. */
  record(): { readonly recent: number; readonly exhausted: boolean } {
    const at = this.now();
    this.#times.push(at);
    while (this.#times.length > 0 && this.#times[0]! <= at - this.windowMs) this.#times.shift();
    return { recent: this.#times.length, exhausted: this.#times.length >= this.limit };
  }
}

/** How the web view ended: nothing when it was closed, a failure's description when the browser or page failed. */
export interface WebViewEnd {
  readonly failure?: string;
}

/** How long a browser whose DevTools connection closed has to exit before it is said to have hung up. */
const EXIT_AFTER_DISCONNECT_MS = 5000;

/**
 * Why the browser ended, once its DevTools connection has closed: a close that was asked for, or an exit with
 * status 0 (the user closed the last window), is no failure; a signal or another status is.
 */
export async function browserEnd(browser: ChromiumProcess): Promise<WebViewEnd> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), EXIT_AFTER_DISCONNECT_MS);
  });
  const code = await Promise.race([browser.exited, timeout]).finally(() => clearTimeout(timer));
  if (browser.closeRequested) return {};
  if (code === 'timeout') return { failure: 'Chromium closed its DevTools connection and did not exit' };
  if (browser.exitSignal !== null) return { failure: `Chromium ended unexpectedly (killed by ${browser.exitSignal})` };
  return code === 0 ? {} : { failure: `Chromium ended unexpectedly (exit status ${code})` };
}

/**
 * Reloads the page after each crash of its renderer, as long as the budget allows, and reports every crash on the
 * developer log; `giveUp` is called with the failure when the page keeps crashing.
 */
export function recoverFromCrashes(
  session: CdpSession,
  developerLog: DeveloperLog,
  currentUrl: () => string | null,
  giveUp: (failure: string) => void,
  budget = new CrashBudget(),
): void {
  session.on('Inspector.targetCrashed', () => {
    const { recent, exhausted } = budget.record();
    const page = currentUrl() ?? 'the page';
    const within = `${recent} crash${recent === 1 ? '' : 'es'} within ${Math.round(budget.windowMs / 1000)} s`;
    if (exhausted) {
      const failure = `The page's renderer crashed (${page}), ${within}: giving up`;
      developerLog.log(failure, WEB_VIEW_LOG_NAME);
      giveUp(failure);
      return;
    }
    developerLog.log(`The page's renderer crashed (${page}), ${within}: reloading it`, WEB_VIEW_LOG_NAME);
    session.post('Page.reload');
  });
}
