import { LocationFailure } from '@kavio/core';
import type { FixSink, PositionProvider } from './provider.js';

/** What to do about a location source that cannot be reached: the ways to give the app positions. */
const WHAT_TO_DO =
  'start gpsd with a receiver attached, or give --location fixed:LAT,LON (or replay:FILE.gpx), or run with --panel to move a simulated device';

/**
 * The provider, telling `log` once per run when its source cannot be reached (gpsd not running): the page
 * gets the service's text as ever, and the developer learns what is missing and what to do.
 */
export function sayOnceWhenUnreachable(provider: PositionProvider, log: (line: string) => void): PositionProvider {
  let said = false;
  const seen = (error: unknown) => {
    if (said || !(error instanceof LocationFailure) || error.kind !== 'serviceDisabled') return;
    said = true;
    log(`no location source: ${error.message}; ${WHAT_TO_DO}`);
  };
  return {
    nextFix: () =>
      provider.nextFix().catch((error: unknown) => {
        seen(error);
        throw error;
      }),
    watch: (sink: FixSink) =>
      provider.watch({
        onFix: (fix) => sink.onFix(fix),
        onError(error) {
          seen(error);
          sink.onError(error);
        },
      }),
  };
}
