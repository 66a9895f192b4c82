import type { Permission, PermissionsPort } from '../permissions';
import { PlatformUnsupportedError } from '../unsupported';

/** A Node host has no notification shade and no package installer; its files need no permission. */
export const nodePermissions = {
  status(permission: Permission) {
    if (permission === 'storage') return Promise.resolve('granted' as const);
    return Promise.reject(new PlatformUnsupportedError(permissionName(permission), 'node'));
  },
  request(permission: Permission) {
    return this.status(permission);
  },
} satisfies PermissionsPort;

function permissionName(permission: Exclude<Permission, 'storage'>): string {
  return permission === 'notification' ? '通知权限' : '安装应用包的权限';
}
