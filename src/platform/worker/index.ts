import { createBroadcastWakeSignal } from '../broadcast_wake_signal';
import { installPlatform, type Platform } from '../registry';
import { createTriggerContext, type TriggerContext } from '../trigger_context';
import { isOutputEvent, type PageToWorker, type WorkerToPage } from '../output_protocol';
import type { MessageLink } from '../trigger_protocol';
import type { FilesPort } from '../files';
import type { SecureStorePort } from '../secure_store';
import { createOpfsFiles } from '../web/opfs_files';
import { webFetch } from '../web/fetch';
import { createIdbPrefsBackend } from '../web/idb_prefs_backend';
import { webPackageInfo } from '../web/package_info';
import { unsupportedHaptics } from '../unsupported_haptics';
import { unsupportedScreenWakeLock } from '../unsupported_screen_wake_lock';
import { unsupportedOpener } from '../unsupported_opener';
import { unsupportedPush } from '../unsupported_push';
import { createWebPermissions } from '../web/permissions';
import { createWebUuid } from '../web/uuid';
import { createWebLockLiveness } from '../web/web_lock_liveness';
import { createWebSecureStore } from '../web/web_secure_store';
import { workerFilePicker } from './file_picker';
import { createForwardedOutput } from './forwarded_output';
import { createChannelToast } from './toast';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
}

export type WorkerLink = MessageLink<WorkerToPage, PageToWorker> & {
  onUnhandledRejection(listener: (reason: unknown) => void): void;
};

/** A dedicated worker's link to the page that started it. */
export function selfLink(scope: WorkerScope = self): WorkerLink {
  return {
    post: (m) => scope.postMessage(m),
    listen: (listener) =>
      scope.addEventListener('message', (e: MessageEvent<PageToWorker>) => listener(e.data)),
    onUnhandledRejection: (listener) =>
      scope.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => listener(e.reason)),
  };
}

export type WorkerPlatform = Platform & { readonly trigger: TriggerContext };

/** Stores the page keeps where the worker cannot reach them itself (a phone's keystore and files). */
export interface WorkerPlatformOptions {
  readonly secureStore?: SecureStorePort;
  readonly files?: FilesPort;
}

/**
 * Installs a dedicated worker's adapters: the same IndexedDB stores as the page (so both see
 * one state), fetch, toasts, the foreground service's calls and all sound and speech posted to the page over `link`.
 */
export function installWorkerPlatform(link: WorkerLink, options: WorkerPlatformOptions = {}): WorkerPlatform {
  const trigger = createTriggerContext(
    {
      post: (m) => link.post(m),
      listen: (l) =>
        link.listen((m) => {
          if (!isOutputEvent(m)) l(m);
        }),
    },
    'worker',
  );
  const output = createForwardedOutput({
    post: (m) => link.post(m),
    listen: (l) =>
      link.listen((m) => {
        if (isOutputEvent(m)) l(m);
      }),
  });
  link.onUnhandledRejection((reason) => trigger.report(reason));
  const uuid = createWebUuid('worker');
  const p = {
    runtime: 'worker',
    prefsBackend: createIdbPrefsBackend(undefined, 'worker'),
    secureStore: options.secureStore ?? createWebSecureStore(undefined, 'worker'),
    net: webFetch,
    uuid,
    packageInfo: webPackageInfo,
    toast: createChannelToast({ postMessage: (m) => link.post(m) }),
    background: trigger.background,
    permissions: createWebPermissions('worker'),
    opener: unsupportedOpener('worker'),
    haptics: unsupportedHaptics('worker'),
    screenWakeLock: unsupportedScreenWakeLock('worker'),
    push: unsupportedPush('worker'),
    trigger,
    audioPlayer: output.audioPlayer,
    speech: output.speech,
    files: options.files ?? createOpfsFiles('worker'),
    picker: workerFilePicker,
    wakeSignal: createBroadcastWakeSignal(),
    liveness: createWebLockLiveness(() => uuid.v4(), 'worker'),
  } satisfies WorkerPlatform;
  installPlatform(p);
  return p;
}
