import type { Permission, PermissionStatus, PermissionsPort } from '../permissions';
import { PlatformUnsupportedError } from '../unsupported';

function fromNotification(p: NotificationPermission): PermissionStatus {
  if (p === 'granted') return 'granted';
  // "default": not asked yet; "denied": the user blocked it and the browser will not ask again.
  return p === 'denied' ? 'permanentlyDenied' : 'denied';
}

function notificationApi(runtime: string): typeof Notification {
  if (typeof Notification === 'undefined') throw new PlatformUnsupportedError('通知', runtime);
  return Notification;
}

/**
 * Browser permissions: notifications through the Notification API; files the user picks need no
 * permission; installing packages is the system installer's business, which a page cannot reach.
 */
export function createWebPermissions(runtime: string) {
  return {
    status(permission: Permission) {
      switch (permission) {
        case 'notification':
          return Promise.resolve().then(() => fromNotification(notificationApi(runtime).permission));
        case 'storage':
          return Promise.resolve('granted' as const);
        case 'installPackages':
          return Promise.reject(new PlatformUnsupportedError('安装应用包的权限', runtime));
        case 'exactAlarm':
          return Promise.reject(new PlatformUnsupportedError('精确闹钟', runtime));
        case 'batteryOptimizationExemption':
          return Promise.reject(new PlatformUnsupportedError('免除电池优化', runtime));
      }
    },
    async request(permission: Permission) {
      if (permission !== 'notification') return this.status(permission);
      const api = notificationApi(runtime);
      if (typeof api.requestPermission !== 'function' || runtime === 'worker') {
        throw new PlatformUnsupportedError('在这里请求通知权限', runtime);
      }
      return fromNotification(await api.requestPermission());
    },
  } satisfies PermissionsPort;
}
