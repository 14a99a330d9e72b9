import type { DeveloperLog } from '../platform/console.js';
import { dispatchBridgeCall } from './dispatch.js';
import { failureText } from './failureText.js';
import type { HandlerTable } from './handlerTable.js';
import type { JsonValue } from './json.js';
import { joinSlices, type TextJoiner, type TextJoinerFactory } from './textJoiner.js';
import {
  type AnnouncedCall,
  type BridgeCallMessage,
  parseWireMessage,
  rejectScript,
  resolveScript,
  type WireMessage,
} from './wire.js';

/** How a call ended, as the page's promise settles: with the reply's JSON text, or rejected with a text. */
export type CallOutcome =
  { readonly kind: 'reply'; readonly json: string } | { readonly kind: 'rejected'; readonly message: string };

/**
 * A watcher of the calls served (a developer's tool): told of each whole call before it is
 * dispatched; the function it answers, if any, is told how the call ended.
 */
export type CallWatcher = (call: BridgeCallMessage) => ((outcome: CallOutcome) => void) | undefined;

export interface BridgeInboxOptions {
  readonly table: HandlerTable;
  readonly bridgeName: string;
  readonly developerLog: DeveloperLog;
  /** Hands a script that settles a call to the document the messages came from. */
  readonly answer: (script: string) => void;
  readonly watch?: CallWatcher;
  /** How long texts are joined from their slices; by default the slices are kept and joined at the end. */
  readonly joinText?: TextJoinerFactory;
}

/** A text that is arriving in slices: a long argument (by its index), or the call's own text (-1). */
interface IncomingText {
  readonly index: number;
  readonly length: number;
  readonly joiner: TextJoiner;
  received: number;
}

/** A call whose long texts are still arriving: its own text first (a long call), then its long arguments. */
interface IncomingCall {
  readonly id: number;
  /** Known once its own text is in. */
  call: AnnouncedCall | undefined;
  /** The text being received now. */
  text: IncomingText;
  /** The long arguments still to come after it. */
  readonly pending: (readonly [number, number])[];
  /** The long arguments received, by index. */
  readonly texts: Map<number, string>;
}

/** The page's promise of a call whose slices did not all arrive is rejected with this. */
export const INCOMPLETE_CALL_TEXT = 'The call did not arrive whole';

/**
 * The native half of the bridge for one document: the page's transport messages in, in the order
 * they were sent, and the scripts that settle its calls out. A call is dispatched to the handler
 * table once it has arrived whole (long texts are joined from their slices), and answered with a
 * resolve script (the reply) or a reject script (the failure's text, as dispatch gives it).
 * Messages that are no part of a call are dropped: without an id there is nobody to answer.
 *
 * A call's slices come one right after the other. A call whose slices stop coming (another call
 * begins first) or run over what it announced is rejected, its slices are dropped, and nothing of
 * it reaches a handler; no two calls' slices can mix. A host makes one inbox per document and drops
 * it with the document, and with it any call still arriving.
 */
export class BridgeInbox {
  readonly #options: BridgeInboxOptions;
  #incoming: IncomingCall | undefined;

  constructor(options: BridgeInboxOptions) {
    this.#options = options;
  }

  /** One transport message; resolves once what it completed has been answered. */
  receive(text: string): Promise<void> {
    const message = parseWireMessage(text);
    if (message === undefined) return Promise.resolve();
    if (message.kind === 'slice') return this.#slice(message.id, message.slice);
    this.#failIncoming();
    return this.#begin(message);
  }

  #begin(message: Exclude<WireMessage, { kind: 'slice' }>): Promise<void> {
    if (message.kind === 'longCall') {
      const text = this.#newText(-1, message.length);
      this.#incoming = { id: message.id, call: undefined, text, pending: [], texts: new Map() };
      return Promise.resolve();
    }
    return this.#announced(message.call.id, message.call);
  }

  /** A call's text is in: dispatched at once, or once its long arguments have followed. */
  #announced(id: number, call: AnnouncedCall): Promise<void> {
    if (call.long.length === 0) return this.#dispatch(call);
    const [first, ...rest] = call.long;
    this.#incoming = { id, call, text: this.#newText(...first!), pending: rest, texts: new Map() };
    return Promise.resolve();
  }

  #slice(id: number, slice: string): Promise<void> {
    const incoming = this.#incoming;
    if (incoming?.id !== id) return Promise.resolve();
    const { text } = incoming;
    text.received += slice.length;
    if (text.received > text.length) {
      this.#failIncoming();
      return Promise.resolve();
    }
    text.joiner.append(slice);
    if (text.received < text.length) return Promise.resolve();
    const whole = text.joiner.finish();
    if (incoming.call === undefined) {
      // The call's own text: it must be a call of that id, which may announce long arguments of its own.
      this.#incoming = undefined;
      const message = parseWireMessage(whole);
      if (message?.kind === 'call' && message.call.id === id) return this.#announced(id, message.call);
      this.#reject(id);
      return Promise.resolve();
    }
    incoming.texts.set(text.index, whole);
    const next = incoming.pending.shift();
    if (next) {
      incoming.text = this.#newText(...next);
      return Promise.resolve();
    }
    this.#incoming = undefined;
    const args: JsonValue[] = incoming.call.args.slice();
    for (const [at, value] of incoming.texts) args[at] = value;
    return this.#dispatch({ id, name: incoming.call.name, args });
  }

  #newText(index: number, length: number): IncomingText {
    return { index, length, joiner: (this.#options.joinText ?? joinSlices)(length), received: 0 };
  }

  /** The call still arriving, if any, is answered as failed and forgotten. */
  #failIncoming(): void {
    const incoming = this.#incoming;
    if (!incoming) return;
    this.#incoming = undefined;
    this.#reject(incoming.id);
  }

  #reject(id: number): void {
    this.#options.answer(rejectScript(this.#options.bridgeName, id, INCOMPLETE_CALL_TEXT));
  }

  async #dispatch(call: BridgeCallMessage): Promise<void> {
    const { table, bridgeName, developerLog, answer, watch } = this.#options;
    const settled = watch?.({ id: call.id, name: call.name, args: call.args });
    let script: string;
    try {
      const json = await dispatchBridgeCall(table, call.name, call.args, developerLog);
      settled?.({ kind: 'reply', json });
      script = resolveScript(bridgeName, call.id, json);
    } catch (error) {
      const message = failureText(error);
      settled?.({ kind: 'rejected', message });
      script = rejectScript(bridgeName, call.id, message);
    }
    try {
      answer(script);
    } catch (error) {
      // A reply the transport cannot carry (longer than it takes) still settles the call.
      answer(rejectScript(bridgeName, call.id, failureText(error)));
    }
  }
}
