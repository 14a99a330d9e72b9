import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

/** Names under which distributions install Chromium (or Chrome) on PATH, in order of preference. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_ENV = 'KAVIO_CHROMIUM';

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

export interface FindChromiumOptions {
  /** An explicit path; wins over the environment and PATH. */
  readonly chromiumPath?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isShellScript(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

/**
 * Distributions put a shell wrapper on PATH (Debian's /usr/bin/chromium) that adds flags and API
 * keys of its own; the browser binary beside the package's library folder is launched instead.
 */
export function resolveBrowserBinary(path: string): string {
  const real = realpathSync(path);
  if (!isShellScript(real)) return real;
  const name = basename(real);
  const binary = join('/usr/lib', name, name);
  return isExecutableFile(binary) ? binary : real;
}

/**
 * Finds the Chromium binary: the `chromiumPath` option, then $KAVIO_CHROMIUM, then the first of
 * CHROMIUM_NAMES on PATH. Throws one ChromiumNotFoundError that says how to install it.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const configured = options.chromiumPath || env[CHROMIUM_ENV];
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new ChromiumNotFoundError(
        `Chromium was configured at ${configured}, but no executable file is there. ` +
          `Fix the path, or install Chromium with: sudo apt-get install chromium`,
      );
    }
    return resolveBrowserBinary(configured);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return resolveBrowserBinary(candidate);
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH and $${CHROMIUM_ENV}). ` +
      'Install it with: sudo apt-get install chromium',
  );
}
