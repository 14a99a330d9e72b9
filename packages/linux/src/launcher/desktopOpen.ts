import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** The most of an opener's error output that is kept for its message. */
const MAX_STDERR_BYTES = 16 * 1024;

/**
 * Runs an opener and resolves once it has exited. Nothing of kavio's reaches it or what it launches: no
 * terminal, no pipe, no process group (Ctrl-C at kavio's terminal leaves an opened viewer alone). Its error
 * output goes to a file of its own, unlinked at once: the application it starts inherits that file, which
 * nobody waits on, where a pipe would hold the answer until the application had ended.
 */
async function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number | null; stderr: string }> {
  const path = join(tmpdir(), `kavio-opener-${randomUUID()}.log`);
  const errors = await open(path, 'wx+', 0o600);
  try {
    await unlink(path);
    // No shell: the target is one argument, read by nothing but the opener.
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', errors.fd], detached: true });
    const ended = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'ENOENT' ? new OpenerMissing(`${file} is not installed`) : error),
      );
      child.once('exit', (code, signal) => resolve({ code, signal }));
    });
    const buffer = Buffer.alloc(MAX_STDERR_BYTES);
    const { bytesRead } = await errors.read(buffer, 0, MAX_STDERR_BYTES, 0);
    const stderr = buffer.subarray(0, bytesRead).toString('utf8').trim();
    if (ended.code !== null) return { status: ended.code, stderr };
    return { status: null, stderr: stderr || `${file} ended by ${ended.signal}` };
  } finally {
    await errors.close();
  }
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
