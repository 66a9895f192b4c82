import { createBroadcastWakeSignal } from '../broadcast_wake_signal';
import { installPlatform, type Platform } from '../registry';
import { createTriggerContext, type TriggerContext } from '../trigger_context';
import type { HostToTrigger, TriggerLink } from '../trigger_protocol';
import { createOpfsFiles } from '../web/opfs_files';
import { webFetch } from '../web/fetch';
import { createIdbPrefsBackend } from '../web/idb_prefs_backend';
import { webPackageInfo } from '../web/package_info';
import { unsupportedOpener } from '../unsupported_opener';
import { createWebPermissions } from '../web/permissions';
import { createWebUuid } from '../web/uuid';
import { createWebSecureStore } from '../web/web_secure_store';
import { workerAudioPlayer } from './audio_player';
import { workerFilePicker } from './file_picker';
import { workerSpeech } from './speech';
import { createChannelToast } from './toast';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
}

/** A dedicated worker's link to the page that started it. */
export function selfLink(scope: WorkerScope = self): TriggerLink & {
  onUnhandledRejection(listener: (reason: unknown) => void): void;
} {
  return {
    post: (m) => scope.postMessage(m),
    listen: (listener) =>
      scope.addEventListener('message', (e: MessageEvent<HostToTrigger>) => listener(e.data)),
    onUnhandledRejection: (listener) =>
      scope.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => listener(e.reason)),
  };
}

export type WorkerPlatform = Platform & { readonly trigger: TriggerContext };

/**
 * Installs a dedicated worker's adapters: the same IndexedDB stores as the page (so both see
 * one state), fetch, toasts and the foreground service's calls posted to the page over `link`.
 */
export function installWorkerPlatform(link: ReturnType<typeof selfLink>): WorkerPlatform {
  const trigger = createTriggerContext(link, 'worker');
  link.onUnhandledRejection((reason) => trigger.report(reason));
  const p = {
    runtime: 'worker',
    prefsBackend: createIdbPrefsBackend(undefined, 'worker'),
    secureStore: createWebSecureStore(undefined, 'worker'),
    net: webFetch,
    uuid: createWebUuid('worker'),
    packageInfo: webPackageInfo,
    toast: createChannelToast({ postMessage: (m) => link.post(m) }),
    background: trigger.background,
    permissions: createWebPermissions('worker'),
    opener: unsupportedOpener('worker'),
    trigger,
    audioPlayer: workerAudioPlayer,
    speech: workerSpeech,
    files: createOpfsFiles('worker'),
    picker: workerFilePicker,
    wakeSignal: createBroadcastWakeSignal(),
  } satisfies WorkerPlatform;
  installPlatform(p);
  return p;
}
