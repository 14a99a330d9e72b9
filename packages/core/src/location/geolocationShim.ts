import { selfInvokingScript } from '../bridge/selfInvokingScript.js';
import { geolocationShimSource } from './geolocationShimSource.generated.js';

/**
 * The script that replaces the page's `navigator.geolocation` and defines `window.__LUP`, calling the
 * location handlers through the bridge at `window[bridgeName]`. A no-op where `window.__LUP` exists.
 */
export function geolocationShimScript(bridgeName: string): string {
  return selfInvokingScript(geolocationShimSource, [JSON.stringify(bridgeName)]);
}
