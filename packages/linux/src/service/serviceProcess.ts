import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../files/atomicWrite.js';
import { isRunning, processStat } from '../proc/processStat.js';
import type { ServicePaths } from './servicePaths.js';

/** One process, told apart from a later one that reuses its pid by the moment it started. */
export interface ProcessIdentity {
  readonly pid: number;
  /** Start time in clock ticks since boot, as /proc/PID/stat gives it. */
  readonly start: string;
}

/** Which processes a running service is: written by the service that holds the lock, kept beside its socket. */
export interface ServiceProcessRecord {
  readonly service: ProcessIdentity;
  /** The parent that starts it again when it dies, where one does. */
  readonly supervisor: ProcessIdentity | null;
}

/** The state letter and start time of a live process, from /proc; null for one that is gone or a zombie. */
function procStat(pid: number): { state: string; start: string } | null {
  const process = processStat(pid);
  return isRunning(process) ? process : null;
}

export function processIdentity(pid: number): ProcessIdentity | null {
  const stat = procStat(pid);
  return stat === null ? null : { pid, start: stat.start };
}

/** Whether the process still lives and is the one identified, not another that took its pid. */
export function isSameProcess(identity: ProcessIdentity): boolean {
  return procStat(identity.pid)?.start === identity.start;
}

/** Whether the process is stopped (SIGSTOP, a debugger): it runs nothing until it is continued. */
export function isStoppedProcess(identity: ProcessIdentity): boolean {
  const stat = procStat(identity.pid);
  return stat?.start === identity.start && (stat.state === 'T' || stat.state === 't');
}

/** Records this process as the profile's service, under the supervisor `supervisorPid` where there is one. */
export async function recordServiceProcess(paths: ServicePaths, supervisorPid: number | null): Promise<void> {
  const record: ServiceProcessRecord = {
    service: processIdentity(process.pid) ?? { pid: process.pid, start: '' },
    supervisor: supervisorPid === null ? null : processIdentity(supervisorPid),
  };
  await writeFileAtomic(paths.processFile, new TextEncoder().encode(`${JSON.stringify(record)}\n`));
}

/**
 * The service's processes as recorded, where the service recorded is still alive (its supervisor only
 * where that lives too); null otherwise. Trust it only while the service lock is held.
 */
export function readServiceProcess(paths: ServicePaths): ServiceProcessRecord | null {
  let record: ServiceProcessRecord;
  try {
    record = JSON.parse(readFileSync(paths.processFile, 'utf8'));
  } catch {
    return null;
  }
  if (!isIdentity(record?.service) || !isSameProcess(record.service)) return null;
  const supervisor = isIdentity(record.supervisor) && isSameProcess(record.supervisor) ? record.supervisor : null;
  return { service: record.service, supervisor };
}

function isIdentity(value: unknown): value is ProcessIdentity {
  const identity = value as ProcessIdentity | null;
  return (
    typeof identity === 'object' &&
    identity !== null &&
    Number.isInteger(identity.pid) &&
    identity.pid > 0 &&
    typeof identity.start === 'string' &&
    /^\d+$/.test(identity.start)
  );
}

/** Removes the record; call only while holding the service lock, or after the service is gone. */
export function removeServiceProcessRecord(paths: ServicePaths): void {
  rmSync(paths.processFile, { force: true });
}
