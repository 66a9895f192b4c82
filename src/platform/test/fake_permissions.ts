import type { Permission, PermissionStatus, PermissionsPort } from '../permissions';
import { PlatformUnsupportedError } from '../unsupported';

/** Only a phone has these; a test that has not set one sees a browser's answer. */
const PHONE_ONLY: readonly Permission[] = ['exactAlarm', 'batteryOptimizationExemption'];

/** Permissions a test sets; every request is recorded and answered with `afterRequest`. */
export function createFakePermissions(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
  const statuses = new Map<Permission, PermissionStatus>(
    Object.entries(initial) as [Permission, PermissionStatus][],
  );
  const requests: Permission[] = [];
  let afterRequest: PermissionStatus = 'granted';
  return {
    requests,
    set(permission: Permission, status: PermissionStatus) {
      statuses.set(permission, status);
    },
    answerRequestsWith(status: PermissionStatus) {
      afterRequest = status;
    },
    status(permission: Permission) {
      const status = statuses.get(permission);
      if (status === undefined && PHONE_ONLY.includes(permission)) {
        return Promise.reject(new PlatformUnsupportedError(permission, 'test'));
      }
      return Promise.resolve(status ?? 'denied');
    },
    request(permission: Permission) {
      requests.push(permission);
      statuses.set(permission, afterRequest);
      return Promise.resolve(afterRequest);
    },
  } satisfies PermissionsPort & Record<string, unknown>;
}
