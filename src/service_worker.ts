// The app's service worker, at /sw.js with the scope of the whole app: it serves the app shell
// offline.
import { installServiceWorkerPlatform } from './platform/service_worker/index';
import { serviceWorkerScope } from './platform/service_worker/scope';
import { serveAppShell } from './platform/service_worker/shell_cache';

installServiceWorkerPlatform();
serveAppShell(serviceWorkerScope());
