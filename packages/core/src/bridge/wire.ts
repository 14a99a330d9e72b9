import type { JsonValue } from './json.js';

/**
 * The bridge's wire format, the same over every host transport.
 * Page → native: the text of `{"id":N,"name":"...","args":[...]}`, sent by the page-side script
 * through the host's transport function. Native → page: a script that settles call N.
 */
export interface BridgeCallMessage {
  readonly id: number;
  readonly name: string;
  readonly args: JsonValue[];
}

/** Parses a call message; throws on anything that is not one (a page may send what it likes). */
export function parseCallMessage(text: string): BridgeCallMessage {
  const message: unknown = JSON.parse(text);
  if (typeof message !== 'object' || message === null) throw new Error('A bridge message must be an object');
  const { id, name, args } = message as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) throw new Error('A bridge message needs an integer id');
  if (typeof name !== 'string') throw new Error('A bridge message needs a handler name');
  if (!Array.isArray(args)) throw new Error('A bridge message needs an argument list');
  return { id: id as number, name, args: args as JsonValue[] };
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
