import { lstatSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';
import type { ServiceEvent } from '@kavio/core';
import { tryAcquireServiceLock } from './serviceLock.js';
import { type ServiceLocation, type ServicePaths, servicePaths } from './servicePaths.js';
import { isStoppedProcess, readServiceProcess, removeServiceProcessRecord } from './serviceProcess.js';
import {
  encodeLine,
  type NotificationReport,
  parseReply,
  readLines,
  type ServiceReply,
  type ServiceRequest,
} from './serviceProtocol.js';

export type ServiceState =
  | { readonly kind: 'running'; readonly pid: number }
  /** A service process owns the profile but has no socket open (yet): it is starting up, or ending. */
  | { readonly kind: 'starting' }
  /**
   * A service process owns the profile, but its socket takes the call and no answer comes, or the
   * process is stopped (SIGSTOP): it is hung. Its pid where its record tells it.
   */
  | { readonly kind: 'notAnswering'; readonly pid: number | null }
  | { readonly kind: 'stopped' };

/** Default wait for one reply on the service socket. */
export const REPLY_TIMEOUT_MS = 1500;

class NoServiceError extends Error {
  constructor(readonly code: string | undefined) {
    super(`no service on the socket (${code})`);
  }
}

/** The socket took the request, and no reply came in time. */
class SilentServiceError extends Error {}

/** Sends one request and waits for its reply. Rejects with NoServiceError when nobody listens. */
function exchange(socketPath: string, request: ServiceRequest, timeoutMs: number): Promise<ServiceReply> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SilentServiceError(`the service did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const refused = error.code === 'ENOENT' || error.code === 'ECONNREFUSED' || error.code === 'ENOTSOCK';
      finish(() => reject(refused ? new NoServiceError(error.code) : error));
    });
    socket.once('close', () => finish(() => reject(new Error('the service closed the connection'))));
    socket.once('connect', () => socket.write(encodeLine(request)));
    readLines(socket, (line) => {
      try {
        const reply = parseReply(line);
        finish(() => resolvePromise(reply));
      } catch (error) {
        finish(() => reject(error));
      }
    });
  });
}

/**
 * Asks the service on the socket for a pong, and nothing else: unlike probeService it never takes the
 * lock, so a watcher that asks often cannot stand in the way of a service that is starting.
 */
export async function pingService(
  paths: ServicePaths,
  timeoutMs: number = REPLY_TIMEOUT_MS,
): Promise<{ pid: number; notification: NotificationReport | null } | null> {
  const pong = await ping(paths, timeoutMs);
  return typeof pong === 'object' ? pong : null;
}

/** The pong, or 'silent' when the socket took the ping and nothing answered in time, or 'none'. */
async function ping(
  paths: ServicePaths,
  timeoutMs: number,
): Promise<{ pid: number; notification: NotificationReport | null } | 'silent' | 'none'> {
  try {
    const reply = await exchange(paths.socketPath, { type: 'ping' }, timeoutMs);
    return reply.type === 'pong' ? { pid: reply.pid, notification: reply.notification ?? null } : 'none';
  } catch (error) {
    return error instanceof SilentServiceError ? 'silent' : 'none';
  }
}

/**
 * Asks the service on the socket for a pong. Without one, the lock decides: held, a service process
 * owns the profile but does not answer: hung where its socket took the ping in silence or its process
 * is stopped, else starting (or ending); free, nobody does, and a socket file and process record left
 * behind by a service killed without cleaning up (`kill -9`) are removed, under the lock, so that a
 * service starting at that moment is never disturbed.
 */
export async function probeService(paths: ServicePaths, timeoutMs: number = REPLY_TIMEOUT_MS): Promise<ServiceState> {
  const pong = await ping(paths, timeoutMs);
  if (typeof pong === 'object') return { kind: 'running', pid: pong.pid };
  // No answer: see who holds the lock.
  const lock = await tryAcquireServiceLock(paths.lockName);
  if (lock === null) {
    const record = readServiceProcess(paths);
    if (pong === 'silent' || (record !== null && isStoppedProcess(record.service))) {
      return { kind: 'notAnswering', pid: record?.service.pid ?? null };
    }
    return { kind: 'starting' };
  }
  try {
    removeStaleSocket(paths.socketPath);
    removeServiceProcessRecord(paths);
  } finally {
    await lock.release();
  }
  return { kind: 'stopped' };
}

/** Removes a socket file nobody listens on; call only while holding the service lock. */
export function removeStaleSocket(socketPath: string): void {
  try {
    if (lstatSync(socketPath).isSocket()) unlinkSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Delivers a named event to the running service of a profile. Resolves true once the service has
 * taken it, false when no service runs.
 */
export async function sendServiceEvent(
  location: ServiceLocation,
  event: ServiceEvent,
  timeoutMs: number = REPLY_TIMEOUT_MS,
): Promise<boolean> {
  const paths = servicePaths(location);
  const request: ServiceRequest =
    event.args === undefined
      ? { type: 'event', name: event.name }
      : { type: 'event', name: event.name, args: { ...event.args } };
  try {
    const reply = await exchange(paths.socketPath, request, timeoutMs);
    if (reply.type === 'error') throw new Error(`the service refused the event: ${reply.message}`);
    return reply.type === 'delivered';
  } catch (error) {
    if (error instanceof NoServiceError) return false;
    throw error;
  }
}

/** Polls until `accept` holds for the service's state, or the time is up; resolves the last state seen. */
export async function waitForServiceState(
  paths: ServicePaths,
  accept: (state: ServiceState) => boolean,
  timeoutMs: number,
  shouldGiveUp: () => boolean = () => false,
): Promise<ServiceState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await probeService(paths);
    if (accept(state) || Date.now() >= deadline || shouldGiveUp()) return state;
    await new Promise((done) => setTimeout(done, 25));
  }
}
