import type { ContextLivenessPort } from '../context_liveness';
import { PlatformUnsupportedError } from '../unsupported';

const LOCK_PREFIX = 'glucose-monitor:context:';

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function lockManager(runtime: string): LockManagerLike {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks) throw new PlatformUnsupportedError('Web Locks（需要安全上下文 HTTPS）', runtime);
  return locks;
}

/**
 * A page or worker holds a Web Lock named for itself for its whole life; the browser lets go of
 * it the moment the tab or worker is gone, whatever its timers were doing.
 */
export function createWebLockLiveness(newId: () => string, runtime: string) {
  let held: Promise<string> | undefined;
  return {
    ownId() {
      held ??= new Promise<string>((resolve, reject) => {
        const id = `${runtime}:${newId()}`;
        lockManager(runtime)
          .request(LOCK_PREFIX + id, () => {
            resolve(id);
            return new Promise<void>(() => undefined);
          })
          .catch(reject);
      });
      return held;
    },
    async isAlive(id: string) {
      const { held: locks = [] } = await lockManager(runtime).query();
      return locks.some((l) => l.name === LOCK_PREFIX + id);
    },
  } satisfies ContextLivenessPort;
}
