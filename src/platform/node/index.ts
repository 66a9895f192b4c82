import type { BackgroundPort } from '../background';
import { installPlatform, type Platform } from '../registry';
import { unavailableBackground } from '../unavailable_background';
import { createBroadcastWakeSignal, createPollingOnlyWakeSignal } from '../broadcast_wake_signal';
import { createEspeakSpeechPort } from './espeak_speech';
import { nodeFetch } from './fetch';
import { createFileSecureStore } from './file_secure_store';
import { nodeFilePicker } from './file_picker';
import { createFsFiles } from './fs_files';
import { createNodePackageInfo } from './package_info';
import { unsupportedHaptics } from '../unsupported_haptics';
import { unsupportedScreenWakeLock } from '../unsupported_screen_wake_lock';
import { unsupportedOpener } from '../unsupported_opener';
import { unsupportedPush } from '../unsupported_push';
import { nodePermissions } from './permissions';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';
import { createSystemAudioPlayerPort } from './system_audio_player';
import type { NodeAudioOutput } from './system_players';
import { nodeToast } from './toast';
import { nodeUuid } from './uuid';
import { processLiveness } from './process_liveness';

export interface NodePlatformOptions {
  /** Preferences and secrets of this installation live here; created owner-only when missing. */
  readonly dataDir: string;
  /**
   * The triggers of this context: a host's port (`hostedBackground`) in the main thread, a
   * trigger context's in a worker it started. Without one, scheduling fails visibly.
   */
  readonly background?: BackgroundPort;
  /** Where sound and speech go: the machine's device (default), or nowhere on a host without one. */
  readonly audioOutput?: NodeAudioOutput;
  /** A named sound device for the 'device' output; the system's default device when absent. */
  readonly audioDevice?: string;
  /**
   * Whether a mute wakes the loops of the other threads of this process at once (default). Off,
   * they notice it only by polling the preferences, as a loop in another process does.
   */
  readonly sameProcessWakeUp?: boolean;
}

export type NodePlatform = Platform & {
  readonly prefsBackend: ReturnType<typeof createSqlitePrefsBackend>;
  readonly secureStore: ReturnType<typeof createFileSecureStore>;
};

/** Installs the adapters of Node (tests, scripts, the headless host, its worker threads). */
export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const output = options.audioOutput ?? 'device';
  const device = output === 'device' ? options.audioDevice : undefined;
  const p = {
    runtime: 'node',
    prefsBackend: createSqlitePrefsBackend(options.dataDir),
    secureStore: createFileSecureStore(options.dataDir),
    net: nodeFetch,
    uuid: nodeUuid,
    packageInfo: createNodePackageInfo(),
    toast: nodeToast,
    background: options.background ?? unavailableBackground('node'),
    permissions: nodePermissions,
    audioPlayer: createSystemAudioPlayerPort({ output, ...(device ? { device } : {}) }),
    speech: createEspeakSpeechPort({ output, ...(device ? { device } : {}) }),
    files: createFsFiles(options.dataDir),
    picker: nodeFilePicker,
    wakeSignal:
      options.sameProcessWakeUp === false ? createPollingOnlyWakeSignal() : createBroadcastWakeSignal(),
    liveness: processLiveness,
    opener: unsupportedOpener('node'),
    haptics: unsupportedHaptics('node'),
    screenWakeLock: unsupportedScreenWakeLock('node'),
    push: unsupportedPush('node'),
  } satisfies NodePlatform;
  installPlatform(p);
  return p;
}
