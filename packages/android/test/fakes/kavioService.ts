import type {
  KavioPositionsNative,
  KavioServiceEvents,
  KavioServiceNative,
  NativePositionEvent,
  NativeServiceOptions,
} from '../../modules/kavio-service';

import { fakeActivity } from './androidActivity';

type EventName = keyof KavioServiceEvents;
type Listener = (event: never) => void;

/** How expo-modules-core rejects an AsyncFunction whose body threw a CodedException. */
function rejection(functionName: string, code: string, message: string): Error {
  const text = `Call to function 'KavioService.${functionName}' has been rejected.\n→ Caused by: ${message}`;
  return Object.assign(new Error(text), { code });
}

/** A later task of the thread it names: the main looper, or the JavaScript thread's queue. */
const later = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Stands in for the native KavioService module (KavioServiceModule.kt), with the timing of
 * expo-modules-core and Android:
 *
 * - every AsyncFunction runs its body on a later task (modulesQueue, or the main looper for those
 *   on Queues.MAIN: AsyncFunctionComponent.kt lines 61-84) and its promise settles after that;
 * - events reach JavaScript on a later task of the JavaScript thread (JNIUtils::emitEventOnJSIObject,
 *   JNIUtils.cpp lines 202-228: jsInvoker->invokeAsync);
 * - start refuses without a location permission (LocationPermissionMissingException, whose code
 *   expo-modules-core infers from the class name, CodedException.kt lines 45-52); otherwise
 *   startForegroundService creates the service on a later main-looper task, and only its onCreate
 *   makes isRunning true; stop ends it the same way, its onDestroy making isRunning false; from
 *   Android 12 on, startForegroundService from the background, with no foreground service of the
 *   app running, throws ForegroundServiceStartNotAllowedException, which expo-modules-core rejects
 *   as an unexpected exception (code ERR_UNEXPECTED);
 * - the position stream behaves as PositionUpdates.kt: one stream at a time, a start replaces it,
 *   a stop only ends the watch it names, a start without a location permission is refused,
 *   nothing about it changes when the activity leaves the screen, and each fix takes a wake lock
 *   hold (FixWakeLock.kt) that JavaScript releases, or a later fix takes over, or 10 s end.
 */
export class FakeKavioService implements KavioServiceNative, KavioPositionsNative {
  configured: NativeServiceOptions[] = [];
  /** The service exists (between its onCreate and its onDestroy). */
  running = false;
  starts = 0;
  stops = 0;
  startFailure: Error | null = null;
  locationGranted = true;
  /** The watch the platform delivers to, with its distance filter; null when none runs. */
  positionWatch: { watchId: number; distanceMeters: number } | null = null;
  /** FixWakeLock: the number of the latest hold, and whether the lock is held. */
  readonly wakeLock = { latest: 0, held: false, releases: [] as number[] };
  #wakeLockTimeout: ReturnType<typeof setTimeout> | null = null;
  readonly #listeners = new Map<EventName, Set<Listener>>();

  async configure(options: NativeServiceOptions): Promise<boolean> {
    await later();
    this.configured.push(options);
    return true;
  }

  async isRunning(): Promise<boolean> {
    await later();
    return this.running;
  }

  async start(): Promise<boolean> {
    this.starts += 1;
    await later();
    if (this.startFailure) throw this.startFailure;
    if (!this.locationGranted) {
      throw rejection(
        'start',
        'ERR_LOCATION_PERMISSION_MISSING',
        'No location permission: a location-type foreground service may not start',
      );
    }
    if (!fakeActivity.resumed && !this.running) {
      throw rejection(
        'start',
        'ERR_UNEXPECTED',
        'android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
      );
    }
    // ContextCompat.startForegroundService: the service is created on a later main-looper task.
    setImmediate(() => {
      this.running = true;
    });
    return true;
  }

  async stop(): Promise<boolean> {
    this.stops += 1;
    await later();
    const wasRunning = this.running;
    setImmediate(() => {
      this.running = false;
    });
    return wasRunning;
  }

  sendEvent(name: string, args?: Readonly<Record<string, unknown>> | null): void {
    this.#emit('onServiceEvent', { name, args: args ?? null });
  }

  async startPositionUpdates(watchId: number, distanceMeters: number): Promise<void> {
    await later();
    this.#stopWatch();
    if (!this.locationGranted) {
      throw rejection('startPositionUpdates', 'ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    }
    this.positionWatch = { watchId, distanceMeters };
  }

  async stopPositionUpdates(watchId: number): Promise<void> {
    await later();
    if (this.positionWatch?.watchId === watchId) this.#stopWatch();
  }

  releaseFixHold(hold: number): void {
    this.wakeLock.releases.push(hold);
    if (hold === this.wakeLock.latest) this.#releaseWakeLock();
  }

  /** A fix from the provider; it reaches JavaScript, with its wake lock hold, only while a watch runs. */
  deliverFix(location: NativePositionEvent['location']): void {
    const watch = this.positionWatch;
    if (!watch) return;
    this.wakeLock.latest += 1;
    this.wakeLock.held = true;
    if (this.#wakeLockTimeout) clearTimeout(this.#wakeLockTimeout);
    this.#wakeLockTimeout = setTimeout(() => this.#releaseWakeLock(), 10_000);
    this.#emit('onPosition', { watchId: watch.watchId, location, hold: this.wakeLock.latest });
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

  #stopWatch(): void {
    this.positionWatch = null;
    this.#releaseWakeLock();
  }

  #releaseWakeLock(): void {
    this.wakeLock.held = false;
    if (this.#wakeLockTimeout) clearTimeout(this.#wakeLockTimeout);
    this.#wakeLockTimeout = null;
  }

  #emit<E extends EventName>(eventName: E, event: Parameters<KavioServiceEvents[E]>[0]): void {
    setImmediate(() => {
      for (const listener of [...(this.#listeners.get(eventName) ?? [])])
        (listener as (e: typeof event) => void)(event);
    });
  }
}
