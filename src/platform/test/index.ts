import type { AudioPlayer } from '../audio_player';
import type { PackageInfo } from '../package_info';
import type { PrefValue } from '../prefs_backend';
import { createBroadcastWakeSignal } from '../broadcast_wake_signal';
import type { FilesPort } from '../files';
import { installPlatform, type Platform } from '../registry';
import type { ToastKind } from '../toast';
import { createFakeBackground } from './fake_background';
import { createFakePermissions } from './fake_permissions';
import { createFakeScreenWakeLock } from './fake_screen_wake_lock';
import { createFakePush } from './fake_push';
import type { WakeSignalPort } from '../wake_signal';
import type { ContextLivenessPort } from '../context_liveness';
import { createLivenessRegistry } from './fake_liveness';
import { createMemoryPrefsBackend } from './memory_prefs_backend';
import { createMemorySecureStore } from './memory_secure_store';
import { createRecordingAudio, type RecordingAudio } from './recording_audio';
import { createRecordingSpeech, type RecordingSpeech } from './recording_speech';
import { createQueuedPicker, createRecordingOpener, createTempFiles } from './temp_files';

export interface TestPlatformOptions {
  prefs?: Record<string, PrefValue>;
  /** Share one backend between two "contexts" of a test. */
  prefsBackend?: ReturnType<typeof createMemoryPrefsBackend>;
  secureStore?: ReturnType<typeof createMemorySecureStore>;
  packageInfo?: PackageInfo;
  /** Told of every secret stored, so the log guard can forbid it. */
  onSecret?: (value: string) => void;
  /** Share the recording player, the documents directory or the wake-ups between two "contexts". */
  audio?: RecordingAudio;
  speech?: RecordingSpeech;
  files?: FilesPort;
  wakeSignal?: WakeSignalPort;
  /** This context's life; two contexts of one registry see each other's (`createLivenessRegistry`). */
  liveness?: ContextLivenessPort;
}

export type TestPlatform = Platform & {
  prefsBackend: ReturnType<typeof createMemoryPrefsBackend>;
  secureStore: ReturnType<typeof createMemorySecureStore>;
  background: ReturnType<typeof createFakeBackground>;
  permissions: ReturnType<typeof createFakePermissions>;
  opener: ReturnType<typeof createRecordingOpener>;
  /** Each haptic tap asked for, in order. */
  hapticTaps: ('light' | 'medium')[];
  /** Plain messages; success and error notes go to `notes`. */
  toasts: string[];
  audio: RecordingAudio;
  recordedSpeech: RecordingSpeech;
  picks: ReturnType<typeof createQueuedPicker>;
  notes: { kind: 'success' | 'error'; text: string }[];
  /** Each show (true) and hide (false) of the loading indicator, in order. */
  loading: boolean[];
  /** The fake screen wake lock behind `screenWakeLock`. */
  wakeLock: ReturnType<typeof createFakeScreenWakeLock>;
  /** The fake browser push behind `push`. */
  webPush: ReturnType<typeof createFakePush>;
};

/** Memory-backed stores, the real fetch (tests talk to loopback servers) and a recording toast. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const toasts: string[] = [];
  const haptics: ('light' | 'medium')[] = [];
  const audio = options.audio ?? createRecordingAudio({ playDurationMs: 1000 });
  const recordedSpeech = options.speech ?? createRecordingSpeech();
  const picks = createQueuedPicker();
  const notes: TestPlatform['notes'] = [];
  const loading: boolean[] = [];
  const wakeLock = createFakeScreenWakeLock();
  const webPush = createFakePush();
  const info = options.packageInfo ?? { versionName: '0.1.0', buildNumber: 1 };
  const p = {
    runtime: 'test',
    prefsBackend: options.prefsBackend ?? createMemoryPrefsBackend(options.prefs),
    secureStore: options.secureStore ?? createMemorySecureStore(options.onSecret ?? testSecretSink),
    net: { fetch: (url: string, init: RequestInit) => fetch(url, init) },
    uuid: { v4: () => crypto.randomUUID() },
    packageInfo: { load: () => Promise.resolve(info) },
    toast: {
      show: (text: string, kind: ToastKind = 'message') =>
        void (kind === 'message' ? toasts.push(text) : notes.push({ kind, text })),
      loading: (visible: boolean) => void loading.push(visible),
    },
    background: createFakeBackground(),
    permissions: createFakePermissions(),
    opener: createRecordingOpener(),
    haptics: { light: () => void haptics.push('light'), medium: () => void haptics.push('medium') },
    hapticTaps: haptics,
    screenWakeLock: wakeLock.port,
    wakeLock,
    push: webPush.port,
    webPush,
    toasts,
    audioPlayer: audio.port,
    speech: recordedSpeech.port,
    files: options.files ?? createTempFiles(),
    picker: picks.port,
    wakeSignal: options.wakeSignal ?? createBroadcastWakeSignal(),
    liveness: options.liveness ?? createLivenessRegistry().context(),
    audio,
    recordedSpeech,
    picks,
    notes,
    loading,
  } satisfies TestPlatform;
  installPlatform(p);
  return p;
}

/** Set by the test set-up to the log guard; a no-op outside tests. */
export let testSecretSink: (value: string) => void = () => {};
export function setTestSecretSink(sink: (value: string) => void): void {
  testSecretSink = sink;
}

/**
 * Installs `p` again with every new player made by `wrap` around a recording one: a runtime whose
 * players behave otherwise (slow to start, refusing a file, freed late). `overrides` replace
 * other ports as well.
 */
export function installWrappedPlayers(
  p: TestPlatform,
  wrap: (player: AudioPlayer) => AudioPlayer,
  overrides: Partial<Platform> = {},
): void {
  installPlatform({
    ...p,
    ...overrides,
    audioPlayer: { ...p.audio.port, createPlayer: () => wrap(p.audio.port.createPlayer()) },
  });
}
