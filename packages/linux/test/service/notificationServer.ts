import { Message, type MessageBus, NameFlag, RequestNameReply, sessionBus, type Variant } from 'dbus-next';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface ReceivedNotification {
  readonly appName: string;
  readonly replacesId: number;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  /** Hint values unwrapped from their variants; 64-bit integers arrive as BigInt. */
  readonly hints: Record<string, unknown>;
  readonly expireTimeout: number;
  /** The id this server answered. */
  readonly id: number;
}

/**
 * A minimal notification server on a test bus: keeps what it was sent and which notifications are on
 * screen, replaces in place when asked to, and announces closed ones like a real server.
 */
export interface TestNotificationServer {
  readonly notified: ReceivedNotification[];
  readonly closed: number[];
  readonly onScreen: Map<number, ReceivedNotification>;
  stop(): void;
}

export async function startTestNotificationServer(address: string): Promise<TestNotificationServer> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const notified: ReceivedNotification[] = [];
  const closed: number[] = [];
  const onScreen = new Map<number, ReceivedNotification>();
  let nextId = 41;

  let stopped = false;
  bus.addMethodHandler((message: Message) => {
    // A call still on its way when the server went (a dying service's last CloseNotification) is taken unanswered, as
    // by a server that has quit: dbus-next answers a handler that throws with an error on the same closed stream
    // (lib/bus.js, the connection's 'message' listener), and that send throws out of the listener (lib/connection.js).
    if (stopped) return true;
    if (message.path !== PATH || message.interface !== NAME) return false;
    switch (message.member) {
      case 'Notify': {
        const [appName, replacesId, icon, summary, body, actions, hints, expireTimeout] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Variant>,
          number,
        ];
        const id = replacesId !== 0 && onScreen.has(replacesId) ? replacesId : ++nextId;
        const unwrapped = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
        const received = { appName, replacesId, icon, summary, body, actions, hints: unwrapped, expireTimeout, id };
        notified.push(received);
        onScreen.set(id, received);
        bus.send(Message.newMethodReturn(message, 'u', [id]));
        return true;
      }
      case 'CloseNotification': {
        const [id] = message.body as [number];
        closed.push(id);
        if (onScreen.delete(id)) bus.send(Message.newSignal(PATH, NAME, 'NotificationClosed', 'uu', [id, 3]));
        bus.send(Message.newMethodReturn(message, '', []));
        return true;
      }
      case 'GetCapabilities':
        bus.send(Message.newMethodReturn(message, 'as', [['body', 'persistence']]));
        return true;
      case 'GetServerInformation':
        bus.send(Message.newMethodReturn(message, 'ssss', ['kavio-test', 'kavio', '1', '1.2']));
        return true;
      default:
        return false;
    }
  });
  const reply = await bus.requestName(NAME, NameFlag.DO_NOT_QUEUE);
  if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`could not own ${NAME} (${reply})`);
  return {
    notified,
    closed,
    onScreen,
    stop: () => {
      stopped = true;
      bus.disconnect();
    },
  };
}
