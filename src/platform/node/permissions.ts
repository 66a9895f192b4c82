import type { Permission, PermissionsPort } from '../permissions';
import { PlatformUnsupportedError } from '../unsupported';

const PERMISSION_NAMES: Readonly<Record<Exclude<Permission, 'storage'>, string>> = {
  notification: '通知权限',
  installPackages: '安装应用包的权限',
  exactAlarm: '精确闹钟',
  batteryOptimizationExemption: '免除电池优化',
};

/** A Node host has no notification shade and no package installer; its files need no permission. */
export const nodePermissions = {
  status(permission: Permission) {
    if (permission === 'storage') return Promise.resolve('granted' as const);
    return Promise.reject(new PlatformUnsupportedError(PERMISSION_NAMES[permission], 'node'));
  },
  request(permission: Permission) {
    return this.status(permission);
  },
} satisfies PermissionsPort;
