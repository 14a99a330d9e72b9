import type { DevicePlace, PanelRoute, PanelRouteShape } from './protocol.js';
import { RoutePath, type RoutePoint } from './routePath.js';

/** What the panel shows of a replay. */
export type RouteState = PanelRoute;

export interface RoutePlayerOptions {
  /** Moves the device; called with each new place on the route. */
  readonly move: (place: Partial<DevicePlace>) => void;
  /** Told after every change of the replay (a tick, a seek, a pause). */
  readonly changed?: () => void;
  /** How often a moving device reports, milliseconds: a receiver's once a second by default. */
  readonly tickMs?: number;
}

/**
 * Moves the device along a route at a chosen speed: one place every tick while playing, each at the
 * distance the speed has covered since the last. Pause, step to the next point, seek and loop act at
 * once; without loop the device stops at the end.
 */
export class RoutePlayer {
  readonly #options: RoutePlayerOptions;
  readonly #tickMs: number;
  #path: RoutePath | null = null;
  #name = '';
  /** How many routes were loaded: the current one's number. */
  #loads = 0;
  #travelled = 0;
  #speed = 1.4;
  #loop = false;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: RoutePlayerOptions) {
    this.#options = options;
    this.#tickMs = options.tickMs ?? 1000;
  }

  get state(): RouteState | null {
    const path = this.#path;
    if (!path) return null;
    const length = path.lengthMetres;
    return {
      id: this.#loads,
      name: this.#name,
      pointCount: path.points.length,
      lengthMetres: length,
      travelledMetres: this.#travelled,
      progress: length > 0 ? this.#travelled / length : 1,
      index: path.at(this.#travelled).index,
      playing: this.#timer !== null,
      loop: this.#loop,
      speed: this.#speed,
    };
  }

  /** The loaded route's points, or null before the first. */
  get shape(): PanelRouteShape | null {
    return this.#path && { id: this.#loads, name: this.#name, points: this.#path.points };
  }

  /** Puts the device at the start of `points`, paused. */
  load(points: readonly RoutePoint[], options: { name: string; speed?: number; loop?: boolean }): void {
    this.pause();
    this.#path = new RoutePath(
      points.map(({ latitude, longitude, altitude }) => ({
        latitude,
        longitude,
        ...(altitude !== undefined && { altitude }),
      })),
    );
    this.#name = options.name;
    this.#loads++;
    if (options.speed !== undefined) this.#speed = options.speed;
    if (options.loop !== undefined) this.#loop = options.loop;
    this.#travelled = 0;
    this.#place();
  }

  play(): void {
    const path = this.#require();
    if (this.#timer) return;
    // Played to its end, a route starts again from the beginning.
    if (this.#travelled >= path.lengthMetres) this.#travelled = 0;
    this.#timer = setInterval(() => this.#tick(), this.#tickMs);
    this.#timer.unref();
    this.#place();
  }

  pause(): void {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    this.#timer = null;
    // A device that stops reports speed 0 where it stands.
    this.#place();
  }

  /** Moves on to the next point of the route (the first again after the last, with loop). */
  step(): void {
    const path = this.#require();
    const next = path.at(this.#travelled).index + 1;
    if (next < path.points.length) this.#travelled = path.distanceOf(next);
    else if (this.#loop) this.#travelled = 0;
    else this.#travelled = path.lengthMetres;
    this.#place();
  }

  /** Puts the device at `fraction` (0 to 1) of the route's length. */
  seek(fraction: number): void {
    const path = this.#require();
    this.#travelled = Math.max(0, Math.min(1, fraction)) * path.lengthMetres;
    this.#place();
  }

  setSpeed(metresPerSecond: number): void {
    this.#speed = metresPerSecond;
    this.#options.changed?.();
  }

  setLoop(loop: boolean): void {
    this.#loop = loop;
    this.#options.changed?.();
  }

  /** Stops the replay (the device stays where it is): a move from outside takes over. */
  stop(): void {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    this.#timer = null;
    this.#options.changed?.();
  }

  #tick(): void {
    const path = this.#require();
    const length = path.lengthMetres;
    this.#travelled += (this.#speed * this.#tickMs) / 1000;
    if (this.#travelled >= length) {
      if (this.#loop && length > 0) this.#travelled %= length;
      else {
        this.#travelled = length;
        clearInterval(this.#timer!);
        this.#timer = null;
      }
    }
    this.#place();
  }

  #place(): void {
    const path = this.#require();
    const { latitude, longitude, altitude, heading } = path.at(this.#travelled);
    this.#options.move({ latitude, longitude, altitude, heading, speed: this.#timer ? this.#speed : 0 });
    this.#options.changed?.();
  }

  #require(): RoutePath {
    if (!this.#path) throw new Error('no route is loaded');
    return this.#path;
  }
}
