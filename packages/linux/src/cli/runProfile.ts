import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BackgroundServiceHost } from '@kavio/core';
import { probeService, waitForServiceState } from '../service/serviceClient.js';
import { defaultProfileDir, type ServiceLocation, servicePaths } from '../service/servicePaths.js';
import { DEFAULT_STOP_TIMING, stopService } from '../service/serviceStop.js';
import { kavioCommand } from './commandName.js';

/** The profile a run uses, and what the run leaves of it when it ends. */
export interface RunProfile {
  readonly dir: string;
  /** Where the profile's background service is reached, in the run's own runtime folder. */
  readonly service: ServiceLocation;
  /**
   * A run that only tries the app (the demo, a screenshot): no login start entry, and no background
   * service and no throwaway profile left when it ends.
   */
  readonly trial: boolean;
  /**
   * The background service outlives the run, with its start at login (a user's run). A trial run and a
   * developer's run stop the service they started when they end, and install no start at login.
   */
  readonly keepsService: boolean;
  /**
   * A trial or developer's run found its profile's service running already (left by a run that was killed, or
   * kept by another): it is not this run's to stop, and goes on after it.
   */
  readonly serviceRanBefore: boolean;
  /** The service host with its starts followed, so that the end of a trial run finds every service it started. */
  watch(host: BackgroundServiceHost): BackgroundServiceHost;
  /** Ends what a trial run started: the service it brought up, the profile it made. */
  release(): Promise<void>;
}

/**
 * A trial run keeps to a throwaway profile unless --profile names one, so that trying the app leaves the
 * user's own profile, permissions and login start as they were. A developer's run (`developer`: the panel,
 * a development server) keeps its profile, so that its answers are remembered, but leaves no service
 * behind either.
 */
export async function openRunProfile(options: {
  readonly profile?: string;
  readonly trial: boolean;
  readonly developer?: boolean;
  readonly env: NodeJS.ProcessEnv;
}): Promise<RunProfile> {
  const throwaway =
    options.trial && options.profile === undefined ? await mkdtemp(join(tmpdir(), 'kavio-trial-')) : undefined;
  const dir = resolve(throwaway ?? options.profile ?? defaultProfileDir(options.env));
  // The run's environment names the runtime folder: without one there, the fallback folder, whatever this process has.
  const service = { profileDir: dir, runtimeDir: options.env.XDG_RUNTIME_DIR ?? '' };
  if (!options.trial && !options.developer) {
    return {
      dir,
      service,
      trial: false,
      keepsService: true,
      serviceRanBefore: false,
      watch: (host) => host,
      release: async () => {},
    };
  }

  const paths = servicePaths(service);
  // A service that was running before this run is someone else's to stop. The profile's lock held by a process
  // that does not answer yet is a service starting, or another command's look at the service (`kavio service
  // status` takes the lock a moment): which one shows once the lock is answered or let go.
  const before = await waitForServiceState(paths, (state) => state.kind !== 'starting', DEFAULT_STOP_TIMING.startMs);
  const runningBefore = before.kind !== 'stopped';
  // Running tests and starts in flight: a test that answers "not running" is followed by a start.
  const inFlight = new Set<Promise<unknown>>();
  const follow = <T>(call: Promise<T>): Promise<T> => {
    inFlight.add(call.catch(() => undefined));
    return call;
  };
  return {
    dir,
    service,
    trial: options.trial,
    keepsService: false,
    serviceRanBefore: runningBefore,
    watch: (host) => ({
      configure: (configuration) => host.configure(configuration),
      isRunning: () => follow(host.isRunning()),
      startService: () => follow(host.startService()),
    }),
    async release() {
      // A start still in flight when the window closed ends with a service that answers, or none.
      while (inFlight.size > 0) {
        const batch = [...inFlight];
        await Promise.all(batch);
        for (const call of batch) inFlight.delete(call);
      }
      // Stopped as `kavio service stop` does: ended where it does not answer, and gone with its supervisor.
      if (!runningBefore) await stopService(paths, service);
      if (throwaway) await rm(throwaway, { recursive: true, force: true });
    },
  };
}

/**
 * The line for a run that ended (its window closed, or it was interrupted: `windowClosed` false) while its
 * profile's service goes on, or null when none runs; its command is spelt as the user runs kavio (see
 * kavioCommand).
 */
export async function serviceGoesOnNotice(
  service: ServiceLocation,
  profileOption: string | undefined,
  windowClosed = true,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const state = await probeService(servicePaths(service));
  if (state.kind !== 'running') return null;
  const profile = profileOption === undefined ? '' : ` --profile ${shellWord(service.profileDir)}`;
  const ended = windowClosed ? 'the window is closed' : 'the app has ended';
  return `kavio: ${ended}; the background location service goes on (pid ${state.pid}) with its notification. Stop it with: ${kavioCommand(env)} service stop${profile}`;
}

/** A word as a POSIX shell reads it back: bare where that is safe, else in single quotes. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9_/.,:=+@-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}
