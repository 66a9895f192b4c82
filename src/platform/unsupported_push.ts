import type { PushPort } from './push';
import { PlatformUnsupportedError } from './unsupported';

/** Where no browser page runs (a worker, the phone app's WebView, the bedside box). */
export function unsupportedPush(runtime: string) {
  const fail = (): Promise<never> => Promise.reject(new PlatformUnsupportedError('网页推送', runtime));
  return {
    availability: () => Promise.resolve({ available: false, reason: 'runtime' } as const),
    permission: fail,
    requestPermission: fail,
    subscribe: fail,
    current: fail,
    unsubscribe: fail,
  } satisfies PushPort;
}
