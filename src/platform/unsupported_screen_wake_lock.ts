import type { ScreenWakeLockPort } from './screen_wake_lock';
import { PlatformUnsupportedError } from './unsupported';

/** Where there is no screen to hold awake (a worker, a headless box). */
export function unsupportedScreenWakeLock(runtime: string) {
  return {
    isSupported: () => false,
    acquire: () => Promise.reject(new PlatformUnsupportedError('屏幕常亮', runtime)),
  } satisfies ScreenWakeLockPort;
}
