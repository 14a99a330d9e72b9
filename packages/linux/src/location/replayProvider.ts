import type { PositionFix } from '@kavio/core';
import { nowMicros, type PositionProvider } from './provider.js';
import { type ReplayPoint, UNTIMED_POINT_INTERVAL_MS } from './track.js';

/** Horizontal accuracy reported for replayed points. */
export const REPLAY_ACCURACY_M = 5;

export interface ReplayOptions {
  /** Track time passes this many times faster than real time. */
  readonly speed: number;
  /** Start again from the first point after the last one. */
  readonly loop: boolean;
  /** Milliseconds on a monotonic clock; performance.now by default. */
  readonly now?: () => number;
}

interface Cursor {
  readonly lap: number;
  readonly index: number;
}

/**
 * Replays a track as a device moving along it. The replay clock starts when the provider is created; a one-shot
 * request gets the point the clock has reached, a watch gets that point and then every later point when its time
 * comes. Without loop the device stays at the last point.
 */
export function createReplayProvider(points: readonly ReplayPoint[], options: ReplayOptions): PositionProvider {
  if (points.length === 0) throw new Error('a replay needs at least one point');
  const now = options.now ?? (() => performance.now());
  const startedAt = now();
  const last = points.length - 1;
  // A loop steps from the last point back to the first in the track's mean interval.
  const spanMs = points[last]!.offsetMs;
  const lapMs = spanMs + (spanMs > 0 ? spanMs / last : UNTIMED_POINT_INTERVAL_MS);

  const trackTimeMs = (): number => (now() - startedAt) * options.speed;
  const dueMs = ({ lap, index }: Cursor): number => lap * lapMs + points[index]!.offsetMs;

  const cursorAt = (timeMs: number): Cursor => {
    const lap = options.loop ? Math.floor(timeMs / lapMs) : 0;
    const within = options.loop ? timeMs - lap * lapMs : timeMs;
    let index = 0;
    while (index < last && points[index + 1]!.offsetMs <= within) index++;
    return { lap, index };
  };

  const following = ({ lap, index }: Cursor): Cursor | undefined => {
    if (index < last) return { lap, index: index + 1 };
    return options.loop ? { lap: lap + 1, index: 0 } : undefined;
  };

  const fixOf = ({ index }: Cursor): PositionFix => {
    const point = points[index]!;
    return {
      latitude: point.latitude,
      longitude: point.longitude,
      accuracy: REPLAY_ACCURACY_M,
      altitude: point.altitude,
      altitudeAccuracy: 0,
      heading: point.heading,
      speed: point.speed,
      timestamp: nowMicros(),
    };
  };

  return {
    nextFix: async () => fixOf(cursorAt(trackTimeMs())),
    watch(sink) {
      let timer: NodeJS.Timeout | undefined;
      // Every point is delivered in order, even when the timer fires late.
      const deliver = (cursor: Cursor): void => {
        sink.onFix(fixOf(cursor));
        const next = following(cursor);
        if (next === undefined) {
          timer = undefined;
          return;
        }
        const waitMs = Math.max(0, (dueMs(next) - trackTimeMs()) / options.speed);
        timer = setTimeout(() => deliver(next), waitMs);
      };
      timer = setTimeout(() => deliver(cursorAt(trackTimeMs())), 0);
      return () => clearTimeout(timer);
    },
  };
}
