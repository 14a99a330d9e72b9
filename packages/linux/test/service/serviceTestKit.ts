/*
 * Gives the service tests an isolated place to run in and the means to watch it from outside.
 * `createServiceSandbox` makes a temporary root, derives all folders from it and returns an object
 * whose methods share these paths and a set of pids to kill. The process helpers read /proc, so
 * they need Linux; `cleanup` uses them to find supervisors, kill everything and wait for the exits
 * before it deletes the root.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  type BackgroundServiceHost,
  buildServiceConfiguration,
  ON_START_HANDLE,
  type ServiceConfiguration,
} from '@kavio/core';
import {
  createLinuxServiceHost,
  type LinuxServiceHostOptions,
  probeService,
  type ServicePaths,
  servicePaths,
} from '../../src/service/index.js';

/**
 * Points into `dist`, so the package has to be built before the tests that spawn it, and they run
 * the built code rather than the sources.
 */
export const SERVICE_MAIN = fileURLToPath(new URL('../../dist/service/serviceMain.js', import.meta.url));
export const START_FROM_CHILD = fileURLToPath(new URL('./fixtures/startFromChild.mjs', import.meta.url));
export const MARKER_ENTRY_MODULE = pathToFileURL(
  fileURLToPath(new URL('./fixtures/markerEntryPoint.mjs', import.meta.url)),
).href;
export const CORE_ENTRY_MODULE = ON_START_HANDLE.module;

/**
 * Overrides are spread last and win, even when their value is undefined.
 */
export function serviceConfiguration(overrides: Partial<ServiceConfiguration> = {}): ServiceConfiguration {
  return { ...buildServiceConfiguration(), autoStartOnBoot: false, ...overrides };
}

/** A throwaway profile with its own runtime and config folders; `cleanup` kills what it started. */
export interface ServiceSandbox {
  readonly root: string;
  readonly profileDir: string;
  readonly runtimeDir: string;
  readonly configHome: string;
  readonly markerDir: string;
  readonly paths: ServicePaths;
  readonly env: NodeJS.ProcessEnv;
  host(overrides?: Partial<LinuxServiceHostOptions>): BackgroundServiceHost;
  /** Pids of the processes in which the marker entry point ran. */
  markers(): number[];
  /** Recorded "record" events of the marker entry point. */
  recordedEvents(): unknown[];
  log(): string;
  /** Remembers a pid to kill at cleanup. */
  track(pid: number): void;
  cleanup(): Promise<void>;
}

export function createServiceSandbox(extraEnv: NodeJS.ProcessEnv = {}): ServiceSandbox {
  const root = mkdtempSync(join(tmpdir(), 'kavio-svc-'));
  const profileDir = join(root, 'profile');
  const runtimeDir = join(root, 'run');
  const configHome = join(root, 'config');
  const markerDir = join(root, 'markers');
  mkdirSync(markerDir);
  mkdirSync(runtimeDir, { mode: 0o700 });
  // Node leaves out variables whose value is undefined when it spawns a process, so the children
  // see no session bus address. `extraEnv` comes last and can replace any entry.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: undefined,
    XDG_RUNTIME_DIR: runtimeDir,
    KAVIO_TEST_MARKER_DIR: markerDir,
    ...extraEnv,
  };
  const paths = servicePaths({ profileDir, runtimeDir });
  const pids = new Set<number>();
  let cleaned = false;
  // The pid is part of the file name: `started-4711` gives 4711.
  const markers = () =>
    readdirSync(markerDir)
      .filter((name) => name.startsWith('started-'))
      .map((name) => Number(name.slice('started-'.length)));
  return {
    root,
    profileDir,
    runtimeDir,
    configHome,
    markerDir,
    paths,
    env,
    host: (overrides = {}) => createLinuxServiceHost({ profileDir, runtimeDir, configHome, env, ...overrides }),
    markers,
    // A missing file reads as no events, which lets tests poll before the first one has been
    // recorded.
    recordedEvents: () => {
      try {
        return readFileSync(join(markerDir, 'events.log'), 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
    log: () => {
      try {
        return readFileSync(paths.logFile, 'utf8');
      } catch {
        return '';
      }
    },
    track: (pid) => pids.add(pid),
    async cleanup() {
      if (cleaned) return;
      // Set before the first await, so a second call returns at once even while the first is still
      // at work.
      cleaned = true;
      const state = await probeService(paths);
      if (state.kind === 'running') pids.add(state.pid);
      for (const pid of markers()) pids.add(pid);
      // Supervisors first, so that none starts a service again.
      const supervisors = [...pids].map(supervisorOf).filter((pid) => pid !== null);
      for (const pid of supervisors) killQuietly(pid, 'SIGKILL');
      // Added so that the wait below covers the supervisors as well.
      for (const pid of supervisors) pids.add(pid);
      for (const pid of pids) killQuietly(pid, 'SIGKILL');
      // Deleting the folders while a process still lives could let it write into them again.
      await waitFor(() => [...pids].every((pid) => !isAlive(pid)), 'the sandbox processes to end');
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0; its state letter in /proc says it is gone.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // In `4711 (node) Z 1` the letter after the name is the state. The name may itself contain
    // brackets or line breaks, hence the greedy match and the `s` flag.
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

/** The parent process of `pid`, from /proc; null when it is gone. */
export function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For `4711 (node) S 4700` the part after the last bracket splits into `S` and `4700`, so
    // index 1 is the parent.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The supervisor of the service process `pid`: its parent, when that is a supervisor of ours. */
export function supervisorOf(pid: number): number | null {
  const parent = parentOf(pid);
  // A process whose parent has died may be handed to pid 1, which is no supervisor.
  if (parent === null || parent <= 1) return null;
  try {
    // The kernel separates the arguments with NUL characters. Either the supervisor's own script
    // or a command-line entry with the argument `service` counts as a match.
    const command = readFileSync(`/proc/${parent}/cmdline`, 'utf8').split('\0');
    const isSupervisor =
      command.some((arg) => arg.endsWith('supervisorMain.js')) ||
      (command.some((arg) => /(cli|kavio)\.js$/.test(arg)) && command.includes('service'));
    return isSupervisor ? parent : null;
  } catch {
    return null;
  }
}

export function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** Polls until `condition` holds; generous by default, since the machine is shared. */
export async function waitFor<T>(
  condition: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    // Any falsy value, 0 and the empty string included, means try again. The deadline is checked
    // only after a failed attempt, so the condition runs at least once; if it throws, the wait
    // ends with that error.
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}
