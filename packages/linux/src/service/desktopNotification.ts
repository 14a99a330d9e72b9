import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Message, MessageBus } from 'dbus-next';
import { importLate } from '../loader/bundleLoader.js';

/** The D-Bus client, loaded when a notification is first shown: only the service process posts one. */
const loadDbus = () => importLate<typeof import('dbus-next')>('dbus-next');

const DESTINATION = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const CALL_TIMEOUT_MS = 5000;

export interface ForegroundNotificationContent {
  readonly title: string;
  readonly text: string;
  readonly channelId: string;
  /** The app's own id for this notification (64-bit). */
  readonly notificationId: bigint;
}

/** The service's persistent notification: shown while the service runs, removed when it stops. */
export interface ForegroundNotification {
  show(): Promise<void>;
  close(): Promise<void>;
  /** Whether the notification is on the desktop now, and how (or why not). */
  readonly report: { readonly shown: boolean; readonly note: string };
}

export interface DesktopNotificationOptions {
  readonly content: ForegroundNotificationContent;
  /** Remembers which id the notification server gave our notification, so a new service replaces it. */
  readonly stateFile: string;
  readonly env: NodeJS.ProcessEnv;
  /** Where to say what the user would have seen when no notification server can show it. */
  readonly status: (line: string) => void;
}

/**
 * A freedesktop notification on the session bus. Resident and never expiring, so it stays like a
 * foreground-service notification; posted with the server's previous id as replaces_id so a restarted
 * service updates it in place instead of stacking a second one.
 */
export function createDesktopNotification(options: DesktopNotificationOptions): ForegroundNotification {
  const { content, stateFile, status } = options;
  const key = content.notificationId.toString();
  let bus: MessageBus | undefined;
  let dbus: Awaited<ReturnType<typeof loadDbus>> | undefined;
  let serverId = readServerId(stateFile, key);
  let report = { shown: false, note: 'not shown yet' };

  const call = async (member: string, signature: string, body: unknown[]): Promise<Message | null> => {
    if (bus === undefined || dbus === undefined) return null;
    const connection = bus;
    const { Message } = dbus;
    let timer: NodeJS.Timeout | undefined;
    const failure = new Promise<never>((_, reject) => {
      connection.once('error', reject);
      timer = setTimeout(
        () => reject(new Error(`${member} got no answer within ${CALL_TIMEOUT_MS} ms`)),
        CALL_TIMEOUT_MS,
      );
    });
    try {
      const message = new Message({
        destination: DESTINATION,
        path: OBJECT_PATH,
        interface: DESTINATION,
        member,
        signature,
        body,
      });
      return await Promise.race([connection.call(message), failure]);
    } finally {
      clearTimeout(timer);
    }
  };

  const disconnect = () => {
    bus?.disconnect();
    bus = undefined;
  };

  return {
    async show() {
      const address = sessionBusAddress(options.env);
      // Each outcome is kept for the service's report and told on the status line.
      const settle = (shown: boolean, note: string) => {
        report = { shown, note };
        status(`notification: ${content.title}: ${content.text} (${note})`);
      };
      if (address === undefined) {
        settle(false, 'no session bus');
        return;
      }
      try {
        dbus = await loadDbus();
        const { sessionBus, Variant } = dbus;
        bus = sessionBus({ busAddress: address });
        bus.on('error', () => {});
        const hints = {
          category: new Variant('s', 'x-kavio.gps'),
          urgency: new Variant('y', 1),
          resident: new Variant('b', true),
          'x-kavio-channel': new Variant('s', content.channelId),
          'x-kavio-notification-id': new Variant('x', content.notificationId),
        };
        const reply = await call('Notify', 'susssasa{sv}i', [
          content.title,
          serverId,
          'find-location',
          content.title,
          content.text,
          [],
          hints,
          0,
        ]);
        const id = Number(reply?.body[0]);
        if (Number.isInteger(id) && id > 0) {
          serverId = id;
          writeServerId(stateFile, key, id);
        }
        settle(true, `notification server id ${serverId}`);
      } catch (error) {
        disconnect();
        settle(false, `no notification server: ${(error as Error).message}`);
      }
    },
    get report() {
      return report;
    },
    async close() {
      report = { shown: false, note: 'removed' };
      try {
        if (bus !== undefined && serverId !== 0) await call('CloseNotification', 'u', [serverId]);
        rmSync(stateFile, { force: true });
      } catch (error) {
        status(`notification: could not remove it: ${(error as Error).message}`);
      } finally {
        disconnect();
      }
    },
  };
}

/**
 * Removes from the desktop the notification that a service killed outright (SIGKILL, a crash) left
 * there, as its state file names it, and forgets it. For the one who saw that service die and starts
 * none again, while holding the service lock, so that no service of the profile shows one meanwhile.
 */
export async function removeLeftNotification(options: {
  readonly stateFile: string;
  readonly env: NodeJS.ProcessEnv;
  readonly status: (line: string) => void;
}): Promise<void> {
  let ids: number[];
  try {
    ids = Object.values(JSON.parse(readFileSync(options.stateFile, 'utf8')) as Record<string, unknown>).filter(
      (id): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0 && id <= 0xffffffff,
    );
  } catch {
    return;
  }
  const address = sessionBusAddress(options.env);
  if (ids.length > 0 && address !== undefined) {
    const { sessionBus, Message } = await loadDbus();
    const bus = sessionBus({ busAddress: address });
    bus.on('error', () => {});
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        bus.once('error', reject);
        timer = setTimeout(() => reject(new Error(`no answer within ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
      });
      for (const id of ids) {
        const message = new Message({
          destination: DESTINATION,
          path: OBJECT_PATH,
          interface: DESTINATION,
          member: 'CloseNotification',
          signature: 'u',
          body: [id],
        });
        await Promise.race([bus.call(message), timeout]);
      }
      options.status(`notification: removed the one the service left (server id ${ids.join(', ')})`);
    } catch (error) {
      options.status(`notification: could not remove the one the service left: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
      bus.disconnect();
    }
  }
  rmSync(options.stateFile, { force: true });
}

/** The session bus from the environment, or the systemd user bus socket when the variable is unset. */
function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir?.startsWith('/') && existsSync(join(runtimeDir, 'bus'))) return `unix:path=${join(runtimeDir, 'bus')}`;
  return undefined;
}

function readServerId(stateFile: string, key: string): number {
  try {
    const ids = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    const id = ids[key];
    return typeof id === 'number' && Number.isInteger(id) && id > 0 && id <= 0xffffffff ? id : 0;
  } catch {
    return 0;
  }
}

function writeServerId(stateFile: string, key: string, id: number): void {
  try {
    writeFileSync(stateFile, `${JSON.stringify({ [key]: id })}\n`, { mode: 0o600 });
  } catch {
    // Only costs a duplicate notification after a crash; the service runs on.
  }
}
