import { listenerSet } from '../../utils/listener_set';
import type { ScreenWakeLockHandle, ScreenWakeLockPort } from '../screen_wake_lock';
import { PlatformUnsupportedError } from '../unsupported';

/** A wake lock a test holds, refuses (`supported`, `refuseWith`) and takes away (`loseAll`). */
export function createFakeScreenWakeLock() {
  const held = new Set<{ release: () => void }>();
  const state = {
    supported: true,
    refuseWith: undefined as Error | undefined,
    acquired: 0,
    get held(): number {
      return held.size;
    },
    /** Like the system taking the lock back when the page is hidden. */
    loseAll(): void {
      for (const h of [...held]) h.release();
    },
  };
  const port = {
    isSupported: () => state.supported,
    acquire(): Promise<ScreenWakeLockHandle> {
      if (!state.supported) return Promise.reject(new PlatformUnsupportedError('屏幕常亮', 'test'));
      if (state.refuseWith) return Promise.reject(state.refuseWith);
      state.acquired++;
      const released = listenerSet();
      const entry = {
        release: () => {
          if (held.delete(entry)) released.tell();
        },
      };
      held.add(entry);
      return Promise.resolve({
        release: () => Promise.resolve(entry.release()),
        onRelease: (listener: () => void) => released.add(listener),
      });
    },
  } satisfies ScreenWakeLockPort;
  return Object.assign(state, { port });
}
