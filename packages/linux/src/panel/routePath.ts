import { bearingDegrees, distanceMetres } from '../location/geo.js';

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 when the route gives none. */
  readonly altitude?: number;
}

/** A place on a route: where it is, which way the route goes there, and the point it last passed. */
export interface RoutePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly heading: number;
  /** Index of the last point at or before this place. */
  readonly index: number;
}

/** A polyline measured along its length; places on it are found by the distance from its start. */
export class RoutePath {
  readonly points: readonly RoutePoint[];
  /** Distance from the first point to each point, metres. */
  readonly #at: readonly number[];

  constructor(points: readonly RoutePoint[]) {
    if (points.length === 0) throw new Error('a route needs at least one point');
    this.points = points;
    const at = [0];
    for (let i = 1; i < points.length; i++) at.push(at[i - 1]! + distanceMetres(points[i - 1]!, points[i]!));
    this.#at = at;
  }

  get lengthMetres(): number {
    return this.#at[this.#at.length - 1]!;
  }

  /** Distance from the start to point `index`. */
  distanceOf(index: number): number {
    return this.#at[Math.max(0, Math.min(index, this.#at.length - 1))]!;
  }

  /** The place `metres` along the route, clamped to its ends; between two points it lies on the straight step. */
  at(metres: number): RoutePosition {
    const last = this.points.length - 1;
    const distance = Math.max(0, Math.min(metres, this.lengthMetres));
    // The last point at or before the distance, found by halving: a recorded trip has hundreds of thousands.
    let index = 0;
    let high = last;
    while (index < high) {
      const middle = Math.ceil((index + high) / 2);
      if (this.#at[middle]! <= distance) index = middle;
      else high = middle - 1;
    }
    const from = this.points[index]!;
    const to = this.points[Math.min(index + 1, last)]!;
    const step = this.#at[Math.min(index + 1, last)]! - this.#at[index]!;
    const t = step > 0 ? (distance - this.#at[index]!) / step : 0;
    const lerp = (a: number, b: number) => a + (b - a) * t;
    return {
      latitude: lerp(from.latitude, to.latitude),
      longitude: lerp(from.longitude, to.longitude),
      altitude: lerp(from.altitude ?? 0, to.altitude ?? 0),
      heading: this.#headingFrom(index),
      index,
    };
  }

  /** The bearing of the first step at or after `index` that goes anywhere (the last one's at the end). */
  #headingFrom(index: number): number {
    const last = this.points.length - 1;
    for (let i = Math.min(index, last - 1); i >= 0 && i < last; i++) {
      if (this.#at[i + 1]! > this.#at[i]!) return bearingDegrees(this.points[i]!, this.points[i + 1]!);
    }
    for (let i = Math.min(index, last) - 1; i >= 0; i--) {
      if (this.#at[i + 1]! > this.#at[i]!) return bearingDegrees(this.points[i]!, this.points[i + 1]!);
    }
    return 0;
  }
}
