import type { PermissionState } from '@capacitor/core';
import type { Permission, PermissionStatus, PermissionsPort } from '../permissions';
import { PlatformUnsupportedError } from '../unsupported';
import type { AndroidPlugins } from './plugins';

/** Android answers "denied" only once it will not show its dialog again; before that, "prompt". */
function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * Permissions on Android: notifications (Android 13+) and exact alarms through the local
 * notifications plugin, the battery optimisation exemption through its own plugin. Files live
 * in the app's own directory and need none. Whether packages may be installed no plugin can
 * read: the system installer asks for it itself when the update's APK is opened.
 */
export function createAndroidPermissions(
  plugins: Pick<AndroidPlugins, 'localNotifications' | 'batteryOptimization'>,
) {
  const { localNotifications, batteryOptimization } = plugins;
  const exemption = async (): Promise<PermissionStatus> =>
    (await batteryOptimization.isBatteryOptimizationEnabled()).enabled ? 'denied' : 'granted';
  return {
    async status(permission: Permission): Promise<PermissionStatus> {
      switch (permission) {
        case 'notification':
          return fromState((await localNotifications.checkPermissions()).display);
        case 'exactAlarm':
          // Taken away only in the system settings, where the user can always give it back.
          return (await localNotifications.checkExactNotificationSetting()).exact_alarm === 'granted'
            ? 'granted'
            : 'denied';
        case 'batteryOptimizationExemption':
          return exemption();
        case 'storage':
          return 'granted';
        case 'installPackages':
          throw new PlatformUnsupportedError('读取安装应用的权限（系统安装程序会在安装时询问）', 'android');
      }
    },
    async request(permission: Permission): Promise<PermissionStatus> {
      switch (permission) {
        case 'notification':
          return fromState((await localNotifications.requestPermissions()).display);
        case 'exactAlarm':
          // Opens the app's "闹钟和提醒" setting; the answer is read when the app comes back.
          return (await localNotifications.changeExactNotificationSetting()).exact_alarm === 'granted'
            ? 'granted'
            : 'denied';
        case 'batteryOptimizationExemption':
          await batteryOptimization.requestIgnoreBatteryOptimization();
          return exemption();
        case 'storage':
        case 'installPackages':
          return this.status(permission);
      }
    },
  } satisfies PermissionsPort;
}
