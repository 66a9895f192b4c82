import { createBroadcastWakeSignal } from '../broadcast_wake_signal';
import { installPlatform, type Platform } from '../registry';
import { unavailableBackground } from '../unavailable_background';
import { unsupportedHaptics } from '../unsupported_haptics';
import { unsupportedOpener } from '../unsupported_opener';
import { unsupportedPush } from '../unsupported_push';
import { unsupportedScreenWakeLock } from '../unsupported_screen_wake_lock';
import { webFetch } from '../web/fetch';
import { createIdbPrefsBackend } from '../web/idb_prefs_backend';
import { createOpfsFiles } from '../web/opfs_files';
import { webPackageInfo } from '../web/package_info';
import { createWebPermissions } from '../web/permissions';
import { createWebUuid } from '../web/uuid';
import { createWebLockLiveness } from '../web/web_lock_liveness';
import { createWebSecureStore } from '../web/web_secure_store';
import { serviceWorkerAudioPlayer } from './audio_player';
import { serviceWorkerFilePicker } from './file_picker';
import { SERVICE_WORKER_RUNTIME } from './runtime_name';
import { serviceWorkerSpeech } from './speech';
import { serviceWorkerToast } from './toast';

/**
 * Installs the service worker's adapters: the same IndexedDB stores as the page and its workers
 * (so a mute written here is the one every loop reads), fetch, and the wake signal that tells an
 * open page's loop at once. It has no sound, screen or schedulers of its own.
 */
export function installServiceWorkerPlatform(): Platform {
  const runtime = SERVICE_WORKER_RUNTIME;
  const uuid = createWebUuid(runtime);
  const p = {
    runtime: 'service-worker',
    prefsBackend: createIdbPrefsBackend(undefined, runtime),
    secureStore: createWebSecureStore(undefined, runtime),
    net: webFetch,
    uuid,
    packageInfo: webPackageInfo,
    toast: serviceWorkerToast,
    background: unavailableBackground(runtime),
    permissions: createWebPermissions(runtime),
    audioPlayer: serviceWorkerAudioPlayer,
    speech: serviceWorkerSpeech,
    files: createOpfsFiles(runtime),
    picker: serviceWorkerFilePicker,
    wakeSignal: createBroadcastWakeSignal(),
    liveness: createWebLockLiveness(() => uuid.v4(), runtime),
    opener: unsupportedOpener(runtime),
    haptics: unsupportedHaptics(runtime),
    screenWakeLock: unsupportedScreenWakeLock(runtime),
    // It receives pushes; subscribing is the page's.
    push: unsupportedPush(runtime),
  } satisfies Platform;
  installPlatform(p);
  return p;
}
