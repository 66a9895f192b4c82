import { installPlatform, type Platform } from '../registry';
import { webFetch } from '../web/fetch';
import { createIdbPrefsBackend } from '../web/idb_prefs_backend';
import { webPackageInfo } from '../web/package_info';
import { createWebUuid } from '../web/uuid';
import { createWebSecureStore } from '../web/web_secure_store';
import { createChannelToast, type PostChannel } from './toast';

/**
 * Installs a dedicated worker's adapters: the same IndexedDB stores as the page (so both see
 * one state), fetch, and toasts posted to the page over `channel`.
 */
export function installWorkerPlatform(channel: PostChannel): Platform {
  const p = {
    runtime: 'worker',
    prefsBackend: createIdbPrefsBackend(undefined, 'worker'),
    secureStore: createWebSecureStore(undefined, 'worker'),
    net: webFetch,
    uuid: createWebUuid('worker'),
    packageInfo: webPackageInfo,
    toast: createChannelToast(channel),
  } satisfies Platform;
  installPlatform(p);
  return p;
}
