import { type NativeModule, requireNativeModule } from 'expo';

/** A named event delivered into the service's execution context. */
export interface NativeServiceEvent {
  readonly name: string;
  readonly args?: Readonly<Record<string, unknown>> | null;
}

/** One fix of the position stream, with the fields expo-location reports; null where the provider has none. */
export interface NativePositionEvent {
  readonly watchId: number;
  /**
   * The number of the partial wake lock hold taken when the fix arrived (FixWakeLock.kt), which
   * keeps the CPU awake until releaseFixHold is called with it, for 10 s at most.
   */
  readonly hold: number;
  readonly location: {
    readonly coords: {
      readonly latitude: number;
      readonly longitude: number;
      readonly accuracy: number | null;
      readonly altitude: number | null;
      readonly altitudeAccuracy: number | null;
      readonly heading: number | null;
      readonly speed: number | null;
    };
    /** Milliseconds since the epoch. */
    readonly timestamp: number;
  };
}

/** An error on the position stream (location switched off); the stream stays registered. */
export interface NativePositionErrorEvent {
  readonly watchId: number;
  readonly code: string;
  readonly message: string;
}

export type KavioServiceEvents = {
  onServiceEvent: (event: NativeServiceEvent) => void;
  onPosition: (event: NativePositionEvent) => void;
  onPositionError: (event: NativePositionErrorEvent) => void;
};

type Subscription = { remove(): void };

/** What the native side keeps: the service's entry point as a headless task name, and the notification. */
export interface NativeServiceOptions {
  readonly taskName: string;
  readonly autoStartOnBoot: boolean;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelId: string;
  /** Android notification ids are 32-bit. */
  readonly notificationId: number;
}

export interface KavioServiceNative {
  configure(options: NativeServiceOptions): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Starts the foreground service; rejects without a location permission or from the background. */
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  sendEvent(name: string, args?: Readonly<Record<string, unknown>> | null): void;
  addListener(eventName: 'onServiceEvent', listener: (event: NativeServiceEvent) => void): Subscription;
}

/**
 * The position stream of the app's process, which goes on while the activity is in the
 * background. One stream at a time: a start replaces the running one, a stop ends only the watch
 * it names. A start rejects with ERR_LOCATION_UNAUTHORIZED without a location permission and
 * ERR_LOCATION_UNAVAILABLE on a device without a location provider.
 */
export interface KavioPositionsNative {
  startPositionUpdates(watchId: number, distanceMeters: number): Promise<void>;
  stopPositionUpdates(watchId: number): Promise<void>;
  /** The fix of `hold` has been handed to the page: the CPU may sleep, unless a later fix holds it. */
  releaseFixHold(hold: number): void;
  addListener(eventName: 'onPosition', listener: (event: NativePositionEvent) => void): Subscription;
  addListener(eventName: 'onPositionError', listener: (event: NativePositionErrorEvent) => void): Subscription;
}

type KavioServiceModule = NativeModule<KavioServiceEvents> & KavioServiceNative & KavioPositionsNative;

export default requireNativeModule<KavioServiceModule>('KavioService');
