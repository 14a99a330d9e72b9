import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { type DiscardedMessage, framedMessage, MessageFraming } from './messageFraming.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpCommand = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpCommand> = Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

/** The failure of a command, as the browser reported it. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** A command whose reply was over the pipe's bound and was dropped unread. */
export class CdpReplyTooLargeError extends Error {
  override name = 'CdpReplyTooLargeError';
}

/** A command that could not complete because the connection had closed. */
export class CdpClosedError extends Error {
  override name = 'CdpClosedError';
}

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One message of the protocol as it travels: a command, its reply or an event. */
export interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: unknown };
  readonly sessionId?: string;
}

/** Given each event of a session: true when it took the event, which then goes nowhere else. */
export type CdpEventTaker = (message: CdpMessage, text: string) => boolean;

/** What a connection that closed answers the commands still waiting for their replies. */
const CLOSED_REPLY = { code: -32000, message: 'the browser connection closed' } as const;

type Listener = (params: unknown) => void;

/**
 * The longest message read from the browser: well above anything the host asks for (the bridge's
 * slices, screenshots) and far below V8's longest string, which a page could otherwise exceed.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const REPLY_ID = /^\{"id":(\d+)[,}]/;
/** How the browser writes an event: its method first. */
const EVENT_METHOD = /^\{"method":"([^"]+)"/;

/**
 * One DevTools session: the browser's own (no session id) or a target's, attached in flatten
 * mode so that its messages share the browser's pipe.
 */
export class CdpSession {
  readonly #listeners = new Map<string, Set<Listener>>();
  #detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get detached(): boolean {
    return this.#detached || this.connection.closed;
  }

  /** Sends a command and resolves with its result. */
  send<M extends CdpCommand>(method: M, ...params: Commands[M]['paramsType']): Promise<CdpResult<M>> {
    return this.connection.send(method, params[0], this.sessionId);
  }

  /** Sends a command whose outcome nobody looks at: no promise, failures dropped. */
  post<M extends CdpCommand>(method: M, ...params: Commands[M]['paramsType']): void {
    this.connection.post(method, params[0], this.sessionId);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const added = listener as Listener;
    if (!set.has(added)) this.connection.countListeners(event, 1);
    set.add(added);
    return () => {
      if (set.delete(added)) this.connection.countListeners(event, -1);
    };
  }

  /** @internal Called by the connection for each event of this session. */
  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (!set) return;
    for (const listener of set) listener(params);
  }

  /** @internal */
  markDetached(): void {
    this.#detached = true;
  }
}

/**
 * A DevTools protocol client over Chromium's `--remote-debugging-pipe` (framing in
 * messageFraming.ts): commands matched to replies by id, events routed to their session.
 */
export class CdpConnection {
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending | null>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners = new Set<() => void>();
  readonly #discardListeners = new Set<(message: DiscardedMessage) => void>();
  /** Commands sent for another client: their replies go to it as they came. */
  readonly #forwarded = new Map<number, (reply: CdpMessage) => void>();
  readonly #eventTakers = new Set<CdpEventTaker>();
  /** Event name → listeners on any session; events without one are not read. */
  readonly #listenerCounts = new Map<string, number>();
  /** Event name → the most bytes read of one, and who is handed the start of a longer one. */
  readonly #bounds = new Map<
    string,
    { readonly maxBytes: number; readonly onCut: (start: string, bytes: number) => void }
  >();
  readonly root: CdpSession;
  #nextId = 1;
  #closed = false;

