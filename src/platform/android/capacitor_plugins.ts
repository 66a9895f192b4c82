import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { App } from '@capacitor/app';
import { BackgroundRunner } from '@capacitor/background-runner';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { AndroidPlugins } from './plugins';

/** The plugins of the installed app, reached through Capacitor's bridge. */
export function capacitorPlugins(): AndroidPlugins {
  return {
    http: CapacitorHttp,
    foregroundService: ForegroundService,
    localNotifications: LocalNotifications,
    backgroundRunner: BackgroundRunner,
    batteryOptimization: BatteryOptimization,
    textToSpeech: TextToSpeech,
    secureStorage: SecureStorage,
    keepAwake: KeepAwake,
    app: App,
    filesystem: Filesystem,
    fileOpener: FileOpener,
    haptics: Haptics,
  };
}
