import type { DeveloperLog } from '../platform/console.js';
import { dispatchBridgeCall } from './dispatch.js';
import { failureText } from './failureText.js';
import type { HandlerTable } from './handlerTable.js';
import { type BridgeCallMessage, parseCallMessage, rejectScript, resolveScript } from './wire.js';

/** How a call ended, as the page's promise settles: with the reply's JSON text, or rejected with a text. */
export type CallOutcome =
  { readonly kind: 'reply'; readonly json: string } | { readonly kind: 'rejected'; readonly message: string };

/**
 * A watcher of the calls served (a developer's tool): told of each call before it is dispatched;
 * the function it answers, if any, is told how the call ended.
 */
export type CallWatcher = (call: BridgeCallMessage) => ((outcome: CallOutcome) => void) | undefined;

/**
 * One page bridge call, from the text the page sent to the script that settles its promise:
 * parsed, dispatched to `table`, and answered with a resolve script (the reply) or a reject script
 * (the failure's text, as dispatch gives it). Resolves with nothing when the text is not a call
 * message: a page may send anything, and without an id there is nobody to answer.
 * The host evaluates the script in the document the message came from, if that is still there.
 */
export async function bridgeRoundTrip(
  table: HandlerTable,
  bridgeName: string,
  messageText: string,
  developerLog: DeveloperLog,
  watch?: CallWatcher,
): Promise<string | undefined> {
  let call: ReturnType<typeof parseCallMessage>;
  try {
    call = parseCallMessage(messageText);
  } catch {
    return undefined;
  }
  const settled = watch?.(call);
  try {
    const json = await dispatchBridgeCall(table, call.name, call.args, developerLog);
    settled?.({ kind: 'reply', json });
    return resolveScript(bridgeName, call.id, json);
  } catch (error) {
    settled?.({ kind: 'rejected', message: failureText(error) });
    return rejectScript(bridgeName, call.id, failureText(error));
  }
}
