import type { HapticsPort } from './haptics';
import { PlatformUnsupportedError } from './unsupported';

/** Where nothing can vibrate (a worker, a headless box). */
export function unsupportedHaptics(runtime: string) {
  const fail = (): never => {
    throw new PlatformUnsupportedError('触感反馈', runtime);
  };
  return { light: fail, medium: fail } satisfies HapticsPort;
}
