import { createBroadcastWakeSignal } from '../broadcast_wake_signal';
import { installPlatform, type Platform } from '../registry';
import { hostedBackground } from '../trigger_host';
import { unavailableBackground } from '../unavailable_background';
import { webFilePicker } from './file_picker';
import { createHtmlAudioPlayerPort } from './html_audio_player';
import { createOpfsFiles } from './opfs_files';
import { createOutputRelay } from './output_relay';
import { createSpeechSynthesisPort } from './speech_synthesis';
import { webFetch } from './fetch';
import { createIdbPrefsBackend } from './idb_prefs_backend';
import { webPackageInfo } from './package_info';
import { createWebHaptics } from './haptics';
import { createWebScreenWakeLock } from './screen_wake_lock';
import { createWebOpener } from './opener';
import { createWebPush } from './push';
import { createWebPermissions } from './permissions';
import { webToast } from './toast';
import { createWebTriggerHost, type WebTriggerHostOptions } from './trigger_host';
import { createWebUuid } from './uuid';
import { createWebLockLiveness } from './web_lock_liveness';
import { createWebSecureStore } from './web_secure_store';

export interface WebPlatformOptions {
  /** How this page starts its trigger contexts; without it, scheduling fails visibly. */
  readonly triggers?: WebTriggerHostOptions;
}

/**
 * Installs the page's adapters: IndexedDB preferences and secrets, fetch, the DOM toast, the
 * trigger host, the page's audio output and speech, the origin-private documents directory.
 */
export function installWebPlatform(options: WebPlatformOptions = {}): Platform {
  const files = createOpfsFiles('web');
  const audioPlayer = createHtmlAudioPlayerPort(files);
  const speech = createSpeechSynthesisPort('web');
  const uuid = createWebUuid('web');
  const p = {
    runtime: 'web',
    prefsBackend: createIdbPrefsBackend(undefined, 'web'),
    secureStore: createWebSecureStore(undefined, 'web'),
    net: webFetch,
    uuid,
    packageInfo: webPackageInfo,
    toast: webToast,
    background: options.triggers
      ? hostedBackground(
          createWebTriggerHost(options.triggers, createOutputRelay(audioPlayer, speech)),
          'web',
        )
      : unavailableBackground('web'),
    permissions: createWebPermissions('web'),
    audioPlayer,
    speech,
    files,
    picker: webFilePicker,
    wakeSignal: createBroadcastWakeSignal(),
    liveness: createWebLockLiveness(() => uuid.v4(), 'web'),
    opener: createWebOpener(files),
    haptics: createWebHaptics('web'),
    screenWakeLock: createWebScreenWakeLock('web'),
    push: createWebPush('web'),
  } satisfies Platform;
  installPlatform(p);
  return p;
}
