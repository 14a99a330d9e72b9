import {
  LocationFailure,
  type LocationFailureKind,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type PositionFix,
} from '@kavio/core';
import * as Location from 'expo-location';

/** What expo-location reports, as the one accuracy level the app asks for. */
const ACCURACY: Readonly<Record<LocationSettings['accuracy'], Location.Accuracy>> = {
  bestForNavigation: Location.Accuracy.BestForNavigation,
};

function optionsFor(settings: LocationSettings): Location.LocationOptions {
  return {
    accuracy: ACCURACY[settings.accuracy],
    distanceInterval: settings.distanceFilter,
    // The app never asks the user from here; a device with location switched off fails the request instead.
    mayShowUserSettingsDialog: false,
  };
}

/** A fix with every field present: what the service cannot supply is 0; the time in microseconds. */
export function toPositionFix(location: Location.LocationObject, receivedAtMs: number = Date.now()): PositionFix {
  const { coords } = location;
  const timestampMs = Number.isFinite(location.timestamp) && location.timestamp > 0 ? location.timestamp : receivedAtMs;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    altitude: coords.altitude ?? 0,
    altitudeAccuracy: coords.altitudeAccuracy ?? 0,
    heading: coords.heading ?? 0,
    speed: coords.speed ?? 0,
    timestamp: Math.floor(timestampMs * 1000),
  };
}

/**
 * The four permission states from expo-location's answers: denied forever is a refusal the
 * system will not ask again; always needs the background permission as well.
 */
export function toLocationPermission(
  foreground: Location.LocationPermissionResponse,
  background: Location.PermissionResponse | null,
): LocationPermission {
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  return background?.granted ? 'always' : 'whileInUse';
}

/** expo-location's error codes (inferred from its Kotlin exception names) as core's failure kinds. */
const FAILURE_KINDS: Readonly<Record<string, LocationFailureKind>> = {
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'serviceDisabled',
  ERR_LOCATION_UNAUTHORIZED: 'permissionDenied',
  ERR_NO_PERMISSION_IN_MANIFEST: 'permissionDefinitionsNotFound',
  ERR_MISSING_ACTIVITY: 'activityMissing',
  ERR_LOCATION_UNAVAILABLE: 'positionUpdateFailure',
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'positionUpdateFailure',
  ERR_LOCATION_REQUEST_REJECTED: 'positionUpdateFailure',
  ERR_LOCATION_REQUEST_CANCELLED: 'positionUpdateFailure',
  ERR_LOCATION_UNKNOWN: 'positionUpdateFailure',
};

/**
 * A failure from expo-location, or an error of the local position stream (which uses the same
 * codes), as a LocationFailure where its code has a kind; anything else as it is.
 */
export function toLocationFailure(error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const kind = typeof code === 'string' ? FAILURE_KINDS[code] : undefined;
  if (!kind) return error;
  return new LocationFailure(kind, typeof message === 'string' ? message : '');
}

async function backgroundPermission(): Promise<Location.PermissionResponse | null> {
  try {
    return await Location.getBackgroundPermissionsAsync();
  } catch (error) {
    // Without ACCESS_BACKGROUND_LOCATION in the manifest there is no background access to report.
    if ((error as { code?: unknown } | null)?.code === 'ERR_NO_PERMISSION_IN_MANIFEST') return null;
    throw error;
  }
}

/**
 * Permission checks and one-shot fixes from expo-location. Its watches are not used: the library
 * stops every watch when the activity enters the background (see nativePositionStream.ts).
 */
export const expoLocationService: Omit<LocationService, 'listenToPositionStream'> = {
  async checkPermission(): Promise<LocationPermission> {
    try {
      const foreground = await Location.getForegroundPermissionsAsync();
      return toLocationPermission(foreground, foreground.granted ? await backgroundPermission() : null);
    } catch (error) {
      throw toLocationFailure(error);
    }
  },

  async getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    try {
      // With location switched off the fused provider only answers "unavailable"; say why instead.
      if (!(await Location.hasServicesEnabledAsync())) throw new LocationFailure('serviceDisabled');
      return toPositionFix(await Location.getCurrentPositionAsync(optionsFor(settings)));
    } catch (error) {
      throw toLocationFailure(error);
    }
  },
};
