import { AiAlarmEngine } from './ai_alarm/ai_alarm_engine';
import {
  foregroundServiceOptions,
  periodicAlarmRegistration,
  periodicJobRegistration,
  repeatNotification,
  startNotification,
} from './background_registrations';
import { CVNetwork } from './network/cv_network';
import type { ForegroundTaskHandlerPort } from './platform/background';
import type { PackageInfo } from './platform/package_info';
import { platform } from './platform/registry';
import { BackgroundAlertFetch } from './services/background_alert_fetch';
import { MonitorService } from './services/monitor_service';
import { decideFloorHere, observeSiteHere } from './services/safety_floor';
import { SettingStorage } from './settings/settings_storage';
import { AppError, errorText } from './utils/errors';
import { log, LogSource } from './utils/log';

/** Process-wide start-up values. */
export class Global {
  static #packageInfo: PackageInfo | undefined;

  /** Version name and build number of the installed app; set by `init` before the first screen. */
  static get packageInfo(): PackageInfo {
    if (!Global.#packageInfo) throw new AppError('应用信息尚未加载：启动时须先调用 Global.init');
    return Global.#packageInfo;
  }

  static async init(): Promise<void> {
    Global.#packageInfo = await Global._getPackageInfo();
    await SettingStorage.getInstance();
  }

  static _getPackageInfo(): Promise<PackageInfo> {
    return platform().packageInfo.load();
  }
}

// A scheduler that refuses must not stop the app from starting, but it must not pass unseen
// either: without it, alarms stop sounding in the background.
async function swallowed(step: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    log(LogSource.background, `${step}失败: ${errorText(e)}`, e);
  }
}

export function _initWorkManager(): Promise<void> {
  return swallowed('初始化周期任务调度器', () =>
    platform().background.periodicJob.initialize('callbackDispatcher'),
  );
}

export function _initForegroundService(): Promise<void> {
  return swallowed('配置前台服务', () =>
    platform().background.foregroundService.init(foregroundServiceOptions),
  );
}

export function _startForegroundService(): Promise<void> {
  return swallowed('启动前台服务', async () => {
    const service = platform().background.foregroundService;
    if (await service.isRunning()) return;
    await service.start(startNotification, 'foregroundTaskCallback');
  });
}

export function _startAlarmManager(): Promise<void> {
  return swallowed('登记定时闹钟', () =>
    platform().background.periodicAlarm.periodic(periodicAlarmRegistration, 'alarmTask'),
  );
}

export function _startWorkManagerTask(): Promise<void> {
  return swallowed('登记周期任务', () =>
    platform().background.periodicJob.registerPeriodicTask(periodicJobRegistration(Date.now())),
  );
}

export function _requestPermissions(): Promise<void> {
  return swallowed('请求通知权限', async () => {
    const permissions = platform().permissions;
    if ((await permissions.status('notification')) !== 'granted') await permissions.request('notification');
  });
}

/** The foreground service is gone (killed, never started in this browser): configure and start it. */
export function _checkAndStartForegroundService(): Promise<void> {
  return swallowed('检查并启动前台服务', async () => {
    const service = platform().background.foregroundService;
    if (await service.isRunning()) return;
    // This runs in a fresh context, which has not configured the service yet.
    await service.init(foregroundServiceOptions);
    await service.start(startNotification, 'foregroundTaskCallback');
  });
}

/** The local safety floor on what this context reads of the site, so it holds with no screen. */
async function checkSafetyFloorHere(): Promise<void> {
  const seen = await observeSiteHere();
  if (seen) await decideFloorHere(seen);
}

/**
 * The same short task in every trigger: the safety floor, sound what is due, evaluate the AI
 * alarms, probe.
 */
export async function _executeBusinessTask(): Promise<void> {
  await swallowed('本机保底报警判断', checkSafetyFloorHere);
  await swallowed('后台告警播放', () => MonitorService.playAlertIfDue());
  await swallowed('AI 报警评估', () => AiAlarmEngine.evaluateAll());
  const probe = CVNetwork._getInstance()
    .head({})
    .catch((e: unknown) => log(LogSource.probe, `连通性探测失败: ${errorText(e)}`));
  platform().background.keepAliveFor(probe);
}

/**
 * What the foreground service drives in its task context: the repeat event runs the business
 * task; from start to destroy the context also keeps the alert cache fresh on its own.
 */
export class ForegroundTaskHandler implements ForegroundTaskHandlerPort {
  private readonly alertFetch = new BackgroundAlertFetch();

  onStart(): Promise<void> {
    this.alertFetch.start();
    return Promise.resolve();
  }

  async onRepeatEvent(): Promise<void> {
    await swallowed('更新前台通知', () =>
      platform().background.foregroundService.updateNotification(repeatNotification),
    );
    await _executeBusinessTask();
  }

  onDestroy(): Promise<void> {
    this.alertFetch.stop();
    return Promise.resolve();
  }
}

/** Entry of the foreground service's task context. */
export function foregroundTaskCallback(): void {
  platform().background.foregroundService.setTaskHandler(new ForegroundTaskHandler());
}

/** Entry of the periodic job's context. The body reads neither the task name nor the input data. */
export function callbackDispatcher(): void {
  platform().background.periodicJob.executeTask(async () => {
    await _checkAndStartForegroundService();
    await _executeBusinessTask();
    return true;
  });
}

/** Entry of the periodic alarm's context. */
export async function alarmTask(): Promise<void> {
  await _checkAndStartForegroundService();
  await _executeBusinessTask();
}
