/// <reference types="@capacitor/background-runner" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The background runner reads its notifications' sound and icon from these two top-level keys:
 * its one channel then plays the urgent alarm sound from res/raw.
 */
type RunnerNotificationKeys = { sound: string; smallIcon: string };

/** The Android shell around the same Vite build the browser gets. */
const config: CapacitorConfig & RunnerNotificationKeys = {
  appId: 'org.glucosecarer.monitor',
  appName: '血糖监控',
  webDir: 'dist',
  sound: 'alarm_urgent.mp3',
  smallIcon: 'ic_stat_monitor',
  android: {
    // The WebView's page stays on https://localhost; plain-http Nightscout sites are reached by
    // the native HTTP client, so mixed content is never needed.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through CapacitorHttp explicitly (the HTTP layer's fetch port); the WebView's
    // own fetch stays the browser's.
    CapacitorHttp: { enabled: false },
    BackgroundRunner: {
      label: 'org.glucosecarer.monitor.runner',
      src: 'runners/android-runner.js',
      event: 'periodicCheck',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
    LocalNotifications: { smallIcon: 'ic_stat_monitor' },
  },
};

export default config;
