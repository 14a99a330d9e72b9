import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '@kavio/core';
import {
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

/**
 * One permission a request. Location is Android's fine and coarse location in one dialog: from
 * Android 12 on, a request for fine location alone is ignored, and the user may pick approximate.
 */
export const reactNativeRuntimePermissions: RuntimePermissions = {
  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    // POST_NOTIFICATIONS from Android 13 on; before that, whether notifications are switched on.
    if (permission === 'notification') return STATUS[(await requestNotifications()).status];
    const location: Permission[] = [
      PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
      PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION,
    ];
    const answers = await requestMultiple(location);
    return best(location.map((entry) => STATUS[answers[entry]]));
  },
};
