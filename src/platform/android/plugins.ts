import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { AppPlugin } from '@capacitor/app';
import type { BackgroundRunnerPlugin } from '@capacitor/background-runner';
import type { CapacitorHttp } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';

/**
 * The native plugins the Android shell's adapters stand on, typed by the plugins' own
 * definitions. The page gets the real ones (`capacitor_plugins.ts`); tests hand in fakes that
 * keep the same contract.
 */
export interface AndroidPlugins {
  readonly http: Pick<typeof CapacitorHttp, 'request'>;
  readonly foregroundService: Pick<
    ForegroundServicePlugin,
    'startForegroundService' | 'updateForegroundService' | 'createNotificationChannel'
  >;
  readonly localNotifications: Pick<
    LocalNotificationsPlugin,
    | 'createChannel'
    | 'schedule'
    | 'cancel'
    | 'checkPermissions'
    | 'requestPermissions'
    | 'checkExactNotificationSetting'
    | 'changeExactNotificationSetting'
  >;
  readonly backgroundRunner: Pick<BackgroundRunnerPlugin, 'dispatchEvent'>;
  readonly batteryOptimization: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
  >;
  readonly textToSpeech: Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'isLanguageSupported'>;
  readonly secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  readonly keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'getInfo'>;
  readonly filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile' | 'stat' | 'getUri'>;
  readonly fileOpener: FileOpenerPlugin;
  readonly haptics: Pick<HapticsPlugin, 'impact'>;
}
