import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An isolated desktop for the real openers (gio, xdg-open): its own XDG folders, the system's MIME
 * database and nothing else, so only handlers registered here exist. A handler is a .desktop file
 * that runs a recorder script, which writes its arguments to a file per launch.
 */
export interface DesktopEnv {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Makes the recorder the default application for these MIME types (x-scheme-handler/https, ...). One that
   * `keepsRunning` stays open after recording its launch, as a viewer does, with the output it was given.
   */
  registerHandler(mimeTypes: string[], options?: { keepsRunning?: boolean }): Promise<void>;
  /** The process ids of the launched handlers that keep running and are still alive. */
  runningHandlers(): Promise<number[]>;
  /** The argument lists of every launch so far. */
  launches(): Promise<string[][]>;
  /** Waits until at least `count` launches have been recorded. */
  waitForLaunches(count: number, timeoutMs?: number): Promise<string[][]>;
  cleanup(): Promise<void>;
}

export async function createDesktopEnv(): Promise<DesktopEnv> {
  const root = await mkdtemp(join(tmpdir(), 'kavio-desktop-'));
  const dataHome = join(root, 'data');
  const configHome = join(root, 'config');
  const dataDirs = join(root, 'dirs');
  const launchesDir = join(root, 'launches');
  const runningDir = join(root, 'running');
  for (const dir of [join(dataHome, 'applications'), configHome, dataDirs, launchesDir, runningDir]) {
    await mkdir(dir, { recursive: true });
  }
  await symlink('/usr/share/mime', join(dataDirs, 'mime'));
  const recorder = join(root, 'recorder.sh');
  await writeFile(
    recorder,
    `#!/bin/sh\nout="${launchesDir}/launch.$$"\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$out.tmp"\nmv "$out.tmp" "$out"\n`,
  );
  // A viewer: it records its launch and its pid, then stays open, holding the output it inherited.
  const viewer = join(root, 'viewer.sh');
  await writeFile(viewer, `#!/bin/sh\necho $$ > "${runningDir}/$$"\n${recorder} "$@"\nexec sleep 300\n`);
  await chmod(recorder, 0o755);
  await chmod(viewer, 0o755);
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const runningHandlers = async () =>
    (await readdir(runningDir)).map(Number).filter((pid) => Number.isInteger(pid) && alive(pid));

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_DATA_HOME: dataHome,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_DIRS: dataDirs,
    XDG_CONFIG_DIRS: '',
    BROWSER: 'false',
    // xdg-open reads mimeapps.list only in a graphical session; no X server is needed for that.
    DISPLAY: ':99',
  };

  async function launches(): Promise<string[][]> {
    const names = (await readdir(launchesDir)).filter((name) => !name.endsWith('.tmp')).sort();
    const calls = await Promise.all(names.map((name) => readFile(join(launchesDir, name), 'utf8')));
    return calls.map((text) => text.split('\0').slice(0, -1));
  }

  return {
    root,
    env,
    async registerHandler(mimeTypes, options = {}) {
      const program = options.keepsRunning ? viewer : recorder;
      await writeFile(
        join(dataHome, 'applications', 'kavio-test-handler.desktop'),
        `[Desktop Entry]\nType=Application\nName=Test handler\nExec=${program} %u\nMimeType=${mimeTypes.join(';')};\n`,
      );
      const defaults = mimeTypes.map((type) => `${type}=kavio-test-handler.desktop`).join('\n');
      await writeFile(join(configHome, 'mimeapps.list'), `[Default Applications]\n${defaults}\n`);
    },
    launches,
    runningHandlers,
    async waitForLaunches(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await launches();
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`expected ${count} launches, saw ${found.length}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async cleanup() {
      for (const pid of await runningHandlers().catch(() => [])) process.kill(pid, 'SIGKILL');
      await rm(root, { recursive: true, force: true });
    },
  };
}
