import { listenerSet } from '../../utils/listener_set';
import type { ScreenWakeLockHandle, ScreenWakeLockPort } from '../screen_wake_lock';
import type { AndroidPlugins } from './plugins';

/**
 * The screen kept on through the keep-awake plugin (the window's keep-screen-on flag). Android
 * takes it back only with the window, so the lock is gone only when released here.
 */
export function createKeepAwakeLock(plugins: Pick<AndroidPlugins, 'keepAwake'>) {
  const { keepAwake } = plugins;
  return {
    isSupported: () => true,
    async acquire(): Promise<ScreenWakeLockHandle> {
      await keepAwake.keepAwake();
      const released = listenerSet();
      let held = true;
      return {
        async release() {
          if (!held) return;
          await keepAwake.allowSleep();
          held = false;
          released.tell();
        },
        onRelease: (listener) => released.add(listener),
      };
    },
  } satisfies ScreenWakeLockPort;
}
