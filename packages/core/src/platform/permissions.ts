export type RuntimePermission = 'location' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Asks the user for one permission at a time, where the platform needs to ask. */
export interface RuntimePermissions {
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}
