import type { CdpSession } from '../chromium/cdp.js';
import { forEffectsOnly } from './onceScripts.js';
import { runsAlikeAsFunctionBody } from './scriptShape.js';

/**
 * Calls the function it is applied to without a receiver, so that `this` is the global object as at a
 * script's top level. Written out rather than `Function.prototype.call`, which the page may replace.
 */
const CALL_HELD = 'function () { this(); }';
const HELD_GROUP = 'kavio-repeated-scripts';
const MAX_HELD = 4;
/** Enough for the unique scripts evaluated between two evaluations of a repeated one (pushed fixes never come here). */
const MAX_SEEN_ONCE = 32;
/** Longer sources are not remembered: they would be kept alive for little gain. */
const MAX_REMEMBERED_LENGTH = 64 * 1024;

/**
 * Sends script evaluations into the page's main context so that a source evaluated again and again
 * (the geolocation shim, every second) is neither sent nor compiled again each time.
 *
 * Chromium compiles the text of every `Runtime.evaluate`, and a script compiled with
 * `Runtime.compileScript` runs once only (`Runtime.runScript` discards it): compiling it again means
 * sending the text again, which costs what an evaluation costs even when V8's cache spares the parse. Instead, the second time a source is seen, and when it runs alike as a
 * function body, a function made of it is created in the page's context and held by this DevTools
 * session: nothing in the page refers to it. From then on an evaluation of that source calls the function.
 *
 * Commands are sent when their evaluation is asked for, so evaluations run in the order they were
 * asked for, whichever way each goes; creating the function runs none of its code.
 */
export class RepeatedScripts {
  readonly #session: CdpSession;
  #contextId: number | undefined;
  /** Sources evaluated once in this context, most recent last: the second sighting makes one repeated. */
  #seenOnce = new Set<string>();
  /** The repeated sources of this context, least recently evaluated first. */
  #repeated = new Map<string, RepeatedSource>();

  /** Listens on `session` for the end of the context it evaluates in (held functions end with it). */
  constructor(session: CdpSession) {
    this.#session = session;
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.#contextId) this.#forget(undefined);
    });
    session.on('Runtime.executionContextsCleared', () => this.#forget(undefined));
  }

  /** Sends the evaluation of `source` into `contextId`; the outcome, a thrown exception included, is ignored. */
  evaluate(source: string, contextId: number): void {
    if (contextId !== this.#contextId) this.#forget(contextId);
    const repeated = this.#lookUp(source, contextId);
    if (repeated?.objectId !== undefined) {
      this.#session.post('Runtime.callFunctionOn', {
        functionDeclaration: CALL_HELD,
        objectId: repeated.objectId,
        silent: true,
      });
    } else {
      this.#session.post('Runtime.evaluate', forEffectsOnly(source, contextId));
    }
  }

  #forget(contextId: number | undefined): void {
    this.#contextId = contextId;
    this.#seenOnce = new Set();
    this.#repeated = new Map();
  }

  #isCurrent(repeated: RepeatedSource, contextId: number): boolean {
    return this.#contextId === contextId && this.#repeated.get(repeated.source) === repeated;
  }

  /** The source's entry once it has been seen before in this context; counts this sighting. */
  #lookUp(source: string, contextId: number): RepeatedSource | undefined {
    const known = this.#repeated.get(source);
    if (known) {
      this.#repeated.delete(source);
      this.#repeated.set(source, known);
      return known;
    }
    if (source.length > MAX_REMEMBERED_LENGTH) return undefined;
    if (!this.#seenOnce.delete(source)) {
      this.#seenOnce.add(source);
      for (const oldest of this.#seenOnce) {
        if (this.#seenOnce.size <= MAX_SEEN_ONCE) break;
        this.#seenOnce.delete(oldest);
      }
      return undefined;
    }
    const repeated: RepeatedSource = { source, objectId: undefined };
    this.#repeated.set(source, repeated);
    for (const [oldest, dropped] of this.#repeated) {
      if (this.#repeated.size <= MAX_HELD) break;
      this.#repeated.delete(oldest);
      if (dropped.objectId !== undefined) this.#session.post('Runtime.releaseObject', { objectId: dropped.objectId });
    }
    void this.#hold(repeated, contextId);
    return repeated;
  }

  /** Creates the source's function in the context and keeps its handle, if the source allows it. */
  async #hold(repeated: RepeatedSource, contextId: number): Promise<void> {
    try {
      if (!(await runsAlikeAsFunctionBody(repeated.source))) return;
      if (!this.#isCurrent(repeated, contextId)) return;
      // The source starts on a line of its own, so that a `-->` comment at its start stays one.
      const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', {
        expression: `(function () {\n${repeated.source}\n})`,
        contextId,
        objectGroup: HELD_GROUP,
        silent: true,
      });
      if (exceptionDetails || result.type !== 'function' || result.objectId === undefined) return;
      if (this.#isCurrent(repeated, contextId)) repeated.objectId = result.objectId;
      else if (this.#contextId === contextId)
        this.#session.post('Runtime.releaseObject', { objectId: result.objectId });
    } catch {
      // The context or the connection has gone: the source is evaluated as text, as before.
    }
  }
}

interface RepeatedSource {
  readonly source: string;
  /** The held function, once created. */
  objectId: string | undefined;
}
