import type { LocationService } from '@kavio/core';
import type { PositionProvider } from '../location/provider.js';

/**
 * What a simulated device adds to the Linux platform: its own position source and the switch of its
 * location service. Without them the platform is the plain one.
 */
export interface DeviceHooks {
  /** The device's position source, in place of the one the location option names. */
  readonly provider?: PositionProvider;
  /** Wraps the device's location service (distance filter and all) before the app gets it. */
  wrapLocation?(service: LocationService): LocationService;
}
