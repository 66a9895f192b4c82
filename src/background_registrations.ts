import type {
  ForegroundServiceOptions,
  NotificationContent,
  PeriodicAlarmRegistration,
  PeriodicJobRegistration,
} from './platform/background';

// What the app hands to the operating system's background schedulers, in one place.

export const foregroundServiceOptions: ForegroundServiceOptions = {
  notification: {
    channelId: 'foreground_service',
    channelName: '后台服务',
    channelDescription: '血糖监控后台运行中',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 'public',
  },
  task: {
    eventAction: { kind: 'repeat', intervalMs: 30_000 },
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
    allowAutoRestart: true,
  },
};

export const startNotification: NotificationContent = { title: '血糖监控', text: '后台运行中' };
export const repeatNotification: NotificationContent = { title: '血糖监控', text: '运行中' };

export const periodicAlarmRegistration: PeriodicAlarmRegistration = {
  alarmId: 1001,
  periodMs: 30_000,
  firstRunDelayMs: 30_000,
  exact: true,
  wakeup: true,
  allowWhileIdle: false,
  rescheduleOnReboot: true,
  params: {},
};

/** The periodic job, stamped with the moment of registration. */
export function periodicJobRegistration(nowMs: number): PeriodicJobRegistration {
  return {
    uniqueName: 'background_task_1',
    taskName: 'backgroundTask',
    frequencyMs: 900_000,
    initialDelayMs: 10_000,
    constraints: {
      networkConnected: true,
      requiresBatteryNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
      requiresStorageNotLow: false,
    },
    inputData: { action: 'execute_business_task', timestamp: nowMs },
  };
}
