// The app's service worker, at /sw.js with the scope of the whole app: it serves the app shell
// offline and shows the cloud's pushed alerts with the app closed.
import { installServiceWorkerPlatform } from './platform/service_worker/index';
import { showPushes } from './platform/service_worker/push_display';
import { serviceWorkerScope } from './platform/service_worker/scope';
import { serveAppShell } from './platform/service_worker/shell_cache';
import { pushNotice } from './services/push_notice';

installServiceWorkerPlatform();
const scope = serviceWorkerScope();
serveAppShell(scope);
showPushes(scope, pushNotice);
