import type { DeveloperLog } from '@kavio/core';
import { isCertificateFailure } from './certificateErrors.js';
import type { PageOutcome } from './startPage.js';
import { WEB_VIEW_LOG_NAME } from './webViewLog.js';

/** The longest wait between two loads of a start page that does not load. */
export const MAX_RETRY_DELAY_MS = 16_000;

/** The wait after the n-th failed load: 1 s, 2 s, 4 s, ... up to MAX_RETRY_DELAY_MS. */
export const retryDelayMs = (failures: number): number => Math.min(1000 * 2 ** (failures - 1), MAX_RETRY_DELAY_MS);

export interface StartPageRetryOptions {
  readonly url: string;
  /** Loads the start page once more; resolves with that load's outcome. */
  readonly load: () => Promise<PageOutcome>;
  /** Shows the page that says what failed and when it is tried again. */
  readonly showFailure: (failure: string, failures: number, retryInMs: number) => Promise<unknown>;
  readonly developerLog: DeveloperLog;
  /** Settles when the page has gone: nothing is loaded after that. */
  readonly gone: Promise<unknown>;
  /** The wait after the n-th failure (default retryDelayMs). */
  readonly delayMs?: (failures: number) => number;
}

/** The line for a failure the log has not told yet. */
function failureLine(url: string, failure: string): string {
  const hint = isCertificateFailure(failure)
    ? "; if the server's certificate (or its CA) is your own, run kavio with --trust-cert FILE"
    : '';
  return `The start page ${url} did not load: ${failure}${hint}. Trying again until it loads`;
}

/**
 * A start page that failed to load, loaded again until it does: meanwhile the page says what failed, and the log
 * tells each failure once (again only when the reason changes). Resolves with the load that worked; never when
 * the page goes first.
 */
export async function retryUntilLoaded(
  first: Promise<PageOutcome>,
  options: StartPageRetryOptions,
): Promise<PageOutcome> {
  const { url, developerLog } = options;
  const delayMs = options.delayMs ?? retryDelayMs;
  const never = new Promise<never>(() => {});
  const gone = options.gone.then(() => 'gone' as const);
  let outcome: PageOutcome | 'gone' = await Promise.race([first, gone]);
  let failures = 0;
  let told: string | undefined;
  while (outcome !== 'gone' && outcome.failure !== undefined) {
    failures++;
    if (outcome.failure !== told) developerLog.log(failureLine(url, outcome.failure), WEB_VIEW_LOG_NAME);
    told = outcome.failure;
    const wait = delayMs(failures);
    await options.showFailure(outcome.failure, failures, wait).catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, wait))), gone]);
    clearTimeout(timer);
    outcome = waited === 'gone' ? waited : await Promise.race([options.load(), gone]);
  }
  if (outcome === 'gone') return never;
  if (failures > 0) developerLog.log(`The start page ${url} loaded, at attempt ${failures + 1}`, WEB_VIEW_LOG_NAME);
  return outcome;
}
