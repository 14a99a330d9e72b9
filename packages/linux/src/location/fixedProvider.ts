import type { PositionFix } from '@kavio/core';
import { nowMicros, type PositionProvider } from './provider.js';

/** A stationary device: the same place every time, stamped with the moment it is asked for. */
export function createFixedProvider(place: {
  latitude: number;
  longitude: number;
  accuracy: number;
}): PositionProvider {
  const fixNow = (): PositionFix => ({
    latitude: place.latitude,
    longitude: place.longitude,
    accuracy: place.accuracy,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    speed: 0,
    timestamp: nowMicros(),
  });
  return {
    nextFix: async () => fixNow(),
    // One fix at subscription; a device that does not move gives no further fix through a distance filter.
    watch(sink) {
      const pending = setImmediate(() => sink.onFix(fixNow()));
      return () => clearImmediate(pending);
    },
  };
}
