// The control panel's client, for the panel page itself, tests and scripts: it runs in a browser and in
// Node alike (fetch and a streamed response body), and imports nothing at run time.
import type {
  CommandReply,
  LocationPermissionState,
  LogEntry,
  NotificationPermissionState,
  PanelCommand,
  PanelLifecycleState,
  PanelMessage,
  PanelRouteShape,
  PanelState,
} from './protocol.js';

export type * from './protocol.js';

export interface PanelClient {
  /** The panel's URL, with its token. */
  readonly url: string;
  /** The state as last reported. */
  readonly state: PanelState;
  /** The points of the route the state's `route` moves along (sent once per route), or null. */
  readonly route: PanelRouteShape | null;
  /** The log so far, in order, each entry as last updated. */
  readonly log: readonly LogEntry[];
  /** Sends one command; resolves the state after it, rejects with the panel's reason. */
  command(command: PanelCommand): Promise<PanelState>;
  move(place: Omit<Extract<PanelCommand, { type: 'move' }>, 'type'>): Promise<PanelState>;
  setLocationPermission(permission: LocationPermissionState): Promise<PanelState>;
  setNotificationPermission(permission: NotificationPermissionState): Promise<PanelState>;
  setLocationService(enabled: boolean): Promise<PanelState>;
  setLifecycle(state: PanelLifecycleState): Promise<PanelState>;
  stopService(): Promise<PanelState>;
  /** Calls `listener` with every message after the greeting; answers a function that unsubscribes. */
  onMessage(listener: (message: PanelMessage) => void): () => void;
  /** Resolves the first truthy value of `check` (tried now and after every message); rejects after `timeoutMs`. */
  waitFor<T>(check: (client: PanelClient) => T | false | null | undefined, timeoutMs?: number): Promise<T>;
  /** Resolves when the event stream has ended (the app ended, or `close`). */
  readonly closed: Promise<void>;
  /** Ends the event stream. */
  close(): void;
}

/** Calls `onData` with the data of each event of a server-sent event stream (comments and other fields skipped). */
async function readEventStream(body: ReadableStream<Uint8Array>, onData: (data: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split(/\r\n|\r|\n/);
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        if (data.length > 0) onData(data.join('\n'));
        data = [];
      } else if (line.startsWith('data:')) {
        data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
    }
  }
}

/** Connects to a running panel (the URL kavio printed); resolves once the panel has sent its state. */
export async function connectPanel(url: string | URL, options: { signal?: AbortSignal } = {}): Promise<PanelClient> {
  const base = new URL(url);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  const abort = new AbortController();
  options.signal?.addEventListener('abort', () => abort.abort());
  const listeners = new Set<(message: PanelMessage) => void>();
  let state: PanelState | undefined;
  let route: PanelRouteShape | null = null;
  let log: LogEntry[] = [];
  let greeted!: () => void;
  let failed!: (error: unknown) => void;
  const hello = new Promise<void>((resolve, reject) => {
    greeted = resolve;
    failed = reject;
  });

  const receive = (message: PanelMessage) => {
    if (message.type === 'hello') {
      state = message.state;
      route = message.route;
      log = [...message.log];
      greeted();
      return;
    }
    if (message.type === 'state') state = message.state;
    else if (message.type === 'route') route = message.route;
    else {
      const at = log.findLastIndex((entry) => entry.seq === message.entry.seq);
      if (at >= 0) log[at] = message.entry;
      else log.push(message.entry);
    }
    for (const listener of [...listeners]) listener(message);
  };

  const response = await fetch(new URL('events', base), {
    headers: { accept: 'text/event-stream' },
    signal: abort.signal,
  });
  if (!response.ok || !response.body) throw new Error(`the panel answered ${response.status}`);
  const closed = readEventStream(response.body, (data) => receive(JSON.parse(data) as PanelMessage)).then(
    () => failed(new Error('the panel closed the event stream')),
    (error: unknown) => failed(error),
  );
  await hello;

  const command = async (sent: PanelCommand): Promise<PanelState> => {
    const reply = await fetch(new URL('command', base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(sent),
    });
    const answer = (await reply.json()) as CommandReply;
    if (!answer.ok) throw new Error(answer.error);
    state = answer.state;
    return answer.state;
  };

  const client: PanelClient = {
    url: base.href,
    get state() {
      return state!;
    },
    get route() {
      return route;
    },
    get log() {
      return log;
    },
    command,
    move: (place) => command({ type: 'move', ...place }),
    setLocationPermission: (location) => command({ type: 'permission', location }),
    setNotificationPermission: (notification) => command({ type: 'permission', notification }),
    setLocationService: (enabled) => command({ type: 'locationService', enabled }),
    setLifecycle: (lifecycle) => command({ type: 'lifecycle', state: lifecycle }),
    stopService: () => command({ type: 'stopService' }),
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    waitFor(check, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const attempt = () => {
          const value = check(client);
          if (!value) return false;
          done();
          resolve(value);
          return true;
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`the panel never showed what was waited for; last state ${JSON.stringify(state)}`));
        }, timeoutMs);
        const unsubscribe = client.onMessage(() => {
          attempt();
        });
        const done = () => {
          clearTimeout(timer);
          unsubscribe();
        };
        attempt();
      });
    },
    closed,
    close: () => abort.abort(),
  };
  return client;
}
