import type { JsonValue } from '../bridge/json.js';
import type { LocationService } from '../platform/location.js';
import { isRefused, locationFailureText, requirePermissionState } from './failureTexts.js';
import { ONE_FIX_SETTINGS } from './locationSettings.js';
import { epochMillis } from './pushScript.js';

/** "lg"'s answer: one fix with short keys and its time, or a failure's text. */
export type OneShotReply =
  | {
      /** Latitude "a", longitude "o", accuracy "c", speed "v", heading "r", altitude "t", altitude accuracy "at". */
      readonly c: {
        readonly a: number;
        readonly o: number;
        readonly c: number;
        readonly v: number;
        readonly r: number;
        readonly t: number;
        readonly at: number;
      };
      /** The fix's time, whole milliseconds since the epoch. */
      readonly t: number;
    }
  | { readonly e: string };

/**
 * "lg": one fresh fix with short keys, or an error text under "e". Touches no tracking state.
 * Inside "c", "t" is the altitude; at the top level it is the time.
 */
export function createOneShotHandler(location: LocationService): (args: JsonValue[]) => Promise<OneShotReply> {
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
