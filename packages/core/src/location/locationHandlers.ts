import type { JsonValue } from '../bridge/json.js';
import type { LocationService } from '../platform/location.js';
import { createOneShotHandler, type OneShotReply } from './oneShotHandler.js';

/** What the tracking handlers drive: the root state's start and stop of tracking. */
export interface TrackingControl {
  _startGpsStream(): Promise<void>;
  _stopGpsStream(): void;
}

/**
 * The shim's three handlers. "ls" (location start) turns tracking on and answers null once the
 * start has finished; "lx" (location exit) turns it off; "lg" (location get) answers one fix.
 * Arguments are ignored. "lg" touches no tracking state.
 */
export function createLocationHandlers(
  tracking: TrackingControl,
  location: LocationService,
): {
  readonly ls: (args: JsonValue[]) => Promise<null>;
  readonly lx: (args: JsonValue[]) => null;
  readonly lg: (args: JsonValue[]) => Promise<OneShotReply>;
} {
  return {
    ls: async () => {
      await tracking._startGpsStream();
      return null;
    },
    lx: () => {
      tracking._stopGpsStream();
      return null;
    },
    lg: createOneShotHandler(location),
  };
}
