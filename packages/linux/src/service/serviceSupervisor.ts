import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { removeLeftNotification } from './desktopNotification.js';
import { tryAcquireServiceLock } from './serviceLock.js';
import { type ServiceLocation, servicePaths } from './servicePaths.js';

/**
 * How often a service that dies is started again. Like a sticky foreground service on a phone, or a
 * unit with Restart=on-failure and a start limit: each death is followed by a restart after a delay
 * that doubles with the restarts of the window, up to `maxRestarts` of them within `windowMs`; a
 * death beyond that leaves the service stopped.
 */
export interface RestartPolicy {
  readonly maxRestarts: number;
  readonly windowMs: number;
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  maxRestarts: 5,
  windowMs: 10 * 60_000,
  initialDelayMs: 1000,
  maxDelayMs: 30_000,
};

/** The message a service process sends its supervisor once it answers on its socket. */
export const RUNNING_MESSAGE = 'kavio-service-running';

/** The delay before the next restart, given how many there were within the window; null when the budget is spent. */
function nextRestartDelay(recent: number, policy: RestartPolicy): number | null {
  if (recent >= policy.maxRestarts) return null;
  return Math.min(policy.initialDelayMs * 2 ** recent, policy.maxDelayMs);
}

export interface SuperviseOptions extends ServiceLocation {
  readonly env?: NodeJS.ProcessEnv;
  readonly nodePath?: string;
  readonly policy?: RestartPolicy;
  /** The supervisor's own lines; the service writes to the same stdout and stderr as this process. */
  readonly status: (line: string) => void;
}

// Resolved against src/service, dist/service and dist/bundle alike: the service always runs from its bundle.
const SERVICE_MAIN = fileURLToPath(new URL('../../dist/bundle/serviceMain.js', import.meta.url));

const SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal === null ? `exit code ${code}` : `signal ${signal}`;
}

/** Removes the notification a dead service left, unless a service of the profile runs again by then. */
async function removeNotificationOfDead(options: SuperviseOptions): Promise<void> {
  const paths = servicePaths(options, options.env);
  const lock = await tryAcquireServiceLock(paths.lockName).catch(() => null);
  if (lock === null) return;
  try {
    await removeLeftNotification({
      stateFile: paths.notificationStateFile,
      env: options.env ?? process.env,
      status: options.status,
    });
  } catch (error) {
    options.status(`notification: could not remove the one the service left: ${(error as Error).message}`);
  } finally {
    await lock.release();
  }
}

/**
 * Runs the service in a child process and starts it again when it dies: a death is an end by a
 * signal, or with a failing code after the service ran. The supervisor ends with the service: when
 * it stops ("stopService", or a signal it handles: code 0), when it gave up before it ran (its code),
 * or when the restart budget is spent (1). SIGTERM, SIGINT and SIGHUP sent to the supervisor are passed on, so
 * that the service stops cleanly. A dead service that is not started again cannot remove its
 * notification: the supervisor does, before it ends. Only a parent learns of its child's death at once and for sure, so
 * the supervisor is the service's parent; it holds no app code of its own, so that it has little to
 * die of.
 */
export function superviseService(options: SuperviseOptions): Promise<number> {
  const policy = options.policy ?? DEFAULT_RESTART_POLICY;
  const { status } = options;
  const args = ['--profile', options.profileDir];
  if (options.runtimeDir !== undefined) args.push('--runtime-dir', options.runtimeDir);
  let restarts: number[] = [];
  let child: ChildProcess | undefined;
  let pendingRestart: NodeJS.Timeout | undefined;
  let ending = false;

  return new Promise<number>((resolvePromise) => {
    const finish = (code: number) => {
      for (const signal of SIGNALS) process.off(signal, onSignal);
      resolvePromise(code);
    };
    // A service that died is started again, or its notification would stay: when none is, it goes.
    const finishAfterDeath = (code: number) => {
      void removeNotificationOfDead(options).finally(() => finish(code));
    };
    function onSignal(signal: NodeJS.Signals) {
      ending = true;
      if (child?.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        return;
      }
      // Between a death and its restart there is nothing to stop.
      clearTimeout(pendingRestart);
      status(`service supervisor ending on ${signal}`);
      finish(0);
    }
    for (const signal of SIGNALS) process.on(signal, onSignal);

    const start = () => {
      const started = fork(SERVICE_MAIN, args, {
        env: options.env ?? process.env,
        execPath: options.nodePath ?? process.execPath,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child = started;
      let ran = false;
      started.on('message', (message) => {
        if (message === RUNNING_MESSAGE) ran = true;
      });
      started.once('error', (error) => {
        status(`service process cannot be started: ${error.message}`);
        if (started.pid === undefined) finish(1);
      });
      started.once('exit', (code, signal) => {
        const how = describeExit(code, signal);
        if (code === 0 || ending) {
          if (code === 0) finish(0);
          else finishAfterDeath(code ?? 0);
          return;
        }
        // A service that gave up before it ran (no configuration, no entry point) would only fail again.
        if (!ran && signal === null) {
          status(`service process ${started.pid} ended (${how}) before it ran; not starting it again`);
          finish(code ?? 1);
          return;
        }
        const now = Date.now();
        restarts = restarts.filter((time) => now - time < policy.windowMs);
        const delay = nextRestartDelay(restarts.length, policy);
        if (delay === null) {
          status(
            `service process ${started.pid} died (${how}), started again ${policy.maxRestarts} times ` +
              `within ${policy.windowMs / 1000} s already; not starting it again`,
          );
          finishAfterDeath(1);
          return;
        }
        restarts.push(now);
        status(`service process ${started.pid} died (${how}); starting it again in ${delay} ms`);
        pendingRestart = setTimeout(start, delay);
      });
    };
    start();
  });
}
