import {
  LocationFailure,
  type LocationService,
  locationFailureText,
  type PositionStreamListener,
  type PositionSubscription,
} from '@kavio/core';

/** The app's position stream as the simulated device sees it. */
export interface AppStream {
  /** The app holds a subscription that the device delivers to (when it has fixes: not while location is off). */
  readonly open: boolean;
  /** The text of the last error event the app's stream got, or null when it has got none. */
  readonly error: string | null;
}

/** The device's location service with the app's stream watched, and the end a phone gives it. */
export interface DeviceStreams {
  readonly service: LocationService;
  /** The app's latest subscription: a start after a failure replaces the failed one. */
  readonly stream: AppStream;
  /**
   * The location permission was taken away in the settings: as on a phone, every open stream ends with an
   * error event (permission denied) and delivers nothing after it, whatever the permission is later.
   */
  revokePermission(): void;
}

interface Watched {
  readonly listener: PositionStreamListener;
  readonly subscription: PositionSubscription;
  ended: boolean;
  error: string | null;
}

export function createDeviceStreams(inner: LocationService, changed: () => void): DeviceStreams {
  const open = new Set<Watched>();
  let latest: Watched | null = null;

  const service: LocationService = {
    checkPermission: () => inner.checkPermission(),
    getCurrentPosition: (settings) => inner.getCurrentPosition(settings),
    listenToPositionStream(settings, listener) {
      let watched!: Watched;
      const subscription = inner.listenToPositionStream(settings, {
        onFix: (fix) => {
          if (!watched.ended) listener.onFix(fix);
        },
        onError: (error) => {
          if (watched.ended) return;
          watched.error = locationFailureText(error);
          changed();
          listener.onError(error);
        },
      });
      watched = { listener, subscription, ended: false, error: null };
      open.add(watched);
      latest = watched;
      changed();
      return {
        cancel() {
          open.delete(watched);
          if (latest === watched) {
            latest = null;
            changed();
          }
          return subscription.cancel();
        },
      };
    },
  };

  return {
    service,
    get stream() {
      return latest ? { open: !latest.ended, error: latest.error } : { open: false, error: null };
    },
    revokePermission() {
      const ending = [...open].filter((watched) => !watched.ended);
      if (ending.length === 0) return;
      const revoked = new LocationFailure('permissionDenied');
      for (const watched of ending) {
        watched.ended = true;
        watched.error = locationFailureText(revoked);
        void watched.subscription.cancel().catch(() => {});
      }
      changed();
      // Stream events come on the event loop of their own, never inside the caller (as the location switch's).
      setImmediate(() => {
        for (const watched of ending) if (open.has(watched)) watched.listener.onError(revoked);
      });
    },
  };
}
