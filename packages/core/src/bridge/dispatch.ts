import type { DeveloperLog } from '../platform/console.js';
import { failureText } from './failureText.js';
import type { HandlerTable } from './handlerTable.js';
import type { JsonValue } from './json.js';

/** The failure a page's promise is rejected with. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** JSON text of a handler's result; `undefined` is null. Fails on what JSON cannot hold exactly. */
export function encodeReply(result: unknown): string {
  if (result === undefined) return 'null';
  return JSON.stringify(result, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${value} cannot be encoded as JSON`);
    if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') {
      throw new Error(`A ${typeof value} cannot be encoded as JSON`);
    }
    return value;
  });
}

/**
 * Serves one page bridge call: an unregistered name answers null; a failing handler or an
 * unencodable result writes one developer-log entry and rejects with a BridgeCallError.
 * Resolves with the reply's JSON text.
 */
export async function dispatchBridgeCall(
  table: HandlerTable,
  name: string,
  args: JsonValue[],
  developerLog: DeveloperLog,
): Promise<string> {
  const handler = table.lookup(name);
  if (!handler) return 'null';
  try {
    return encodeReply(await handler(args));
  } catch (error) {
    const text = failureText(error);
    developerLog.log(`${text}\n${stackOf(error)}`, `JavaScript Handler "${name}"`);
    throw new BridgeCallError(text.replace('Exception: ', ''));
  }
}
