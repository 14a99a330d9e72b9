import type { LocationPermission, PermissionStatus, RuntimePermissions } from '@kavio/core';
import type { NotificationAnswer, PermissionStore } from './store.js';

/** Asks the user, where there is someone to ask (a terminal). */
export interface PermissionAsker {
  askLocation(): Promise<LocationPermission>;
  askNotification(): Promise<NotificationAnswer>;
}

export interface LinuxPermissionsOptions {
  readonly store: PermissionStore;
  /** Asks the user when no usable answer is stored; null where nobody can be asked. */
  readonly asker?: PermissionAsker | null;
  /**
   * The answer to the location request given on the command line. It answers the request
   * outright and replaces a stored answer.
   */
  readonly locationSetting?: LocationPermission;
  /** The answer to the location request when nobody can be asked and none was given. */
  readonly defaultLocation?: LocationPermission;
}

export interface LinuxPermissions {
  readonly runtime: RuntimePermissions;
  /** The location permission as the location service reports it: the stored answer, denied when none. */
  readonly checkLocationPermission: () => Promise<LocationPermission>;
}

export function locationStatus(answer: LocationPermission): PermissionStatus {
  if (answer === 'denied') return 'denied';
  if (answer === 'deniedForever') return 'permanentlyDenied';
  return 'granted';
}

/**
 * Runtime permissions kept in the profile. As on a phone, a request asks only while there is no
 * final answer (none stored, or a plain "denied"); later checks read the stored answer.
 */
export function createLinuxPermissions(options: LinuxPermissionsOptions): LinuxPermissions {
  const { store, asker = null, locationSetting, defaultLocation = 'whileInUse' } = options;
  let locationRequest: Promise<LocationPermission> | null = null;

  async function requestLocation(): Promise<LocationPermission> {
    if (locationSetting) {
      await store.update({ location: locationSetting });
      return locationSetting;
    }
    const stored = (await store.read()).location;
    if (stored && stored !== 'denied') return stored;
    const answer = asker ? await asker.askLocation() : defaultLocation;
    await store.update({ location: answer });
    return answer;
  }

  async function requestNotification(): Promise<NotificationAnswer> {
    const stored = (await store.read()).notification;
    if (stored) return stored;
    const answer = asker ? await asker.askNotification() : 'granted';
    await store.update({ notification: answer });
    return answer;
  }

  return {
    runtime: {
      async request(permission) {
        if (permission === 'notification') return (await requestNotification()) === 'granted' ? 'granted' : 'denied';
        const request = requestLocation();
        locationRequest = request;
        try {
          return locationStatus(await request);
        } finally {
          if (locationRequest === request) locationRequest = null;
        }
      },
    },
    async checkLocationPermission() {
      // A check while the user is still being asked waits for the answer rather than guessing.
      if (locationRequest) await locationRequest.catch(() => undefined);
      return (await store.read()).location ?? 'denied';
    },
  };
}
