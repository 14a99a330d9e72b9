import {
  CALL_TOO_DEEP_TEXT,
  CALL_TOO_MANY_VALUES_TEXT,
  callTextTooLongText,
  MAX_CALL_DEPTH,
  MAX_CALL_TEXT_LENGTH,
  MAX_CALL_VALUES,
  MAX_TEXT_LENGTH,
} from './callLimits.js';
import type { JsonValue } from './json.js';
import { jsonShapeExcess } from './jsonShape.js';

export { MAX_TEXT_LENGTH };

/**
 * The bridge's wire format, the same over every host transport. Page → native, one transport
 * message each, all of them JSON texts:
 *
 * - a call: `{"id":N,"name":"…","args":[…]}`. When some of its arguments are texts longer than a
 *   slice, they are left out (null in `args`) and listed as `"long":[[index,length],…]`, and each
 *   follows the call as slices, in the order listed;
 * - a long call: `{"id":N,"length":L}`, when the call's own text is longer than a slice; that text
 *   (a call as above) follows as slices;
 * - a slice: `{"id":N,"slice":"…"}`, the next piece, at most SLICE_LENGTH code units, of the text
 *   call N is sending.
 *
 * The page sends a call's messages one right after the other, so no message of another call comes
 * between them. Native → page: a script that settles call N.
 */
export interface BridgeCallMessage {
  readonly id: number;
  readonly name: string;
  readonly args: JsonValue[];
}

/** The longest piece of a text in one transport message, in UTF-16 code units. */
export const SLICE_LENGTH = 1 << 16;

/** A call message that announces long arguments to come. */
export interface AnnouncedCall extends BridgeCallMessage {
  /** [argument index, length] of each text still to come, by ascending index. */
  readonly long: readonly (readonly [number, number])[];
}

export type WireMessage =
  | { readonly kind: 'call'; readonly call: AnnouncedCall }
  | { readonly kind: 'longCall'; readonly id: number; readonly length: number }
  | { readonly kind: 'slice'; readonly id: number; readonly slice: string }
  /** A message of call `id` that is not parsed: it is longer, or holds more, than a call may. */
  | { readonly kind: 'refused'; readonly id: number; readonly reason: string };

function isTextLength(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= MAX_TEXT_LENGTH;
}

/** The long-argument list of a call, or null when it is not a valid one for `args`. */
function longArguments(value: unknown, args: readonly unknown[]): AnnouncedCall['long'] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length === 0) return null;
  let previous = -1;
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [index, length] = entry as unknown[];
    if (!Number.isSafeInteger(index) || (index as number) <= previous || (index as number) >= args.length) return null;
    if (args[index as number] !== null || !isTextLength(length)) return null;
    previous = index as number;
  }
  return value as [number, number][];
}

/** How the page-side script writes a slice: the text's JSON string between this and `"}`. */
const SLICE_HEAD = /^\{"id":(\d{1,15}),"slice":"/;

/**
 * A slice as the page writes it, read without a parse where its JSON string holds no backslash:
 * then the string's characters are the text's own. Saves a copy of every slice of a large file.
 */
function sliceWithoutEscapes(text: string): WireMessage | undefined {
  const head = SLICE_HEAD.exec(text);
  if (!head || !text.endsWith('"}')) return undefined;
  const start = head[0].length;
  const end = text.length - 2;
  if (text.indexOf('"', start) !== end || text.indexOf('\\', start) !== -1) return undefined;
  return { kind: 'slice', id: Number(head[1]), slice: text.slice(start, end) };
}

/** The id of the call a slice belongs to, read from its head alone; undefined for a message that is no slice. */
export function sliceIdOf(text: string): number | undefined {
  const head = SLICE_HEAD.exec(text);
  return head ? Number(head[1]) : undefined;
}

/** How the page-side script begins every message: the id of its call. */
const ID_HEAD = /^\{"id":(\d{1,15})[,}]/;

/** Why `text` is not parsed (longer, or holding more, than a call may), or null. */
function refusalOf(text: string): string | null {
  if (text.length > MAX_CALL_TEXT_LENGTH) return callTextTooLongText(text.length);
  // The message's own object and its list of arguments stand around the arguments.
  const excess = jsonShapeExcess(text, { values: MAX_CALL_VALUES, depth: MAX_CALL_DEPTH + 2 });
  if (excess === 'values') return CALL_TOO_MANY_VALUES_TEXT;
  return excess === 'depth' ? CALL_TOO_DEEP_TEXT : null;
}

/**
 * Parses one transport message; undefined for anything that is not one (a page may send what it likes).
 * A text longer or more deeply structured than a call may be is not parsed: it is refused when its
 * head names the call it belongs to, else dropped.
 */
export function parseWireMessage(text: string): WireMessage | undefined {
  const plainSlice = sliceWithoutEscapes(text);
  if (plainSlice) return plainSlice;
  const refusal = refusalOf(text);
  if (refusal !== null) {
    const id = ID_HEAD.exec(text)?.[1];
    return id === undefined ? undefined : { kind: 'refused', id: Number(id), reason: refusal };
  }
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { id, name, args, long, length, slice } = message as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return undefined;
  if (typeof slice === 'string') return { kind: 'slice', id: id as number, slice };
  if (name === undefined && isTextLength(length)) return { kind: 'longCall', id: id as number, length };
  if (typeof name !== 'string' || !Array.isArray(args)) return undefined;
  const announced = longArguments(long, args);
  if (!announced) return undefined;
  return { kind: 'call', call: { id: id as number, name, args: args as JsonValue[], long: announced } };
}

/** Where the page-side script keeps its settle function: a non-enumerable member of the bridge object. */
export const SETTLE_MEMBER = '_settle';

function bridgeRef(bridgeName: string): string {
  return `window[${JSON.stringify(bridgeName)}]`;
}

/** Resolves call `id` with the reply's JSON text (which is also a JavaScript expression). */
export function resolveScript(bridgeName: string, id: number, replyJson: string): string {
  const bridge = bridgeRef(bridgeName);
  return `${bridge}&&${bridge}.${SETTLE_MEMBER}(${id},true,${replyJson})`;
}

/** Rejects call `id` with an Error carrying `message`. */
export function rejectScript(bridgeName: string, id: number, message: string): string {
  const bridge = bridgeRef(bridgeName);
  return `${bridge}&&${bridge}.${SETTLE_MEMBER}(${id},false,${JSON.stringify(message)})`;
}
