import { AudioManager } from '../audio/audio_manager';
import type { AudioOutputSnapshot } from '../audio/audio_output_state';
import type { PermissionStatus } from '../platform/permissions';
import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { FLOOR_STATE_TEXT } from './safety_floor_alert';
import { readPushReadiness, type PushReadiness } from './push_subscription';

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
  /** A page in a browser tab, which the browser pauses when it is hidden (not the phone app, not the box). */
  readonly browserTab: boolean;
  /** Only while the night watch is on: whether the screen is held awake. */
  readonly wakeLock?: 'held' | 'lost' | 'unsupported' | undefined;
  /** The device's own alarm on its readings when the cloud cannot raise one. */
  readonly safetyFloorEnabled: boolean;
  /** A browser page's push to the lock screen; undefined where the runtime cannot tell. */
  readonly push?: PushReadiness | undefined;
}

/** The safety floor's line: on, or off with what that costs. */
export interface SafetyFloorLine extends ReadinessReason {
  readonly on: boolean;
}

/** Off, a cloud outage leaves a low unheard here: a warning, though the device can alarm. */
export const SAFETY_FLOOR_OFF: SafetyFloorLine = {
  on: false,
  text: FLOOR_STATE_TEXT.off,
  fix: 'openSettings',
  cost: '云端无法连接或未能读取血糖时，紧急低血糖和数据中断在本机都不会报警',
};
const SAFETY_FLOOR_ON: SafetyFloorLine = { on: true, text: FLOOR_STATE_TEXT.on, fix: undefined };

export interface AlarmReadiness {
  /** Can sound now, with this page open; what the device report calls `can_alarm`. */
  readonly canAlarm: boolean;
  /** Why not now, most urgent first; empty when the device can sound now. */
  readonly reasons: readonly ReadinessReason[];
  /** Can also alarm while the page is hidden or the screen is locked. */
  readonly canAlarmHidden: boolean;
  /** What is missing for that: notifications, the screen held awake, the installed app. */
  readonly hiddenGaps: readonly ReadinessReason[];
  readonly safetyFloor: SafetyFloorLine;
  /** The service's pushes reach this device with its page hidden or closed. */
  readonly pushWorking: boolean;
}

/** The two answers of whether this device can alarm, and why not: the one place that decides them. */
export function decideAlarmReadiness(i: AlarmReadinessInputs): AlarmReadiness {
  const reasons: ReadinessReason[] = [];
  const hiddenGaps: ReadinessReason[] = [];
  const reason = (into: ReadinessReason[], text: string, fix?: ReadinessFix, cost?: string) =>
    into.push(cost === undefined ? { text, fix } : { text, fix, cost });
  const now = (text: string, fix?: ReadinessFix, cost?: string) => reason(reasons, text, fix, cost);
  const hidden = (text: string, fix?: ReadinessFix, cost?: string) => reason(hiddenGaps, text, fix, cost);
  if (i.audioLocked || i.audioProblem?.kind === 'refused') now('浏览器未允许声音', 'unlockAudio');
  else if (i.audioProblem !== undefined) now('设备无法发声');
  if (!i.monitoring) now('监控未运行', 'startMonitoring');
  if (!i.urgentSoundEnabled) now('紧急告警声音已关闭', 'openSettings');
  if (!i.warningSoundEnabled) now('警告告警声音已关闭', 'openSettings');

  // The service's pushes reach the lock screen whether the page runs or not.
  const pushWorking = i.push === 'working';
  // Without them, a browser tab alone keeps watch, and only while the screen is held awake.
  if (i.browserTab && !pushWorking) {
    hidden('未安装应用', undefined, '浏览器在页面隐藏或锁屏后会暂停本页，告警可能响不起来');
    if (i.wakeLock === 'unsupported') hidden('浏览器不支持屏幕常亮');
    else if (i.wakeLock === 'lost') hidden('屏幕常亮已失效');
    else if (i.wakeLock === undefined) hidden('屏幕未保持常亮（可开启夜间守护）');
    if (i.push === 'available') hidden('未开启锁屏推送');
  }
  if (i.backgroundRunning === false && !pushWorking) hidden('后台守护未运行');
  const notificationCost = '后台运行时告警通知与“监控已停止”提醒都无法显示';
  if (i.notification === 'denied') hidden('未允许通知', 'requestNotification', notificationCost);
  else if (i.notification === 'permanentlyDenied') hidden('通知已被浏览器阻止', undefined, notificationCost);
  if (i.batteryExemption !== undefined && i.batteryExemption !== 'granted') {
    hidden(
      '未免除电池优化',
      'requestBatteryExemption',
      '息屏后手机会冻结本应用，夜里的低血糖告警可能推迟或响不起来。请允许本应用在后台不受限制地运行',
    );
  }
  if (i.exactAlarm !== undefined && i.exactAlarm !== 'granted') {
    hidden('未允许精确闹钟', 'requestExactAlarm', '应用被冻结时，后台告警和“监控已停止”提醒可能推迟十几分钟');
  }
  const canAlarm = reasons.length === 0;
  return {
    canAlarm,
    reasons,
    canAlarmHidden: canAlarm && hiddenGaps.length === 0,
    hiddenGaps,
    safetyFloor: i.safetyFloorEnabled ? SAFETY_FLOOR_ON : SAFETY_FLOOR_OFF,
    pushWorking,
  };
}

async function orUnknown<T>(what: string, read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (e) {
    log(LogSource.monitor, `无法读取${what}: ${errorText(e)}`);
    return undefined;
  }
}

/** The two sound switches that must be on for this device to alarm, and the safety floor's. */
export function alarmSoundSwitches(
  prefs: Preferences,
): Pick<AlarmReadinessInputs, 'urgentSoundEnabled' | 'warningSoundEnabled' | 'safetyFloorEnabled'> {
  return {
    urgentSoundEnabled: prefs.value(PrefKeys.alert_sound_critical_enabled),
    warningSoundEnabled: prefs.value(PrefKeys.alert_sound_warning_enabled),
    safetyFloorEnabled: prefs.value(PrefKeys.safety_floor_enabled),
  };
}

/** Reads every input from this context's ports and settings. */
export async function readAlarmReadinessInputs(
  monitoring: boolean,
  wakeLock?: AlarmReadinessInputs['wakeLock'],
): Promise<AlarmReadinessInputs> {
  const p = platform();
  const prefs = await Preferences.getInstance();
  const exactAlarm = await orUnknown('精确闹钟权限', () => p.permissions.status('exactAlarm'));
  return {
    audioLocked: p.audioPlayer.isOutputLocked(),
    audioProblem: AudioManager.outputState.getSnapshot().problem,
    notification: await orUnknown('通知权限', () => p.permissions.status('notification')),
    exactAlarm,
    batteryExemption: await orUnknown('电池优化状态', () =>
      p.permissions.status('batteryOptimizationExemption'),
    ),
    backgroundRunning: await orUnknown('后台守护状态', () => p.background.foregroundService.isRunning()),
    monitoring,
    ...alarmSoundSwitches(prefs),
    // Only the installed phone app has exact alarms.
    browserTab: exactAlarm === undefined,
    wakeLock,
    push: await orUnknown('锁屏推送状态', readPushReadiness),
  };
}
