import { randomUUID } from 'node:crypto';
import { installPlatform, type Platform } from '../src/platform/registry';
import { PlatformUnsupportedError } from '../src/platform/unsupported';
import { consoleServerLog, type ServerLog } from './server_log';

const RUNTIME = 'server';

function unsupported(facility: string): () => Promise<never> {
  return () => Promise.reject(new PlatformUnsupportedError(facility, RUNTIME));
}

/**
 * The little that the shared Nightscout client asks of its platform, for the cloud service:
 * fetch and ids. The service keeps no app preferences, secrets or package: asking for them fails.
 */
export function installServerPlatform(serverLog: ServerLog = consoleServerLog): Platform {
  const p = {
    runtime: RUNTIME,
    net: { fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init) },
    uuid: { v4: () => randomUUID() },
    toast: { show: (text: string) => serverLog(text) },
    prefsBackend: {
      loadAll: unsupported('应用偏好设置'),
      put: unsupported('应用偏好设置'),
      remove: unsupported('应用偏好设置'),
      update: unsupported('应用偏好设置'),
      updateMany: unsupported('应用偏好设置'),
    },
    secureStore: {
      get: unsupported('安全存储'),
      set: unsupported('安全存储'),
      remove: unsupported('安全存储'),
    },
    packageInfo: { load: unsupported('应用版本信息') },
  } satisfies Platform;
  installPlatform(p);
  return p;
}
