import { bearingDegrees, distanceMetres } from './geo.js';

/** One point read from a recorded track; what the file lacks is undefined. */
export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number;
  /** Milliseconds since the epoch, when the file gives a time. */
  readonly timeMs?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** Degrees from true north. */
  readonly heading?: number;
}

/** A track point ready to be replayed: every value known, and its place on the track's own clock. */
export interface ReplayPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly speed: number;
  readonly heading: number;
  /** Milliseconds after the first point, at speed 1. */
  readonly offsetMs: number;
}

/** Spacing of points whose file gives no usable time. */
export const UNTIMED_POINT_INTERVAL_MS = 1000;

function intervalMs(previous: TrackPoint, point: TrackPoint): number {
  if (previous.timeMs !== undefined && point.timeMs !== undefined && point.timeMs >= previous.timeMs) {
    return point.timeMs - previous.timeMs;
  }
  return UNTIMED_POINT_INTERVAL_MS;
}

/**
 * Puts the points on one clock and fills in speed and heading from consecutive points where the file gives none
 * (the first point takes those of the step to the second).
 */
export function prepareTrack(points: readonly TrackPoint[]): ReplayPoint[] {
  const prepared: ReplayPoint[] = [];
  let offsetMs = 0;
  let lastHeading = 0;
  points.forEach((point, index) => {
    const previous = index > 0 ? points[index - 1] : undefined;
    if (previous !== undefined) offsetMs += intervalMs(previous, point);
    const from = previous ?? point;
    const to = previous === undefined ? (points[1] ?? point) : point;
    const stepMetres = distanceMetres(from, to);
    const stepMs = from === to ? 0 : intervalMs(from, to);
    const derivedSpeed = stepMs > 0 ? (stepMetres * 1000) / stepMs : 0;
    const derivedHeading = stepMetres > 0 ? bearingDegrees(from, to) : lastHeading;
    const heading = point.heading ?? derivedHeading;
    lastHeading = heading;
    prepared.push({
      latitude: point.latitude,
      longitude: point.longitude,
      altitude: point.altitude ?? 0,
      speed: point.speed ?? derivedSpeed,
      heading,
      offsetMs,
    });
  });
  return prepared;
}
