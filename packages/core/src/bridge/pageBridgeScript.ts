import { pageBridgeSource } from './pageBridgeSource.generated.js';
import { selfInvokingScript } from './selfInvokingScript.js';
import { SLICE_LENGTH } from './wire.js';

/**
 * The page half of the bridge: places `window[bridgeName]` with `callHandler(name, ...args)`.
 * `transportSource` is a JavaScript expression for a function that takes one transport message's
 * text; it is evaluated once, when the bridge is installed, so later changes by the page don't
 * reach it. Evaluating the script again in the same document does nothing.
 */
export function pageBridgeScript(bridgeName: string, transportSource: string): string {
  return selfInvokingScript(pageBridgeSource, [
    JSON.stringify(bridgeName),
    `function(){return (\n${transportSource}\n);}`,
    String(SLICE_LENGTH),
  ]);
}
