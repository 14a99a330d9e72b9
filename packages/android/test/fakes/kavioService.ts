import type {
  KavioPositionsNative,
  KavioServiceEvents,
  KavioServiceNative,
  NativePositionEvent,
  NativeServiceOptions,
} from '../../modules/kavio-service';

type EventName = keyof KavioServiceEvents;
type Listener = (event: never) => void;

/** How expo-modules-core rejects an AsyncFunction whose body threw a CodedException. */
function rejection(functionName: string, code: string, message: string): Error {
  const text = `Call to function 'KavioService.${functionName}' has been rejected.\n→ Caused by: ${message}`;
  return Object.assign(new Error(text), { code });
}

/**
 * Stands in for the native KavioService module: remembers the configuration, runs or not, emits
 * events. Its position stream behaves as PositionUpdates.kt: one stream at a time, a start
 * replaces it, a stop only ends the watch it names, a start without a location permission is
 * refused, and nothing about it changes when the activity leaves the screen.
 */
export class FakeKavioService implements KavioServiceNative, KavioPositionsNative {
  configured: NativeServiceOptions[] = [];
  running = false;
  starts = 0;
  stops = 0;
  startFailure: Error | null = null;
  locationGranted = true;
  /** The watch the platform delivers to, with its distance filter; null when none runs. */
  positionWatch: { watchId: number; distanceMeters: number } | null = null;
  readonly #listeners = new Map<EventName, Set<Listener>>();

  async configure(options: NativeServiceOptions): Promise<boolean> {
    this.configured.push(options);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<boolean> {
    if (this.startFailure) throw this.startFailure;
    this.starts += 1;
    this.running = true;
    return true;
  }

  async stop(): Promise<boolean> {
    this.stops += 1;
    const wasRunning = this.running;
    this.running = false;
    return wasRunning;
  }

  sendEvent(name: string, args?: Readonly<Record<string, unknown>> | null): void {
    this.#emit('onServiceEvent', { name, args: args ?? null });
  }

  async startPositionUpdates(watchId: number, distanceMeters: number): Promise<void> {
    this.positionWatch = null;
    if (!this.locationGranted) {
      throw rejection('startPositionUpdates', 'ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    }
    this.positionWatch = { watchId, distanceMeters };
  }

  async stopPositionUpdates(watchId: number): Promise<void> {
    if (this.positionWatch?.watchId === watchId) this.positionWatch = null;
  }

  /** A fix from the provider; it reaches JavaScript only while a watch runs. */
  deliverFix(location: NativePositionEvent['location']): void {
    const watch = this.positionWatch;
    if (watch) this.#emit('onPosition', { watchId: watch.watchId, location });
  }

  /** The user switches location off: the provider reports itself disabled; the watch stays. */
  disableLocation(): void {
    const watch = this.positionWatch;
    if (watch) {
      this.#emit('onPositionError', {
        watchId: watch.watchId,
        code: 'ERR_LOCATION_SETTINGS_UNSATISFIED',
        message: 'The location service on the device is disabled.',
      });
    }
  }

  addListener<E extends EventName>(eventName: E, listener: KavioServiceEvents[E]): { remove(): void } {
    const listeners = this.#listeners.get(eventName) ?? new Set<Listener>();
    this.#listeners.set(eventName, listeners);
    listeners.add(listener as Listener);
    return { remove: () => listeners.delete(listener as Listener) };
  }

  listenerCount(eventName: EventName): number {
    return this.#listeners.get(eventName)?.size ?? 0;
  }

  #emit<E extends EventName>(eventName: E, event: Parameters<KavioServiceEvents[E]>[0]): void {
    for (const listener of [...(this.#listeners.get(eventName) ?? [])]) (listener as (e: typeof event) => void)(event);
  }
}
