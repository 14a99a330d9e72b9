import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '@kavio/core';
import {
  checkMultiple,
  PERMISSIONS,
  type Permission,
  type PermissionStatus as RnPermissionStatus,
  requestMultiple,
  requestNotifications,
} from 'react-native-permissions';

const STATUS: Readonly<Record<RnPermissionStatus, PermissionStatus>> = {
  granted: 'granted',
  limited: 'limited',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  unavailable: 'restricted',
};

/** The best of several answers to one dialog: approximate location alone still counts as granted. */
const RANK: readonly PermissionStatus[] = ['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted'];

function best(statuses: readonly PermissionStatus[]): PermissionStatus {
  return RANK.find((status) => statuses.includes(status)) ?? 'denied';
}

const FOREGROUND_LOCATION: readonly Permission[] = [
  PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
  PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION,
];

/**
 * One permission a request, and one request at a time: Android cancels a request made while
 * another one's dialog shows, and react-native-permissions reports the cancelled one as blocked,
 * so each request waits until the one before it has been answered.
 *
 * Location is Android's fine and coarse location in one dialog (from Android 12 on, a request for
 * fine location alone is ignored, and the user may pick approximate). These are the app's only two
 * requests: background location ("Allow all the time") is never asked for, which from Android 11
 * on would send the user to the app's location settings page; a user who wants the service to
 * start after a restart grants it there.
 */
export function createRuntimePermissions(): RuntimePermissions {
  let queue: Promise<unknown> = Promise.resolve();
  function enqueue<T>(ask: () => Promise<T>): Promise<T> {
    // The queue itself never rejects: each answer joins it with its failure caught.
    const answer = queue.then(ask);
    queue = answer.catch(() => {});
    return answer;
  }

  async function askForegroundLocation(): Promise<PermissionStatus> {
    const held = await checkMultiple([...FOREGROUND_LOCATION]);
    if (FOREGROUND_LOCATION.some((entry) => held[entry] === 'granted')) return 'granted';
    const answers = await requestMultiple([...FOREGROUND_LOCATION]);
    return best(FOREGROUND_LOCATION.map((entry) => STATUS[answers[entry]]));
  }

  return {
    request(permission: RuntimePermission): Promise<PermissionStatus> {
      // POST_NOTIFICATIONS from Android 13 on; before that, whether notifications are switched on.
      if (permission === 'notification') return enqueue(async () => STATUS[(await requestNotifications()).status]);
      return enqueue(askForegroundLocation);
    },
  };
}
