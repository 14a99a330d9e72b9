import { execFile } from 'node:child_process';

/** Which of the desktop's openers ran, and how it ended. */
export interface OpenerRun {
  readonly opener: 'gio' | 'xdg-open';
  /** Exit status; null when the opener was killed by a signal. */
  readonly status: number | null;
  readonly stderr: string;
}

export interface DesktopOpenOptions {
  /** Environment of the opener (the desktop session's: DISPLAY, XDG_* and so on). */
  readonly env?: NodeJS.ProcessEnv;
}

class OpenerMissing extends Error {}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // No shell: the target is one argument, read by nothing but the opener.
    execFile(file, args, { env, encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (!error) {
        resolve({ status: 0, stderr: stderr.trim() });
      } else if (error.code === 'ENOENT') {
        reject(new OpenerMissing(`${file} is not installed`));
      } else if (typeof error.code === 'number') {
        resolve({ status: error.code, stderr: stderr.trim() });
      } else if (error.signal) {
        resolve({ status: null, stderr: stderr.trim() || `${file} ended by ${error.signal}` });
      } else {
        reject(error);
      }
    });
  });
}

/**
 * Hands `target` to the desktop's opener. `gio open` returns as soon as an application has been
 * launched; xdg-open, the fallback where gio is not installed, may wait until that application
 * exits. The target must be an absolute path or start with a URL scheme, so that no opener can
 * read it as an option (gio has no reliable "--"). Fails only when no opener can be run.
 */
export async function desktopOpen(target: string, options: DesktopOpenOptions = {}): Promise<OpenerRun> {
  if (!/^[/A-Za-z]/.test(target)) throw new Error(`not an absolute path or URL: ${target}`);
  const env = options.env ?? process.env;
  try {
    return { opener: 'gio', ...(await run('gio', ['open', target], env)) };
  } catch (error) {
    if (!(error instanceof OpenerMissing)) throw error;
  }
  return { opener: 'xdg-open', ...(await run('xdg-open', [target], env)) };
}
