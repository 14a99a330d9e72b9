import type { UrlLauncher } from '@kavio/core';
import { type DesktopOpenOptions, desktopOpen } from './desktopOpen.js';

/** An absolute URL: a scheme (RFC 3986: a letter, then letters, digits, "+", "-", ".") and a colon. */
const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export class NoHandlerError extends Error {
  constructor(url: string, detail: string) {
    super(`no application handles ${url}${detail ? `: ${detail}` : ''}`);
    this.name = 'NoHandlerError';
  }
}

/**
 * Opens URLs in another application through the desktop's opener. A page must never make the
 * app open a local file or run a local program, so file: URLs and anything without a scheme
 * (which the opener would take for a path) are refused as unhandled, without running anything.
 */
export function createUrlLauncher(options: DesktopOpenOptions = {}): UrlLauncher {
  return {
    async launchExternal(url) {
      if (!ABSOLUTE_URL.test(url)) throw new NoHandlerError(url, 'not an absolute URL');
      if (/^file:/i.test(url)) throw new NoHandlerError(url, 'file URLs are not opened from the page');
      const run = await desktopOpen(url, options);
      if (run.status !== 0) throw new NoHandlerError(url, run.stderr || `${run.opener} exit ${run.status}`);
      return true;
    },
  };
}
