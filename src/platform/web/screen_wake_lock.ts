import { listenerSet } from '../../utils/listener_set';
import type { ScreenWakeLockHandle, ScreenWakeLockPort } from '../screen_wake_lock';
import { PlatformUnsupportedError } from '../unsupported';

/** The browser's Screen Wake Lock API; a browser without it says so rather than pretending. */
export function createWebScreenWakeLock(runtime: string) {
  const supported = () => typeof navigator !== 'undefined' && 'wakeLock' in navigator;
  return {
    isSupported: supported,
    async acquire(): Promise<ScreenWakeLockHandle> {
      if (!supported()) throw new PlatformUnsupportedError('屏幕常亮', runtime);
      const sentinel = await navigator.wakeLock.request('screen');
      const released = listenerSet();
      sentinel.addEventListener('release', () => released.tell(), { once: true });
      return {
        release: () => sentinel.release(),
        onRelease: (listener) => released.add(listener),
      };
    },
  } satisfies ScreenWakeLockPort;
}
