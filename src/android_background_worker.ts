// The module the Android shell's foreground service starts its task context from: a dedicated
// worker like the browser's, whose secrets come from the page's keystore, since only the page
// can reach the plugins.
import { alarmTask, callbackDispatcher, foregroundTaskCallback } from './global';
import { createRelayedSecureStore } from './platform/android/secret_relay';
import { installWorkerPlatform, selfLink } from './platform/worker/index';

const link = selfLink();
const secureStore = createRelayedSecureStore({
  post: (m) => self.postMessage(m),
  listen: (listener) => self.addEventListener('message', (e: MessageEvent) => listener(e.data)),
});
installWorkerPlatform(link, { secureStore }).trigger.serve({
  foregroundTaskCallback,
  callbackDispatcher,
  alarmTask,
});
