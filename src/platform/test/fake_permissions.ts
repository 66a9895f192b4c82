import type { Permission, PermissionStatus, PermissionsPort } from '../permissions';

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
    status: (permission: Permission) => Promise.resolve(statuses.get(permission) ?? 'denied'),
    request(permission: Permission) {
      requests.push(permission);
      statuses.set(permission, afterRequest);
      return Promise.resolve(afterRequest);
    },
  } satisfies PermissionsPort & Record<string, unknown>;
}
