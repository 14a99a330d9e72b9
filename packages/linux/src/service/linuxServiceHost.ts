import { spawn } from 'node:child_process';
import { closeSync, openSync, renameSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BackgroundServiceHost, ServiceConfiguration } from '@kavio/core';
import {
  autostartDir,
  autostartEntryPath,
  installAutostartEntry,
  removeAutostartEntry,
  removeStaleAutostartEntries,
  serviceRunCommand,
} from './autostartEntry.js';
import { saveServiceConfiguration } from './configurationStore.js';
import { resolveEntryPoint } from './entryPointResolver.js';
import { probeService, type ServiceState, waitForServiceState } from './serviceClient.js';
import { defaultProfileDir, ensureStateDir, type ServicePaths, servicePaths } from './servicePaths.js';
import type { RestartPolicy } from './serviceSupervisor.js';

export interface LinuxServiceHostOptions {
  readonly profileDir: string;
  /** Overrides `$XDG_RUNTIME_DIR` for the service socket. */
  readonly runtimeDir?: string;
  /** The node binary that runs the service; this process's own by default. */
  readonly nodePath?: string;
  /** Overrides `$XDG_CONFIG_HOME` for the login start entry. */
  readonly configHome?: string;
  /** Environment of the service process; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** When a service that dies is started again; the default policy where not given. */
  readonly restartPolicy?: Partial<RestartPolicy>;
  /**
   * Whether configuring writes the profile's login start entry that boot start asks for (default true).
   * A trial run (the demo, a screenshot) leaves the desktop's login start as it is.
   */
  readonly bootStart?: boolean;
  /**
   * The profile's service is started another way (systemd, or not at all): configuring writes no login start entry,
   * and removes the one an earlier run wrote, telling `onLoginStartRemoved`.
   */
  readonly startedElsewhere?: { readonly onLoginStartRemoved: (entry: string) => void };
  /**
   * The service's log goes to this process's standard error (a unit's journal, a log file) instead of the
   * profile's service.log (see stderrKeepsLogs).
   */
  readonly logToStderr?: boolean;
}

/** How long a start waits for the new service to answer. */
const START_TIMEOUT_MS = 20_000;
const MAX_LOG_BYTES = 1024 * 1024;

// Resolved against src/service, dist/service and dist/bundle alike: the service always runs from its bundle,
// and the login start runs the command as it is installed.
const SUPERVISOR_MAIN = fileURLToPath(new URL('../../dist/bundle/supervisorMain.js', import.meta.url));
const CLI_MAIN = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));

/**
 * The background service as a process of its own: detached from the UI process, sharing no memory
 * with it, and reachable only through its Unix socket. It runs under a supervisor of its own, which
 * starts it again when it dies (see serviceSupervisor), so that it outlives the UI supervised.
 */
export function createLinuxServiceHost(options: LinuxServiceHostOptions): BackgroundServiceHost {
  const env = options.env ?? process.env;
  const nodePath = options.nodePath ?? process.execPath;
  const paths = servicePaths(options, env);
  let starting: Promise<boolean> | null = null;

  return {
    async configure(configuration: ServiceConfiguration): Promise<boolean> {
      await resolveEntryPoint(configuration.onStart);
      await saveServiceConfiguration(paths, configuration);
      removeStaleAutostartEntries(autostartDir(options.configHome, env));
      if (options.bootStart === false) return true;
      const entry = autostartEntryPath(paths.profileDir, options.configHome, env);
      if (configuration.autoStartOnBoot && !options.startedElsewhere) {
        installAutostartEntry(
          entry,
          serviceRunCommand({
            nodePath,
            cliPath: CLI_MAIN,
            profileDir: paths.profileDir,
            defaultProfileDir: defaultProfileDir(env),
          }),
          paths.profileDir,
        );
      } else if (removeAutostartEntry(entry)) {
        options.startedElsewhere?.onLoginStartRemoved(entry);
      }
      return true;
    },

    async isRunning(): Promise<boolean> {
      return (await probeService(paths)).kind === 'running';
    },

    startService(): Promise<boolean> {
      // A start while this host's last one is under way waits for it: two would race for the profile, and the
      // loser, still waiting for the lock when the winner stops, would take its place and run on.
      if (starting) return starting.then(() => false);
      const start = startNow();
      starting = start;
      const done = () => {
        if (starting === start) starting = null;
      };
      start.then(done, done);
      return start;
    },
  };

  /** Starts the service unless it runs; answers whether this start brought it up. */
  async function startNow(): Promise<boolean> {
    // The profile's lock held by a process that does not answer yet is a service starting, or another command's
    // look at the service (`kavio service status` takes the lock a moment): which one shows once the lock is
    // answered or let go. Taken for a service starting, the look would have started none.
    const before = await waitForServiceState(paths, (state) => state.kind !== 'starting', START_TIMEOUT_MS);
    if (before.kind === 'running' || before.kind === 'starting') return false;
    // One that does not answer holds the profile until it is stopped; it may answer yet.
    if (before.kind === 'notAnswering') {
      await waitForServiceState(paths, isRunningState, START_TIMEOUT_MS);
      return false;
    }
    const exit = spawnService(paths, nodePath, options, env);
    let exited: number | null | undefined;
    void exit.then((code) => {
      exited = code;
    });
    const state = await waitForServiceState(
      paths,
      isRunningState,
      START_TIMEOUT_MS,
      () => exited !== undefined && exited !== 0,
    );
    if (state.kind !== 'running') {
      const log = options.logToStderr ? "kavio's standard error" : paths.logFile;
      throw new Error(
        exited !== undefined
          ? `the service exited with code ${exited} before it ran; see ${log}`
          : `the service did not answer within ${START_TIMEOUT_MS} ms; see ${log}`,
      );
    }
    return true;
  }
}

function isRunningState(state: ServiceState): boolean {
  return state.kind === 'running';
}

/**
 * Spawns the supervised service (`node supervisorMain.js`) detached, its output on this process's standard error
 * or in the profile's log; resolves the supervisor's exit code (-1: no spawn).
 */
function spawnService(
  paths: ServicePaths,
  nodePath: string,
  options: LinuxServiceHostOptions,
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  ensureStateDir(paths);
  let log = 2;
  if (!options.logToStderr) {
    rotateLog(paths.logFile);
    log = openSync(paths.logFile, 'a', 0o600);
  }
  try {
    const args = [SUPERVISOR_MAIN, '--profile', paths.profileDir];
    if (options.runtimeDir !== undefined) args.push('--runtime-dir', options.runtimeDir);
    if (options.restartPolicy !== undefined) args.push('--restart-policy', JSON.stringify(options.restartPolicy));
    const child = spawn(nodePath, args, { detached: true, stdio: ['ignore', log, log], env, cwd: '/' });
    const exit = new Promise<number | null>((resolvePromise) => {
      child.once('error', () => resolvePromise(-1));
      child.once('exit', (code) => resolvePromise(code));
    });
    child.unref();
    return exit;
  } finally {
    if (log !== 2) closeSync(log);
  }
}

function rotateLog(logFile: string): void {
  try {
    if (statSync(logFile).size > MAX_LOG_BYTES) renameSync(logFile, `${logFile}.1`);
  } catch {
    // No log yet.
  }
}
