import type { HapticsPort } from '../haptics';
import { PlatformUnsupportedError } from '../unsupported';

function vibrate(ms: number, runtime: string): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') {
    throw new PlatformUnsupportedError('触感反馈', runtime);
  }
  navigator.vibrate(ms);
}

/** The Vibration API; a browser without it (desktop, iOS) says so. */
export function createWebHaptics(runtime: string) {
  return {
    light: () => vibrate(10, runtime),
    medium: () => vibrate(20, runtime),
  } satisfies HapticsPort;
}
