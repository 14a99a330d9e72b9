import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { type CdpTransport, pipeTransport } from './pipeTransport.js';
import { simulatedDesktop } from './simulatedDesktop.js';

/** The `kavio` command of the installed Linux host. */
export function kavioCommand(): string {
  const manifest = createRequire(import.meta.url).resolve('@kavio/linux/package.json');
  return join(dirname(manifest), 'bin', 'kavio.js');
}

/** How long kavio may take to show its page, and to end once asked. */
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 30_000;
/** The lines of kavio's output kept for a failure's message and the test's attachment. */
const OUTPUT_LINES = 400;

export interface KavioRun {
  /** The control panel's URL, with its token. */
  readonly panelUrl: string;
  /** The DevTools transport for `chromium.connectOverCDP`. */
  readonly transport: CdpTransport;
  /** The run's own folder: its profile (`profile/`, saved files in `profile/documents/`) and its desktop. */
  readonly dir: string;
  /** What kavio wrote on its output so far. */
  output(): string;
  /** Ends kavio, and with it everything it started, and removes the run's folder. */
  stop(): Promise<void>;
}

/**
 * Starts `kavio ARGS --remote-debugging-pipe --panel --profile DIR/profile` in a folder of its own (profile,
 * runtime folder, simulated desktop) and resolves once its page has loaded and its panel runs.
 */
export async function startKavio(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<KavioRun> {
  const dir = await mkdtemp(join(tmpdir(), 'kavio-playwright-'));
  const runtimeDir = join(dir, 'run');
  let desktop: NodeJS.ProcessEnv;
  try {
    await mkdir(runtimeDir, { mode: 0o700 });
    desktop = await simulatedDesktop(join(dir, 'desktop'));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const runEnv: NodeJS.ProcessEnv = { ...env, ...desktop, XDG_RUNTIME_DIR: runtimeDir };
  const profile = join(dir, 'profile');
  const command = kavioCommand();
  const child = spawn(
    process.execPath,
    [command, ...args, '--panel', '--profile', profile, '--remote-debugging-pipe'],
    {
      env: runEnv,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? null : 0)));
    child.once('error', () => resolve(null));
  });
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });
  const panelUrl = new Promise<string>((resolve) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      let partial = '';
      stream.setEncoding('utf8').on('data', (text: string) => {
        const parts = (partial + text).split('\n');
        partial = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          const panel = /^kavio panel: (\S+)$/.exec(line);
          if (panel) resolve(panel[1]!);
        }
        lines.splice(0, Math.max(0, lines.length - OUTPUT_LINES));
      });
    }
  });
  const output = () => lines.join('\n');
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      transport.close();
      await endProcess(child, exited, () => hasExited);
      // Whatever a killed run could not stop itself: its background service and its start at login.
      await serviceStop(command, profile, runEnv);
      await rm(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  let timer: NodeJS.Timeout | undefined;
  const started = await Promise.race([
    panelUrl,
    exited.then((code) => new Error(`kavio ended (status ${code}) before its page was shown`)),
    new Promise<Error>((resolve) => {
      timer = setTimeout(
        () => resolve(new Error(`kavio did not show its page within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  const failure = started instanceof Error ? started.message : startPageFailure(lines);
  if (failure !== null) {
    const said = output();
    await stop();
    throw new Error(`${failure}\n${said}`);
  }
  return { panelUrl: started as string, transport, dir, output, stop };
}

/** kavio's own line for a start page that did not load, when it said one. */
function startPageFailure(lines: readonly string[]): string | null {
  return lines.find((line) => /^kavio: the start page .* did not load: /.test(line)) ?? null;
}

/** Waits for kavio to end after its pipe closed; asks with SIGTERM, then SIGKILL, when it does not. */
async function endProcess(child: ChildProcess, exited: Promise<unknown>, hasExited: () => boolean): Promise<void> {
  for (const signal of [null, 'SIGTERM', 'SIGKILL'] as const) {
    if (hasExited()) return;
    if (signal) child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, STOP_TIMEOUT_MS)))]);
    clearTimeout(timer);
  }
}

function serviceStop(command: string, profile: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [command, 'service', 'stop', '--forget', '--profile', profile],
      { env, timeout: STOP_TIMEOUT_MS },
      () => resolve(),
    );
  });
}
