import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionFix,
  PositionStreamListener,
  PositionSubscription,
} from '../../src/platform/location.js';
import { type Deferred, deferred } from './deferred.js';

export interface FakeSubscription extends PositionSubscription {
  readonly settings: LocationSettings;
  cancelled: boolean;
}

export function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 40.4168,
    longitude: -3.7038,
    accuracy: 4.5,
    altitude: 650.25,
    altitudeAccuracy: 2.5,
    heading: 90,
    speed: 1.25,
    timestamp: 1_700_000_000_123_456,
    ...overrides,
  };
}

/**
 * A location service with a permission answer (given at once, or held until the test releases it),
 * one-shot fixes the test supplies, and streams the test feeds with fixes and errors.
 */
export class FakeLocationService implements LocationService {
  permission: LocationPermission | string = 'whileInUse';
  permissionFailure: Error | null = null;
  /** When set, permission checks wait until `releasePermission` is called. */
  holdPermission = false;
  permissionChecks = 0;
  nextFix: PositionFix | Error = fix();
  /** Answers for the next one-shot requests, in order, before `nextFix`. */
  readonly queuedFixes: PositionFix[] = [];
  readonly oneShotSettings: LocationSettings[] = [];
  readonly subscriptions: (FakeSubscription & { listener: PositionStreamListener })[] = [];
  readonly #held: Deferred<void>[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    if (this.holdPermission) {
      const wait = deferred<void>();
      this.#held.push(wait);
      await wait.promise;
    }
    if (this.permissionFailure) throw this.permissionFailure;
    return this.permission as LocationPermission;
  }

  /** Answers every permission check that is waiting. */
  releasePermission(): void {
    for (const wait of this.#held.splice(0)) wait.resolve();
  }

  get heldChecks(): number {
    return this.#held.length;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    this.oneShotSettings.push(settings);
    const next = this.queuedFixes.shift() ?? this.nextFix;
    if (next instanceof Error) throw next;
    return next;
  }

  listenToPositionStream(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription {
    const subscription = {
      settings,
      listener,
      cancelled: false,
      cancel: async () => {
        subscription.cancelled = true;
      },
    };
    this.subscriptions.push(subscription);
    return subscription;
  }

  get open(): FakeSubscription[] {
    return this.subscriptions.filter((subscription) => !subscription.cancelled);
  }

  /** Delivers a fix on every open subscription, as the stream would. */
  emit(value: PositionFix): void {
    for (const subscription of this.open) subscription.listener.onFix(value);
  }

  emitError(error: unknown = new Error('stream failed')): void {
    for (const subscription of this.open) subscription.listener.onError(error);
  }
}
