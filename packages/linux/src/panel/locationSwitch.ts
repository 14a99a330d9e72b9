import {
  LocationFailure,
  type LocationService,
  type PositionStreamListener,
  type PositionSubscription,
} from '@kavio/core';

/** The device's location service with its on/off switch, as a phone's quick settings have it. */
export interface LocationSwitch {
  readonly service: LocationService;
  readonly enabled: boolean;
  /**
   * Off: one-shot requests (waiting ones included) fail as a disabled service fails, every open stream
   * gets an error event, and no fix is delivered until it is on again.
   */
  setEnabled(enabled: boolean): void;
}

const disabled = () => new LocationFailure('serviceDisabled');

export function createLocationSwitch(inner: LocationService): LocationSwitch {
  let enabled = true;
  const listeners = new Set<PositionStreamListener>();
  const waiting = new Set<(error: LocationFailure) => void>();

  const service: LocationService = {
    checkPermission: () => inner.checkPermission(),
    getCurrentPosition(settings) {
      if (!enabled) return Promise.reject(disabled());
      let fail!: (error: LocationFailure) => void;
      const switchedOff = new Promise<never>((_resolve, reject) => {
        fail = reject;
      });
      waiting.add(fail);
      return Promise.race([inner.getCurrentPosition(settings), switchedOff]).finally(() => waiting.delete(fail));
    },
    listenToPositionStream(settings, listener): PositionSubscription {
      const gated: PositionStreamListener = {
        onFix: (fix) => {
          if (enabled) listener.onFix(fix);
        },
        onError: (error) => listener.onError(error),
      };
      const subscription = inner.listenToPositionStream(settings, gated);
      listeners.add(gated);
      // A stream opened while the service is off reports it at once, as a phone's does.
      const pending = enabled ? undefined : setImmediate(() => listeners.has(gated) && gated.onError(disabled()));
      return {
        cancel() {
          if (pending) clearImmediate(pending);
          listeners.delete(gated);
          return subscription.cancel();
        },
      };
    },
  };

  return {
    service,
    get enabled() {
      return enabled;
    },
    setEnabled(on) {
      if (on === enabled) return;
      enabled = on;
      if (on) return;
      for (const fail of [...waiting]) fail(disabled());
      // Stream events come on the event loop of their own, never inside the switch's caller.
      const open = [...listeners];
      setImmediate(() => {
        for (const listener of open) if (listeners.has(listener)) listener.onError(disabled());
      });
    },
  };
}
