import type { DeveloperLog } from '../platform/console.js';
import {
  CallBudget,
  callTextTooLongText,
  callTooLongText,
  MAX_CALL_LENGTH,
  MAX_CALL_TEXT_LENGTH,
  NO_ROOM_TEXT,
} from './callLimits.js';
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
  sliceIdOf,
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
  /**
   * What the calls being received and served may hold, shared by the inboxes of one web view; by default
   * the inbox has one of its own.
   */
  readonly budget?: CallBudget;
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
  /** What the call holds of the budget, given back once it is answered. */
  held: number;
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
 * it reaches a handler; no two calls' slices can mix. A host makes one inbox per document and closes
 * it with the document, and with it any call still arriving.
 *
 * What calls may take is bounded (see callLimits): a call whose announced lengths add up to more
 * than one call may bring, or more than fits beside the calls still being received and served, is
 * rejected as soon as it says so, and its slices are dropped unread; a call's own text that is
 * longer, or holds more values or deeper nesting, than a call may is rejected without being parsed.
 */
export class BridgeInbox {
  readonly #options: BridgeInboxOptions;
  readonly #budget: CallBudget;
  #incoming: IncomingCall | undefined;

  constructor(options: BridgeInboxOptions) {
    this.#options = options;
    this.#budget = options.budget ?? new CallBudget();
  }

  /** One transport message; resolves once what it completed has been answered. */
  receive(text: string): Promise<void> {
    // A slice of no call being received (one rejected, say) is dropped on its head alone.
    const sliceId = sliceIdOf(text);
    if (sliceId !== undefined && sliceId !== this.#incoming?.id) return Promise.resolve();
    const message = parseWireMessage(text);
    if (message === undefined) return Promise.resolve();
    if (message.kind === 'slice') return this.#slice(message.id, message.slice);
    this.#failIncoming();
    return this.#begin(message, text.length);
  }

  /** The document is gone: a call still arriving is dropped unanswered; calls being served finish. */
  close(): void {
    const incoming = this.#incoming;
    this.#incoming = undefined;
    if (incoming) this.#budget.giveBack(incoming.held);
  }

  #begin(message: Exclude<WireMessage, { kind: 'slice' }>, length: number): Promise<void> {
    if (message.kind === 'refused') {
      this.#reject(message.id, message.reason);
      return Promise.resolve();
    }
    if (message.kind === 'longCall') {
      if (message.length > MAX_CALL_TEXT_LENGTH) {
        this.#reject(message.id, callTextTooLongText(message.length));
        return Promise.resolve();
      }
      if (!this.#budget.take(message.length)) {
        this.#reject(message.id, NO_ROOM_TEXT);
        return Promise.resolve();
      }
      const text = this.#newText(-1, message.length);
      this.#incoming = { id: message.id, call: undefined, text, pending: [], texts: new Map(), held: message.length };
      return Promise.resolve();
    }
    if (!this.#budget.take(length)) {
      this.#reject(message.call.id, NO_ROOM_TEXT);
      return Promise.resolve();
    }
    return this.#announced(message.call.id, message.call, length);
  }

  /**
   * A call's text is in, holding `held` of the budget: dispatched at once, or once its long arguments have
   * followed, when they fit.
   */
  #announced(id: number, call: AnnouncedCall, held: number): Promise<void> {
    if (call.long.length === 0) return this.#dispatch(call, held);
    const longLength = call.long.reduce((sum, [, length]) => sum + length, 0);
    const reason =
      held + longLength > MAX_CALL_LENGTH
        ? callTooLongText(held + longLength)
        : this.#budget.take(longLength)
          ? undefined
          : NO_ROOM_TEXT;
    if (reason !== undefined) {
      this.#budget.giveBack(held);
      this.#reject(id, reason);
      return Promise.resolve();
    }
    const [first, ...rest] = call.long;
    const text = this.#newText(...first!);
    this.#incoming = { id, call, text, pending: rest, texts: new Map(), held: held + longLength };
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
      if (message?.kind === 'call' && message.call.id === id) return this.#announced(id, message.call, incoming.held);
      this.#budget.giveBack(incoming.held);
      this.#reject(id, message?.kind === 'refused' && message.id === id ? message.reason : INCOMPLETE_CALL_TEXT);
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
    return this.#dispatch({ id, name: incoming.call.name, args }, incoming.held);
  }

  #newText(index: number, length: number): IncomingText {
    return { index, length, joiner: (this.#options.joinText ?? joinSlices)(length), received: 0 };
  }

  /** The call still arriving, if any, is answered as failed and forgotten. */
  #failIncoming(): void {
    const incoming = this.#incoming;
    if (!incoming) return;
    this.close();
    this.#reject(incoming.id, INCOMPLETE_CALL_TEXT);
  }

  #reject(id: number, reason: string): void {
    this.#options.answer(rejectScript(this.#options.bridgeName, id, reason));
  }

  /** Serves a whole call, which holds `held` of the budget until it has been answered. */
  async #dispatch(call: BridgeCallMessage, held: number): Promise<void> {
    try {
      await this.#serve(call);
    } finally {
      this.#budget.giveBack(held);
    }
  }

  async #serve(call: BridgeCallMessage): Promise<void> {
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
