import type { ServiceWorkerScope } from './scope';

/**
 * The app shell's cache. The build writes the two constants in front of the worker's script
 * (see scripts/app_shell_plugin.ts): the shell's files and an id that changes with every build.
 *
 * Start-up is served from the cache, so the screens open without network and the first reading
 * is not held up by the page's own files. A new build installs beside the running one, takes
 * over at once and drops the old cache: the page already running keeps the code it loaded, and
 * the next start opens the new build. Readings, alerts and every other cross-origin request go
 * straight to the network.
 */
declare const APP_SHELL_FILES: readonly string[];
declare const APP_SHELL_BUILD: string;

const SHELL_CACHE_PREFIX = 'app-shell-';

export function serveAppShell(shellScope: ServiceWorkerScope): void {
  const shellCache = `${SHELL_CACHE_PREFIX}${APP_SHELL_BUILD}`;

  shellScope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        // cache: 'reload' so a stale HTTP cache cannot slip an older file into the new build.
        const cache = await caches.open(shellCache);
        await cache.addAll(APP_SHELL_FILES.map((f) => new Request(f, { cache: 'reload' })));
        await shellScope.skipWaiting();
      })(),
    );
  });

  shellScope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const names = await caches.keys();
        await Promise.all(
          names
            .filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== shellCache)
            .map((n) => caches.delete(n)),
        );
        await shellScope.clients.claim();
      })(),
    );
  });

  shellScope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== shellScope.location.origin) return;
    // Every navigation inside the app is the one page; query and hash do not matter to it.
    const key = request.mode === 'navigate' ? new URL('./', shellScope.location.href).href : request;
    event.respondWith(
      (async () => {
        const cache = await caches.open(shellCache);
        // Vary is ignored: a static server may vary on Origin, which module scripts are requested
        // with, and the shell must open offline whatever headers its server adds.
        const cached = await cache.match(key, {
          ignoreSearch: request.mode === 'navigate',
          ignoreVary: true,
        });
        return cached ?? fetch(request);
      })(),
    );
  });
}
