/** One fix from the location service. Every field is present; what the service cannot supply is 0. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** Metres. */
  readonly altitude: number;
  /** Metres. */
  readonly altitudeAccuracy: number;
  /** Direction of travel, degrees. */
  readonly heading: number;
  /** Metres per second. */
  readonly speed: number;
  /** Time of the fix in whole microseconds since the Unix epoch (the moment of receipt when the fix had none). */
  readonly timestamp: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'bestForNavigation';

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next fix is delivered; 0 for every fix. */
  readonly distanceFilter: number;
  /** No time limit when absent. */
  readonly timeLimitMs?: number;
}

/** The kinds of failure a location service reports; each has its own text towards the page. */
export type LocationFailureKind =
  | 'serviceDisabled'
  | 'alreadySubscribed'
  | 'permissionDenied'
  | 'permissionRequestInProgress'
  | 'permissionDefinitionsNotFound'
  | 'activityMissing'
  | 'positionUpdateFailure'
  | 'invalidPermission';

/** A failure reported by a location service. `message` is the service's own text, possibly empty. */
export class LocationFailure extends Error {
  constructor(
    readonly kind: LocationFailureKind,
    message = '',
  ) {
    super(message);
    this.name = 'LocationFailure';
  }
}

export interface PositionSubscription {
  /** No further fixes or errors are delivered once called; completion need not be awaited. */
  cancel(): Promise<void>;
}

export interface PositionStreamListener {
  onFix(fix: PositionFix): void;
  /** An error event; it does not end the subscription. */
  onError(error: unknown): void;
}

/** The device's location service. Every answer and every stream event arrives on the UI event loop. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: LocationSettings): Promise<PositionFix>;
  /** Subscribes to fixes under `settings`; an error event never ends the subscription. */
  listenToPositionStream(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription;
}
