import { createServer, type Server, type Socket } from 'node:net';
import type { ServiceEvent } from '@kavio/core';
import { createPermissionStore } from '../permissions/store.js';
import { loadServiceConfiguration } from './configurationStore.js';
import { createDesktopNotification, type ForegroundNotification } from './desktopNotification.js';
import { resolveEntryPoint } from './entryPointResolver.js';
import { probeService, removeStaleSocket } from './serviceClient.js';
import { LinuxServiceInstance } from './serviceInstance.js';
import { type ServiceLock, tryAcquireServiceLock } from './serviceLock.js';
import { timestampedLines } from './serviceLog.js';
import { ensureSocketDir, type ServiceLocation, servicePaths } from './servicePaths.js';
import { recordServiceProcess, removeServiceProcessRecord } from './serviceProcess.js';
import { encodeLine, type NotificationReport, parseRequest, readLines, type ServiceReply } from './serviceProtocol.js';

export interface RunServiceOptions extends ServiceLocation {
  readonly env?: NodeJS.ProcessEnv;
  /** Status lines (start, notification, stop); stderr by default, which is the log for a spawned service. */
  readonly status?: (line: string) => void;
  /** Called once the service answers on its socket. */
  readonly onRunning?: () => void;
  /** The process that supervises this one (its parent, which starts it again when it dies), where one does. */
  readonly supervisorPid?: number | null;
  /** Stops the service, as "stopService" does, when it aborts; its reason is logged. */
  readonly signal?: AbortSignal;
}

/** How long a new service waits for a starting one to answer before it gives up. */
const LOCK_WAIT_MS = 5000;

/**
 * Runs the service of a profile in this process until it is stopped: loads the stored configuration,
 * resolves the entry point, answers on the socket, shows the notification and calls the entry point.
 * Resolves the exit code: 0 after a stop (or when the service already runs), 1 when it cannot start.
 */
export async function runService(options: RunServiceOptions): Promise<number> {
  const env = options.env ?? process.env;
  const status = options.status ?? timestampedLines();
  const paths = servicePaths(options, env);

  const lock = await acquireOrFindRunning();
  if (lock === 'running') {
    status('service already running; nothing to do');
    return 0;
  }
  if (lock === 'busy') {
    status('another service process holds this profile but does not answer; not starting');
    return 1;
  }

  let listening: Promise<Server> | undefined;
  let notification: ForegroundNotification | undefined;
  let notificationReport = (): NotificationReport | null => null;
  let showing: Promise<void> | undefined;
  const connections = new Set<Socket>();
  let stopping: Promise<void> | undefined;
  let finished: (code: number) => void = () => {};
  const done = new Promise<number>((resolvePromise) => {
    finished = resolvePromise;
  });

  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      process.off('SIGTERM', onSignal).off('SIGINT', onSignal).off('SIGHUP', onSignal);
      options.signal?.removeEventListener('abort', onAbort);
      // A stop during start-up waits for the socket, so it never outlives the lock.
      const server = await listening?.catch(() => undefined);
      removeStaleSocket(paths.socketPath);
      removeServiceProcessRecord(paths);
      server?.close();
      for (const connection of connections) connection.end();
      await showing;
      await notification?.close();
      await lock.release();
      status(`service stopped (pid ${process.pid})`);
      finished(code);
    })();
    return stopping;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    status(`service ending on ${signal}`);
    void stop(0);
  };
  const onAbort = () => {
    status(`service ending: ${String(options.signal?.reason)}`);
    void stop(0);
  };

  let instance: LinuxServiceInstance;
  let entryPointStarted = false;
  const queued: ServiceEvent[] = [];
  try {
    // Who the service is, for a client that gets no answer from it (see probeService), from the start:
    // loading the entry point runs code of the app's that may hang.
    ensureSocketDir(paths.socketPath);
    await recordServiceProcess(paths, options.supervisorPid ?? null);
    const configuration = loadServiceConfiguration(paths);
    const entryPoint = await resolveEntryPoint(configuration.onStart);
    instance = new LinuxServiceInstance(() => stop(0), status);
    if (configuration.isForegroundMode) {
      notification = createDesktopNotification({
        content: {
          title: configuration.notificationTitle,
          text: configuration.notificationText,
          channelId: configuration.notificationChannelId,
          notificationId: configuration.notificationId,
        },
        stateFile: paths.notificationStateFile,
        env,
        status,
      });
    }
    process.on('SIGTERM', onSignal).on('SIGINT', onSignal).on('SIGHUP', onSignal);
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (stopping !== undefined) return done;

    removeStaleSocket(paths.socketPath);
    listening = listen(paths.socketPath, (socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
      socket.on('error', () => socket.destroy());
      readLines(socket, (line) => {
        let reply: ServiceReply;
        let event: ServiceEvent | undefined;
        try {
          const request = parseRequest(line);
          if (request.type === 'ping') {
            reply = { type: 'pong', pid: process.pid, notification: notificationReport() };
          } else {
            event = request.args === undefined ? { name: request.name } : { name: request.name, args: request.args };
            reply = { type: 'delivered' };
          }
        } catch (error) {
          reply = { type: 'error', message: (error as Error).message };
        }
        socket.write(encodeLine(reply));
        if (event === undefined) return;
        // Events that arrive while the entry point is still starting wait for its listeners.
        if (entryPointStarted) instance.deliver(event);
        else queued.push(event);
      });
    });
    await listening;
    if (stopping !== undefined) return done;
    status(`service running (pid ${process.pid}, socket ${paths.socketPath})`);
    options.onRunning?.();

    showing = showNotification({ title: configuration.notificationTitle, text: configuration.notificationText });
    await entryPoint(instance);
    entryPointStarted = true;
    for (const event of queued.splice(0)) instance.deliver(event);
  } catch (error) {
    status(`service cannot start: ${(error as Error).message}`);
    await stop(1);
  }
  return done;

  /** As on a phone, the notification is posted only while the user allows the app's notifications. */
  async function showNotification(content: { title: string; text: string }): Promise<void> {
    if (!notification) return;
    const shown = notification;
    const answer = await createPermissionStore(paths.profileDir)
      .read()
      .then((answers) => answers.notification)
      .catch(() => undefined);
    if (answer === 'denied') {
      notificationReport = () => ({ ...content, shown: false, note: 'notification permission denied' });
      status('notification: not shown, the notification permission is denied');
      return;
    }
    notificationReport = () => ({ ...content, ...shown.report });
    await shown.show();
  }

  async function acquireOrFindRunning(): Promise<ServiceLock | 'running' | 'busy'> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      const acquired = await tryAcquireServiceLock(paths.lockName);
      if (acquired !== null) return acquired;
      if ((await probeService(paths)).kind === 'running') return 'running';
      if (Date.now() >= deadline) return 'busy';
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
    }
  }
}

function listen(socketPath: string, onConnection: (socket: Socket) => void): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer(onConnection);
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolvePromise(server);
    });
  });
}
