import type { BackgroundPort } from './background';
import type { AudioPlayerPort } from './audio_player';
import type { FetchPort } from './fetch_port';
import type { FilePickerPort, FilesPort } from './files';
import type { HapticsPort } from './haptics';
import type { ScreenWakeLockPort } from './screen_wake_lock';
import type { OpenerPort } from './opener';
import type { PackageInfoPort } from './package_info';
import type { PermissionsPort } from './permissions';
import type { PrefsBackendPort } from './prefs_backend';
import type { PushPort } from './push';
import type { SecureStorePort } from './secure_store';
import type { ToastPort } from './toast';
import type { SpeechPort } from './speech';
import type { UuidPort } from './uuid';
import { ToastUtils } from '../utils/toast_utils';
import type { WakeSignalPort } from './wake_signal';
import type { ContextLivenessPort } from './context_liveness';

/** Everything core code may ask of the runtime it runs in. One per execution context. */
export interface Platform {
  readonly runtime: 'web' | 'worker' | 'service-worker' | 'android' | 'node' | 'server' | 'test';
  readonly prefsBackend: PrefsBackendPort;
  readonly secureStore: SecureStorePort;
  readonly net: FetchPort;
  readonly uuid: UuidPort;
  readonly packageInfo: PackageInfoPort;
  readonly toast: ToastPort;
  readonly background: BackgroundPort;
  readonly permissions: PermissionsPort;
  readonly audioPlayer: AudioPlayerPort;
  readonly speech: SpeechPort;
  readonly files: FilesPort;
  readonly picker: FilePickerPort;
  readonly wakeSignal: WakeSignalPort;
  readonly liveness: ContextLivenessPort;
  readonly opener: OpenerPort;
  readonly haptics: HapticsPort;
  readonly screenWakeLock: ScreenWakeLockPort;
  readonly push: PushPort;
}

/** What the HTTP layer under the shared Nightscout client asks of a runtime. */
export type NetworkPlatform = Pick<Platform, 'runtime' | 'net' | 'uuid'>;

let installed: Platform | undefined;
let installedNetwork: NetworkPlatform | undefined;

/** Called once by the context's entry point (page, worker, test set-up, script). */
export function installPlatform(p: Platform): void {
  installed = p;
  installedNetwork = p;
  ToastUtils.setOverlay(p.toast);
}

/**
 * For a program that shares only the network code with the app (the cloud service): the rest
 * of the app's platform stays missing, and asking for it fails.
 */
export function installNetworkPlatform(p: NetworkPlatform): void {
  installed = undefined;
  installedNetwork = p;
}

export function networkPlatform(): NetworkPlatform {
  if (!installedNetwork) throw new Error('平台尚未初始化：入口须先调用 installPlatform');
  return installedNetwork;
}

export function platform(): Platform {
  if (!installed) throw new Error('平台尚未初始化：入口须先调用 installPlatform');
  return installed;
}
