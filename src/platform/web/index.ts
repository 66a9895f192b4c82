import { installPlatform, type Platform } from '../registry';
import { webFetch } from './fetch';
import { createIdbPrefsBackend } from './idb_prefs_backend';
import { webPackageInfo } from './package_info';
import { webToast } from './toast';
import { createWebUuid } from './uuid';
import { createWebSecureStore } from './web_secure_store';

/** Installs the page's adapters: IndexedDB preferences and secrets, fetch, the DOM toast. */
export function installWebPlatform(): Platform {
  const p = {
    runtime: 'web',
    prefsBackend: createIdbPrefsBackend(undefined, 'web'),
    secureStore: createWebSecureStore(undefined, 'web'),
    net: webFetch,
    uuid: createWebUuid('web'),
    packageInfo: webPackageInfo,
    toast: webToast,
  } satisfies Platform;
  installPlatform(p);
  return p;
}
