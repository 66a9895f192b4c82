// The module the Android shell's foreground service starts its task context from: a dedicated
// worker like the browser's, whose secrets and files (a chosen alarm sound) come from the page,
// since only the page can reach the plugins.
import { alarmTask, callbackDispatcher, foregroundTaskCallback } from './global';
import { createRelayedStores } from './platform/android/page_relay';
import { installWorkerPlatform, selfLink } from './platform/worker/index';

const stores = createRelayedStores({
  post: (m) => self.postMessage(m),
  listen: (listener) => self.addEventListener('message', (e: MessageEvent) => listener(e.data)),
});
installWorkerPlatform(selfLink(), stores).trigger.serve({
  foregroundTaskCallback,
  callbackDispatcher,
  alarmTask,
});
