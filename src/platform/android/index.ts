import { createBroadcastWakeSignal } from '../broadcast_wake_signal';
import { installPlatform, type Platform } from '../registry';
import type { BackButtonPort } from '../back_button';
import type { LifecyclePort } from '../lifecycle';
import type { MinimizerPort } from '../minimizer';
import type { HostTimers, TriggerHost } from '../trigger_host';
import { webFilePicker } from '../web/file_picker';
import { createHtmlAudioPlayerPort } from '../web/html_audio_player';
import { createIdbPrefsBackend } from '../web/idb_prefs_backend';
import { createOutputRelay } from '../web/output_relay';
import { webToast } from '../web/toast';
import type { WebTriggerHostOptions } from '../web/trigger_host';
import { createWebUuid } from '../web/uuid';
import { createWebLockLiveness } from '../web/web_lock_liveness';
import { createAndroidBackground } from './android_background';
import { createAndroidAppShell } from './app_shell';
import { createAppFiles, createAppOpener } from './app_files';
import { createNativeHaptics } from './haptics';
import { createKeepAwakeLock } from './keep_awake';
import { createKeystoreSecureStore } from './keystore_secure_store';
import { createNativeFetch } from './native_fetch';
import { createNativeSpeech } from './native_speech';
import { createAndroidPermissions } from './permissions';
import type { AndroidPlugins } from './plugins';
import { unsupportedPush } from '../unsupported_push';

export interface AndroidPlatformOptions {
  readonly plugins: AndroidPlugins;
  /** How the page starts the foreground service's worker. */
  readonly triggers: WebTriggerHostOptions;
  /** Run at every repeat event of the foreground service (the runner's mirror). */
  readonly heartbeat?: () => Promise<void>;
  readonly timers?: HostTimers;
}

export type AndroidPlatform = Platform & {
  readonly backButton: BackButtonPort;
  readonly minimizer: MinimizerPort;
  readonly lifecycle: LifecyclePort;
  readonly triggerHost: TriggerHost;
  /** Shows the latest reading in the foreground service's notification. */
  showReading(text: string): void;
};

/**
 * Installs the Android shell's adapters: the same build's IndexedDB preferences, page audio
 * and toasts as in the browser, and the plugins for everything the WebView cannot do itself
 * (native HTTP, the keystore, the foreground service, speech, files, the installer, haptics).
 */
export function installAndroidPlatform(options: AndroidPlatformOptions): AndroidPlatform {
  const { plugins } = options;
  const files = createAppFiles(plugins);
  const audioPlayer = createHtmlAudioPlayerPort(files);
  const speech = createNativeSpeech(plugins);
  const secureStore = createKeystoreSecureStore(plugins);
  const shell = createAndroidAppShell(plugins);
  const { background, host, showReading } = createAndroidBackground(plugins, {
    triggers: options.triggers,
    output: createOutputRelay(audioPlayer, speech),
    stores: { secureStore, files },
    heartbeat: options.heartbeat,
    timers: options.timers,
  });
  const uuid = createWebUuid('android');
  const p = {
    runtime: 'android',
    prefsBackend: createIdbPrefsBackend(undefined, 'android'),
    secureStore,
    net: createNativeFetch(plugins),
    uuid,
    packageInfo: shell.packageInfo,
    toast: webToast,
    background,
    permissions: createAndroidPermissions(plugins),
    audioPlayer,
    speech,
    files,
    picker: webFilePicker,
    wakeSignal: createBroadcastWakeSignal(),
    // The shell's WebView is Chromium: its page holds a Web Lock as a browser tab does.
    liveness: createWebLockLiveness(() => uuid.v4(), 'android'),
    opener: createAppOpener(plugins),
    haptics: createNativeHaptics(plugins),
    screenWakeLock: createKeepAwakeLock(plugins),
    // The WebView has no Push API; the phone app has its own notifications.
    push: unsupportedPush('android'),
    backButton: shell.backButton,
    minimizer: shell.minimizer,
    lifecycle: shell.lifecycle,
    triggerHost: host,
    showReading,
  } satisfies AndroidPlatform;
  installPlatform(p);
  return p;
}
