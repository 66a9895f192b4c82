/**
 * Permissions the system asks the platform for. `exactAlarm` and
 * `batteryOptimizationExemption` exist only on a phone: elsewhere they fail as unsupported.
 */
export type Permission =
  'notification' | 'storage' | 'installPackages' | 'exactAlarm' | 'batteryOptimizationExemption';

/**
 * "denied" may still be requested; "permanentlyDenied" means the platform will not ask the
 * user again (a browser's "block").
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsPort {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user where the platform lets us; resolves with the status afterwards. */
  request(permission: Permission): Promise<PermissionStatus>;
}
