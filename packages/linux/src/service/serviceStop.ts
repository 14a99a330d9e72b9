import { probeService, type ServiceState, sendServiceEvent, waitForServiceState } from './serviceClient.js';
import type { ServiceLocation, ServicePaths } from './servicePaths.js';
import { isSameProcess, type ProcessIdentity, readServiceProcess } from './serviceProcess.js';

export interface StopTiming {
  /** How long a service that is starting may take before it counts as not answering. */
  readonly startMs: number;
  /** How long a service asked with "stopService" may take to end. */
  readonly stopMs: number;
  /** How long a process may take to end after SIGTERM before it gets SIGKILL. */
  readonly graceMs: number;
}

export const DEFAULT_STOP_TIMING: StopTiming = { startMs: 20_000, stopMs: 15_000, graceMs: 5000 };

export type StopOutcome =
  | { readonly kind: 'notRunning' }
  /** Stopped by "stopService", the clean way. */
  | { readonly kind: 'stopped' }
  /** Ended by a signal: it did not answer, or did not end when asked. */
  | {
      readonly kind: 'ended';
      readonly pid: number;
      readonly why: 'notAnswering' | 'notStopping';
      readonly signal: 'SIGTERM' | 'SIGKILL';
    }
  /** It holds the profile and does not answer, and no record tells which process it is. */
  | { readonly kind: 'unknownProcess' }
  /** Still there after SIGKILL (a process in the kernel's uninterruptible sleep). */
  | { readonly kind: 'stillRunning'; readonly pid: number };

function signal(identity: ProcessIdentity, name: NodeJS.Signals): void {
  // Never a process that only took the pid over.
  if (!isSameProcess(identity)) return;
  try {
    process.kill(identity.pid, name);
  } catch {
    // Gone meanwhile.
  }
}

async function gone(identity: ProcessIdentity, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isSameProcess(identity)) {
    if (Date.now() >= deadline) return false;
    await new Promise((done) => setTimeout(done, 25));
  }
  return true;
}

/**
 * Stops the service of a profile. A service that answers is asked with "stopService", the clean way.
 * One that does not answer (hung, or stopped with SIGSTOP), or does not end when asked, is ended: its
 * supervisor and it get SIGTERM (the supervisor then starts nothing again), a stopped service is
 * continued so that it can act on it, and one still there after the grace period gets SIGKILL.
 * Resolves once the service is gone, or when it cannot be ended.
 */
export async function stopService(
  paths: ServicePaths,
  location: ServiceLocation,
  timing: StopTiming = DEFAULT_STOP_TIMING,
): Promise<StopOutcome> {
  let state: ServiceState = await waitForServiceState(paths, (seen) => seen.kind !== 'starting', timing.startMs);
  if (state.kind === 'stopped') return { kind: 'notRunning' };
  let why: 'notAnswering' | 'notStopping' = 'notAnswering';
  if (state.kind === 'running') {
    // False, or a failure, when it went or hung meanwhile.
    const asked = await sendServiceEvent(location, { name: 'stopService' }).catch(() => false);
    state = asked
      ? await waitForServiceState(paths, (seen) => seen.kind === 'stopped', timing.stopMs)
      : await probeService(paths);
    if (state.kind === 'stopped') return { kind: 'stopped' };
    if (asked) why = 'notStopping';
  }

  const record = readServiceProcess(paths);
  if (record === null) {
    // Gone after all, between the last look and the record's.
    return (await probeService(paths)).kind === 'stopped' ? { kind: 'stopped' } : { kind: 'unknownProcess' };
  }
  const { service, supervisor } = record;
  if (supervisor !== null) signal(supervisor, 'SIGTERM');
  signal(service, 'SIGTERM');
  signal(service, 'SIGCONT');
  let used: 'SIGTERM' | 'SIGKILL' = 'SIGTERM';
  if (!(await gone(service, timing.graceMs))) {
    used = 'SIGKILL';
    signal(service, 'SIGKILL');
    if (!(await gone(service, timing.graceMs))) return { kind: 'stillRunning', pid: service.pid };
  }
  // A supervisor told to end follows its service at once; one that does not would start it again.
  if (supervisor !== null && !(await gone(supervisor, timing.graceMs))) {
    signal(supervisor, 'SIGKILL');
    await gone(supervisor, timing.graceMs);
  }
  // Clears what a killed service left (its socket, its record) once the kernel has freed its lock.
  await waitForServiceState(paths, (seen) => seen.kind === 'stopped', timing.graceMs);
  return { kind: 'ended', pid: service.pid, why, signal: used };
}
