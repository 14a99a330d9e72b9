import type { PositionFix } from '@kavio/core';
import { distanceMetres } from './geo.js';

/**
 * Decides which fixes of a stream are delivered: the first one, then each one at least `metres` away from the
 * last delivered fix. With 0 every fix passes.
 */
export function createDistanceFilter(metres: number): (fix: PositionFix) => boolean {
  let lastDelivered: PositionFix | undefined;
  return (fix) => {
    if (lastDelivered !== undefined && metres > 0 && distanceMetres(lastDelivered, fix) < metres) return false;
    lastDelivered = fix;
    return true;
  };
}
