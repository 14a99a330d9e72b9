import type { LocationSettings, PositionStreamListener, PositionSubscription } from '@kavio/core';
import type { KavioPositionsNative } from '../../modules/kavio-service';
import { toLocationFailure, toPositionFix } from './expoLocationService';

/**
 * The position stream of the local service module. expo-location's watches stop whenever the
 * activity leaves the screen; this one goes on in the background, where the foreground service
 * keeps the process running. Each subscription is a watch of its own id, so events and a late
 * stop of an earlier watch never reach the current one.
 *
 * Each fix comes with a wake lock hold that keeps the CPU awake; it is released once `delivered`
 * settles, which the platform makes the end of the page evaluations the fix started.
 */
export function createNativePositionStream(
  native: KavioPositionsNative,
  delivered: () => Promise<void> = () => Promise.resolve(),
) {
  let lastWatchId = 0;
  return function listenToPositionStream(
    settings: LocationSettings,
    listener: PositionStreamListener,
  ): PositionSubscription {
    const watchId = ++lastWatchId;
    let cancelled = false;
    const subscriptions = [
      native.addListener('onPosition', (event) => {
        if (cancelled || event.watchId !== watchId) return;
        try {
          listener.onFix(toPositionFix(event.location));
        } finally {
          const release = () => native.releaseFixHold(event.hold);
          delivered().then(release, release);
        }
      }),
      native.addListener('onPositionError', (event) => {
        if (!cancelled && event.watchId === watchId) listener.onError(toLocationFailure(event));
      }),
    ];
    native.startPositionUpdates(watchId, settings.distanceFilter).catch((error: unknown) => {
      if (!cancelled) listener.onError(toLocationFailure(error));
    });
    return {
      async cancel(): Promise<void> {
        if (cancelled) return;
        cancelled = true;
        for (const subscription of subscriptions) subscription.remove();
        await native.stopPositionUpdates(watchId);
      },
    };
  };
}
