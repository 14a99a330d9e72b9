import { type DeveloperLog, originOf } from '@kavio/core';
import { WEB_VIEW_LOG_NAME } from './webViewLog.js';

/**
 * Says once per origin, on the developer log, that documents of an origin are refused the bridge and the app's
 * scripts, and which option would trust them. Documents without a web origin (error pages, data: URLs) are not
 * mentioned: no option could trust them.
 */
export function createUntrustedNotice(developerLog: DeveloperLog): (origin: string | undefined) => void {
  const told = new Set<string>();
  return (origin) => {
    const webOrigin = origin === undefined ? null : originOf(origin);
    if (webOrigin === null || told.has(webOrigin)) return;
    told.add(webOrigin);
    developerLog.log(
      `${webOrigin} is not a trusted origin: its documents get no bridge answers, no geolocation shim and no fixes, ` +
        `and their loads start no tracking. To trust it, run kavio with --trusted-origin ${webOrigin}`,
      WEB_VIEW_LOG_NAME,
    );
  };
}
