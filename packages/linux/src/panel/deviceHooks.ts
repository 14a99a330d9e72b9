import type { LocationService } from '@kavio/core';
import type { PositionProvider } from '../location/provider.js';

/** How a call to the URL launcher ended. */
export type LaunchOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * What a simulated device adds to the Linux platform: its own position source, the switch of its
 * location service, and word of the files and links the platform handled. Without them the platform
 * is the plain one.
 */
export interface DeviceHooks {
  /** The device's position source, in place of the one the location option names. */
  readonly provider?: PositionProvider;
  /** Wraps the device's location service (distance filter and all) before the app gets it. */
  wrapLocation?(service: LocationService): LocationService;
  fileWritten?(path: string, byteCount: number): void;
  linkLaunched?(url: string, outcome: LaunchOutcome): void;
}
