import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { probeService, sendServiceEvent, waitForServiceState } from '../service/serviceClient.js';
import { defaultProfileDir, servicePaths } from '../service/servicePaths.js';

/** The profile a run uses, and what the run leaves of it when it ends. */
export interface RunProfile {
  readonly dir: string;
  /**
   * A run that only tries the app (the demo, a screenshot): no login start entry, and no background
   * service and no throwaway profile left when it ends.
   */
  readonly trial: boolean;
  /** Ends what a trial run started: the service it brought up, the profile it made. */
  release(): Promise<void>;
}

const STOP_TIMEOUT_MS = 15_000;

/**
 * A trial run keeps to a throwaway profile unless --profile names one, so that trying the app leaves the
 * user's own profile, permissions and login start as they were.
 */
export async function openRunProfile(options: {
  readonly profile?: string;
  readonly trial: boolean;
  readonly env: NodeJS.ProcessEnv;
}): Promise<RunProfile> {
  const throwaway =
    options.trial && options.profile === undefined ? await mkdtemp(join(tmpdir(), 'kavio-trial-')) : undefined;
  const dir = resolve(throwaway ?? options.profile ?? defaultProfileDir(options.env));
  if (!options.trial) return { dir, trial: false, release: async () => {} };

  const paths = servicePaths({ profileDir: dir }, options.env);
  // A service that was running before this run is someone else's to stop.
  const runningBefore = (await probeService(paths)).kind !== 'stopped';
  return {
    dir,
    trial: true,
    async release() {
      if (!runningBefore && (await sendServiceEvent({ profileDir: dir }, { name: 'stopService' }))) {
        await waitForServiceState(paths, (state) => state.kind === 'stopped', STOP_TIMEOUT_MS);
      }
      if (throwaway) await rm(throwaway, { recursive: true, force: true });
    },
  };
}

/** The line for a window that closed while its profile's service goes on, or null when none runs. */
export async function serviceGoesOnNotice(
  profileDir: string,
  profileOption: string | undefined,
): Promise<string | null> {
  const state = await probeService(servicePaths({ profileDir }));
  if (state.kind !== 'running') return null;
  const profile = profileOption === undefined ? '' : ` --profile ${JSON.stringify(profileDir)}`;
  return `kavio: the window is closed; the background location service goes on (pid ${state.pid}) with its notification. Stop it with: kavio service stop${profile}`;
}
