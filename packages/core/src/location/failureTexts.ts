import { failureText } from '../bridge/failureText.js';
import { LocationFailure, type LocationFailureKind, type LocationPermission } from '../platform/location.js';

/**
 * Switched-off services and a second subscription are plain conditions with nothing to add: the page
 * always reads the same text for them, whatever a host's service says. The other kinds carry the
 * service's own message, which can say more (which permission, what went wrong), and fall back to a
 * default text only when the service gave none.
 */
const FIXED_TEXTS: Partial<Record<LocationFailureKind, string>> = {
  serviceDisabled: 'The location service on the device is disabled.',
  alreadySubscribed:
    'The App is already listening to a stream of position updates. It is not possible to listen to more then one stream at the same time.',
};

const DEFAULT_TEXTS: Record<LocationFailureKind, string> = {
  serviceDisabled: FIXED_TEXTS.serviceDisabled!,
  alreadySubscribed: FIXED_TEXTS.alreadySubscribed!,
  permissionDenied: 'Access to the location of the device is denied by the user.',
  permissionRequestInProgress:
    'A request for location permissions is already running, please wait for it to complete before doing another request.',
  permissionDefinitionsNotFound:
    'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).',
  activityMissing:
    'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).',
  positionUpdateFailure: 'Something went wrong while listening for position updates.',
  invalidPermission: 'The permission answer cannot be converted into a permission state.',
};

/** The text a one-shot request answers for a failure. */
export function locationFailureText(error: unknown): string {
  if (!(error instanceof LocationFailure)) return failureText(error);
  return FIXED_TEXTS[error.kind] ?? (error.message || DEFAULT_TEXTS[error.kind]);
}

const PERMISSION_STATES: readonly string[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

/** Checks a permission answer; one outside the four states fails, quoting the answer. */
export function requirePermissionState(answer: unknown): LocationPermission {
  if (typeof answer === 'string' && PERMISSION_STATES.includes(answer)) return answer as LocationPermission;
  throw new LocationFailure(
    'invalidPermission',
    `Unable to convert the value "${String(answer)}" into a LocationPermission.`,
  );
}

export function isRefused(permission: LocationPermission): boolean {
  return permission === 'denied' || permission === 'deniedForever';
}
