import type { JsonValue } from '../bridge/json.js';
import type { UrlLauncher } from '../platform/urlLauncher.js';
import { formatUriReference, parseUriReference } from './uriReference.js';

export interface OpenUrlDeps {
  readonly urlLauncher: UrlLauncher;
}

/**
 * The "openUrl" handler: reads argument 0 as a URI reference and has an external application open
 * it. Answers true once the launch has completed, whatever the launcher reports, and false for a
 * non-text argument, an unreadable URI or a failed launch. Restricts no scheme and logs nothing.
 */
export function createOpenUrlHandler(deps: OpenUrlDeps): (args: JsonValue[]) => Promise<boolean> {
  const { urlLauncher } = deps;
  return async (args) => {
    const text = args[0];
    if (typeof text !== 'string') return false;
    try {
      await urlLauncher.launchExternal(formatUriReference(parseUriReference(text)));
      return true;
    } catch {
      return false;
    }
  };
}
