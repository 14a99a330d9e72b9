import type { CdpConnection, CdpMessage } from '../chromium/cdp.js';

/** Chromium's own answer to a command for a session it does not know. */
const UNKNOWN_SESSION = { code: -32001, message: 'Session with given id not found.' } as const;
const INVALID_REQUEST = { code: -32600, message: 'Message must have integer "id" and string "method" properties' };
/**
 * Commands of the client that the app answers itself, as done, without sending them on. Focus emulation in any
 * session keeps a page visible and focused (Playwright turns it on in every page it attaches to), while the page's
 * focus and visibility are the app's lifecycle: its window's, or the simulated phone's, which hides the page in
 * the background.
 */
const KEPT_BY_THE_APP = new Set(['Emulation.setFocusEmulationEnabled']);

/**
 * A second DevTools client (a test tool's) on the app's browser connection. The client gets a browser session
 * of its own (`Target.attachToBrowserTarget`), which it sees as its root, and reaches only the sessions it
 * attached from there: a command for any other session, the app's own included, is answered as Chromium
 * answers an unknown session. Its sessions are Chromium's as usual, so everything the app guards (the bridge's
 * binding, which only the app's session added, and the trust gate on every call) stays as it is, and so does
 * the page's focus and visibility.
 */
export class DevToolsRelay {
  readonly #connection: CdpConnection;
  readonly #toClient: (text: string) => void;
  readonly #browserSession: string;
  /** The client's sessions but its root, each with the session it was attached from. */
  readonly #parents = new Map<string, string>();
  readonly #stopTaking: () => void;
  #closed = false;

  private constructor(connection: CdpConnection, browserSession: string, toClient: (text: string) => void) {
    this.#connection = connection;
    this.#browserSession = browserSession;
    this.#toClient = toClient;
    this.#stopTaking = connection.takeEvents((message, text) => this.#event(message, text));
  }

  /** Opens the client's browser session; `toClient` is handed every message for the client, as text. */
  static async open(connection: CdpConnection, toClient: (text: string) => void): Promise<DevToolsRelay> {
    const { sessionId } = await connection.root.send('Target.attachToBrowserTarget');
    return new DevToolsRelay(connection, sessionId, toClient);
  }

  /** Takes one message of the client's. */
  receive(text: string): void {
    if (this.#closed) return;
    let command: CdpMessage;
    try {
      command = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    const { id, method, sessionId } = command;
    if (!Number.isInteger(id)) return;
    const reply = (answer: CdpMessage) => this.#send({ id, ...answer, ...(sessionId !== undefined && { sessionId }) });
    if (typeof method !== 'string') {
      reply({ error: INVALID_REQUEST });
      return;
    }
    const target = sessionId === undefined ? this.#browserSession : sessionId;
    if (!this.#owns(target)) {
      reply({ error: UNKNOWN_SESSION });
      return;
    }
    if (KEPT_BY_THE_APP.has(method)) {
      reply({ result: {} });
      return;
    }
    this.#connection.forward(method, command.params, target, (answer) => {
      const attached = (answer.result as { sessionId?: unknown } | undefined)?.sessionId;
      // Attached by hand (Target.attachToTarget with flatten, attachToBrowserTarget): the session is the client's.
      if (typeof attached === 'string' && method.startsWith('Target.attachTo')) this.#parents.set(attached, target);
      reply(answer.error ? { error: answer.error } : { result: answer.result });
    });
  }

  /** Detaches every session of the client; nothing of it reaches the browser or the client from now on. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopTaking();
    // The most recently attached first: a session's children go before it.
    for (const [session, parent] of [...this.#parents].reverse()) {
      this.#connection.forward('Target.detachFromTarget', { sessionId: session }, parent, () => {});
    }
    this.#connection.forward('Target.detachFromTarget', { sessionId: this.#browserSession }, undefined, () => {});
    this.#parents.clear();
  }

  #owns(session: string): boolean {
    return session === this.#browserSession || this.#parents.has(session);
  }

  #event(message: CdpMessage, text: string): boolean {
    const session = message.sessionId!;
    if (!this.#owns(session)) return false;
    const params = message.params as { sessionId?: string } | undefined;
    if (message.method === 'Target.attachedToTarget' && params?.sessionId) this.#parents.set(params.sessionId, session);
    if (session === this.#browserSession) {
      const { sessionId: _root, ...asRoot } = message;
      this.#send(asRoot);
    } else {
      this.#toClient(text);
    }
    if (message.method === 'Target.detachedFromTarget' && params?.sessionId) this.#forget(params.sessionId);
    return true;
  }

  /** Forgets a detached session and every session attached from it. */
  #forget(session: string): void {
    this.#parents.delete(session);
    for (const [child, parent] of [...this.#parents]) if (parent === session) this.#forget(child);
  }

  #send(message: CdpMessage): void {
    if (!this.#closed) this.#toClient(JSON.stringify(message));
  }
}