  constructor(out: Writable, input: Readable, maxMessageBytes = MAX_MESSAGE_BYTES) {
    this.#out = out;
    this.root = new CdpSession(this, undefined);
    const framing = new MessageFraming({
      onMessage: (text) => this.#handle(text),
      maxMessageBytes,
      onDiscarded: (message) => this.#discarded(message),
      wants: (head) => this.#wants(head),
      onCut: (start, bytes) => this.#cut(start, bytes),
    });
    input.on('data', (chunk: Buffer) => framing.push(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
    // A target's session ends with its detach event, sent on the browser's session.
    this.root.on('Target.detachedFromTarget', ({ sessionId }) => {
      this.#sessions.get(sessionId)?.markDetached();
      this.#sessions.delete(sessionId);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session of an attached target; created on first use so that no early event is lost. */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  send<M extends CdpCommand>(method: M, params: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    return new Promise<CdpResult<M>>((resolve, reject) => {
      if (this.#closed) {
        reject(new CdpClosedError(`${method}: the browser connection is closed`));
        return;
      }
      const id = this.#write(method, params, sessionId);
      this.#pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  post<M extends CdpCommand>(method: M, params: CdpParams<M>, sessionId?: string): void {
    if (this.#closed) return;
    this.#pending.set(this.#write(method, params, sessionId), null);
  }

  /**
   * Sends a command on behalf of another client (a relay's): `onReply` gets the browser's reply as it
   * came, a result or an error, with this connection's id on it.
   */
  forward(method: string, params: unknown, sessionId: string | undefined, onReply: (reply: CdpMessage) => void): void {
    if (this.#closed) {
      onReply({ error: CLOSED_REPLY });
      return;
    }
    this.#forwarded.set(this.#write(method, params, sessionId), onReply);
  }

  /**
   * Offers every event that has a session id to `take` before this connection's own sessions see it. While
   * one is registered every event is read, whoever listens: a session's id comes at the end of its events.
   */
  takeEvents(take: CdpEventTaker): () => void {
    this.#eventTakers.add(take);
    return () => this.#eventTakers.delete(take);
  }

  /**
   * Reads events of `method` no longer than `maxBytes`: a longer one is never joined whole, its start (the
   * text of its first `maxBytes` bytes, no JSON) goes to `onCut` with its whole length. Which session it came
   * from is unknown: the browser writes a session's id at the end.
   */
  boundEvent(method: CdpEvent, maxBytes: number, onCut: (start: string, bytes: number) => void): () => void {
    const bound = { maxBytes, onCut };
    this.#bounds.set(method, bound);
    return () => {
      if (this.#bounds.get(method) === bound) this.#bounds.delete(method);
    };
  }

  /** Called for every message from the browser that was over the bound and dropped unread. */
  onDiscardedMessage(listener: (message: DiscardedMessage) => void): () => void {
    this.#discardListeners.add(listener);
    return () => this.#discardListeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.add(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending?.reject(new CdpClosedError(`${pending.method}: the browser connection closed`));
    }
    this.#pending.clear();
    for (const onReply of this.#forwarded.values()) onReply({ error: CLOSED_REPLY });
    this.#forwarded.clear();
    for (const session of this.#sessions.values()) session.markDetached();
    this.root.markDetached();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }

  #write(method: string, params: unknown, sessionId: string | undefined): number {
    const id = this.#nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    this.#out.write(framedMessage(JSON.stringify(message)));
    return id;
  }

  /** @internal Called by sessions as listeners come and go. */
  countListeners(event: string, change: number): void {
    const count = (this.#listenerCounts.get(event) ?? 0) + change;
    if (count > 0) this.#listenerCounts.set(event, count);
    else this.#listenerCounts.delete(event);
  }

  /** Replies are always read, events only when someone listens (a console message is not, for one), bounded ones cut. */
  #wants(head: string): boolean | number {
    const method = EVENT_METHOD.exec(head)?.[1];
    if (method === undefined) return true;
    // A relay takes the events of its own sessions, whichever they are: while one is there, every event is read.
    if (!this.#listenerCounts.has(method) && this.#eventTakers.size === 0) return false;
    return this.#bounds.get(method)?.maxBytes ?? true;
  }

  #cut(start: string, bytes: number): void {
    const method = EVENT_METHOD.exec(start)?.[1];
    const bound = method === undefined ? undefined : this.#bounds.get(method);
    bound?.onCut(start, bytes);
  }

  /** A dropped reply fails its command; whatever was dropped is told to the listeners. */
  #discarded(message: DiscardedMessage): void {
    const id = REPLY_ID.exec(message.head)?.[1];
    const pending = id === undefined ? undefined : this.#pending.get(Number(id));
    const forwarded = id === undefined ? undefined : this.#forwarded.get(Number(id));
    if (id !== undefined) {
      this.#pending.delete(Number(id));
      this.#forwarded.delete(Number(id));
    }
    forwarded?.({ error: { code: -32000, message: `the reply of ${message.bytes} bytes is over ${message.limit}` } });
    pending?.reject(
      new CdpReplyTooLargeError(`${pending.method}: the reply of ${message.bytes} bytes is over ${message.limit}`),
    );
    for (const listener of this.#discardListeners) listener(message);
  }

  #handle(text: string): void {
    const message = JSON.parse(text) as CdpMessage;
    if (message.id !== undefined) {
      const forwarded = this.#forwarded.get(message.id);
      if (forwarded) {
        this.#forwarded.delete(message.id);
        forwarded(message);
        return;
      }
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (!pending) return;
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    if (message.sessionId !== undefined) {
      for (const take of this.#eventTakers) if (take(message, text)) return;
    }
    const session = message.sessionId === undefined ? this.root : this.#sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }
}
