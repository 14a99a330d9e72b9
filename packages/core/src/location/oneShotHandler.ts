import type { LocationService } from '../platform/location.js';
import type { JavaScriptHandler } from '../platform/webView.js';
import { isRefused, locationFailureText, requirePermissionState } from './failureTexts.js';
import { ONE_FIX_SETTINGS } from './locationSettings.js';
import { epochMillis } from './pushScript.js';

/**
 * "lg": one fresh fix with short keys, or an error text under "e". Touches no tracking state.
 * Inside "c", "t" is the altitude; at the top level it is the time.
 */
export function createOneShotHandler(location: LocationService): JavaScriptHandler {
  return async () => {
    try {
      if (isRefused(requirePermissionState(await location.checkPermission()))) return { e: 'GPS sin permiso' };
      const fix = await location.getCurrentPosition(ONE_FIX_SETTINGS);
      return {
        c: {
          a: fix.latitude,
          o: fix.longitude,
          c: fix.accuracy,
          v: fix.speed,
          r: fix.heading,
          t: fix.altitude,
          at: fix.altitudeAccuracy,
        },
        t: epochMillis(fix.timestamp),
      };
    } catch (error) {
      return { e: locationFailureText(error) };
    }
  };
}
