import { PlatformUnsupportedError } from '../unsupported';
import type { UuidPort } from '../uuid';

/** crypto.randomUUID exists only in secure contexts (HTTPS or localhost). */
export function createWebUuid(runtime: string) {
  return {
    v4: () => {
      if (typeof globalThis.crypto?.randomUUID !== 'function') {
        throw new PlatformUnsupportedError('随机 UUID（需要安全上下文 HTTPS）', runtime);
      }
      return globalThis.crypto.randomUUID();
    },
  } satisfies UuidPort;
}
