import { AudioManager } from '../audio/audio_manager';
import type { AudioOutputSnapshot } from '../audio/audio_output_state';
import type { PermissionStatus } from '../platform/permissions';
import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';

/** The one action the banner offers for a reason, where there is one. */
export type ReadinessFix =
  | 'unlockAudio'
  | 'requestNotification'
  | 'requestExactAlarm'
  | 'requestBatteryExemption'
  | 'startMonitoring'
  | 'openSettings';

export interface ReadinessReason {
  /** Short, for the carers' device list: "无法报警（浏览器未允许声音）". */
  readonly text: string;
  readonly fix: ReadinessFix | undefined;
  /** For a refused permission, what it costs the alarms; shown under the reason on this screen. */
  readonly cost?: string;
}

export const FIX_TEXTS: Readonly<Record<ReadinessFix, string>> = {
  unlockAudio: '点按允许声音',
  requestNotification: '允许通知',
  requestExactAlarm: '允许精确闹钟',
  requestBatteryExemption: '允许后台运行',
  startMonitoring: '开始监控',
  openSettings: '打开设置',
};

/** What the ports report; `undefined` where the runtime cannot tell. */
export interface AlarmReadinessInputs {
  readonly audioLocked: boolean;
  readonly audioProblem: AudioOutputSnapshot['problem'];
  readonly notification: PermissionStatus | undefined;
  /** Only a phone has these two; elsewhere they are undefined. */
  readonly exactAlarm?: PermissionStatus | undefined;
  readonly batteryExemption?: PermissionStatus | undefined;
  readonly backgroundRunning: boolean | undefined;
  readonly monitoring: boolean;
  readonly urgentSoundEnabled: boolean;
  readonly warningSoundEnabled: boolean;
  /** Only while the night watch is on: whether the screen is held awake. */
  readonly wakeLock?: 'held' | 'lost' | 'unsupported' | undefined;
}

export interface AlarmReadiness {
  readonly canAlarm: boolean;
  /** Most urgent first; empty when the device can alarm. */
  readonly reasons: readonly ReadinessReason[];
}

/** Whether this device can sound an alarm now, and why not: the one place that decides it. */
export function decideAlarmReadiness(i: AlarmReadinessInputs): AlarmReadiness {
  const reasons: ReadinessReason[] = [];
  const add = (text: string, fix?: ReadinessFix, cost?: string) =>
    reasons.push(cost === undefined ? { text, fix } : { text, fix, cost });
  if (i.audioLocked || i.audioProblem?.kind === 'refused') add('浏览器未允许声音', 'unlockAudio');
  else if (i.audioProblem !== undefined) add('设备无法发声');
  if (!i.monitoring) add('监控未运行', 'startMonitoring');
  if (!i.urgentSoundEnabled) add('紧急告警声音已关闭', 'openSettings');
  if (!i.warningSoundEnabled) add('警告告警声音已关闭', 'openSettings');
  if (i.wakeLock === 'unsupported') add('浏览器不支持屏幕常亮，锁屏后可能无法报警');
  else if (i.wakeLock === 'lost') add('屏幕常亮已失效');
  if (i.backgroundRunning === false) add('后台守护未运行');
  const notificationCost = '后台运行时告警通知与“监控已停止”提醒都无法显示';
  if (i.notification === 'denied') add('未允许通知', 'requestNotification', notificationCost);
  else if (i.notification === 'permanentlyDenied') add('通知已被浏览器阻止', undefined, notificationCost);
  if (i.batteryExemption !== undefined && i.batteryExemption !== 'granted') {
    add(
      '未免除电池优化',
      'requestBatteryExemption',
      '息屏后手机会冻结本应用，夜里的低血糖告警可能推迟或响不起来。请允许本应用在后台不受限制地运行',
    );
  }
  if (i.exactAlarm !== undefined && i.exactAlarm !== 'granted') {
    add('未允许精确闹钟', 'requestExactAlarm', '应用被冻结时，后台告警和“监控已停止”提醒可能推迟十几分钟');
  }
  return { canAlarm: reasons.length === 0, reasons };
}

async function orUnknown<T>(what: string, read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (e) {
    log(LogSource.monitor, `无法读取${what}: ${errorText(e)}`);
    return undefined;
  }
}

/** The two sound switches that must be on for this device to alarm. */
export function alarmSoundSwitches(
  prefs: Preferences,
): Pick<AlarmReadinessInputs, 'urgentSoundEnabled' | 'warningSoundEnabled'> {
  return {
    urgentSoundEnabled: prefs.value(PrefKeys.alert_sound_critical_enabled),
    warningSoundEnabled: prefs.value(PrefKeys.alert_sound_warning_enabled),
  };
}

/** Reads every input from this context's ports and settings. */
export async function readAlarmReadinessInputs(
  monitoring: boolean,
  wakeLock?: AlarmReadinessInputs['wakeLock'],
): Promise<AlarmReadinessInputs> {
  const p = platform();
  const prefs = await Preferences.getInstance();
  return {
    audioLocked: p.audioPlayer.isOutputLocked(),
    audioProblem: AudioManager.outputState.getSnapshot().problem,
    notification: await orUnknown('通知权限', () => p.permissions.status('notification')),
    exactAlarm: await orUnknown('精确闹钟权限', () => p.permissions.status('exactAlarm')),
    batteryExemption: await orUnknown('电池优化状态', () =>
      p.permissions.status('batteryOptimizationExemption'),
    ),
    backgroundRunning: await orUnknown('后台守护状态', () => p.background.foregroundService.isRunning()),
    monitoring,
    ...alarmSoundSwitches(prefs),
    wakeLock,
  };
}
