import type { OpenerPort } from './opener';
import { PlatformUnsupportedError } from './unsupported';

/** Where no installer or viewer can be reached (a worker, a headless box). */
export function unsupportedOpener(runtime: string) {
  return {
    open: () => Promise.reject(new PlatformUnsupportedError('打开文件', runtime)),
  } satisfies OpenerPort;
}
