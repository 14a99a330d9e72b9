import type { PositionFix } from '@kavio/core';
import type { FixSink, PositionProvider } from '../location/provider.js';
import { nowMicros } from '../location/provider.js';
import type { DevicePlace } from './protocol.js';

export type { DevicePlace } from './protocol.js';

/** The start of the bundled demo walk, where a device starts that was given no place. */
export const DEFAULT_PLACE: DevicePlace = {
  latitude: 40.4153,
  longitude: -3.682528,
  accuracy: 5,
  speed: 0,
  heading: 0,
  altitude: 0,
};

/**
 * A device that is where it is told to be: each move is one new fix for every open watch (the
 * service's distance filter decides which reach the app), and a one-shot request gets the place of
 * the moment. Like a receiver, a watch gets the current place as soon as it opens.
 */
export class SimulatedPositionProvider implements PositionProvider {
  #place: DevicePlace;
  readonly #sinks = new Set<FixSink>();

  constructor(start: DevicePlace = DEFAULT_PLACE) {
    this.#place = start;
  }

  get place(): DevicePlace {
    return this.#place;
  }

  /** Moves the device: the values given change, the others stay. Throws for a place no device reports (nothing moves). */
  moveTo(change: Partial<DevicePlace>): DevicePlace {
    const place = { ...this.#place, ...change };
    checkPlaceChange(place as unknown as Record<string, unknown>);
    this.#place = place;
    const fix = this.#fixNow();
    for (const sink of [...this.#sinks]) sink.onFix(fix);
    return this.#place;
  }

  nextFix(): Promise<PositionFix> {
    return Promise.resolve(this.#fixNow());
  }

  watch(sink: FixSink): () => void {
    const first = setImmediate(() => {
      this.#sinks.add(sink);
      sink.onFix(this.#fixNow());
    });
    return () => {
      clearImmediate(first);
      this.#sinks.delete(sink);
    };
  }

  #fixNow(): PositionFix {
    const { latitude, longitude, accuracy, speed, heading, altitude } = this.#place;
    return { latitude, longitude, accuracy, speed, heading, altitude, altitudeAccuracy: 0, timestamp: nowMicros() };
  }
}

/** What a device reports, value by value: the range each value of a fix stays in. */
export const DEVICE_RANGES: Readonly<Record<keyof DevicePlace, readonly [number, number]>> = {
  latitude: [-90, 90],
  longitude: [-180, 180],
  accuracy: [Number.MIN_VALUE, 1e6],
  speed: [0, 1e4],
  // Any direction, read round the compass.
  heading: [-Number.MAX_VALUE, Number.MAX_VALUE],
  altitude: [-1e4, 1e5],
};

/** Checks a move given from outside; throws a one-line message for a value a device could not report. */
export function checkPlaceChange(change: Record<string, unknown>): Partial<DevicePlace> {
  const checked: Partial<Record<keyof DevicePlace, number>> = {};
  const ranges = DEVICE_RANGES;
  for (const key of Object.keys(ranges) as (keyof DevicePlace)[]) {
    const value = change[key];
    if (value === undefined) continue;
    const [min, max] = ranges[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new Error(`${key} must be a number from ${min === Number.MIN_VALUE ? 'above 0' : min} to ${max}`);
    }
    checked[key] = key === 'heading' ? ((value % 360) + 360) % 360 : value;
  }
  return checked;
}
