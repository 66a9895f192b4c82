import { argb, Palette } from '../../ui/palette';
import {
  AlarmCondition,
  type AiAlarm,
  type AiAlarmStatus,
  type AlarmSoundType,
} from '../../ai_alarm/ai_alarm_models';

/** How a status reads on a history tile and in the history picker. */
export const STATUS_LABELS: Readonly<Record<AiAlarmStatus, { label: string; color: string }>> = {
  active: { label: '监控中', color: argb(Palette.dimText) },
  firing: { label: '触发中', color: argb(Palette.dimText) },
  handled: { label: '已处理', color: argb(Palette.green) },
  stopped: { label: '已停止', color: argb(Palette.dimText) },
  finished: { label: '已完成', color: argb(Palette.linkBlue) },
  expired: { label: '已到期', color: argb(Palette.amber) },
};

export const EXAMPLE_SENTENCES = [
  '2小时内 如果跌到6以下或快速下降提醒我',
  '1小时内涨到10以上提醒我，轻一点',
  '3小时内快速上升就警告我，一直提醒',
  '半小时内低于4.5提醒，5分钟重复直到我处理',
] as const;

export const SOUND_CHIPS: readonly { readonly sound: AlarmSoundType; readonly label: string }[] = [
  { sound: 'gentle', label: '轻柔·预警声音' },
  { sound: 'warning', label: '警告·紧急声音' },
];

/** "Without end" is stored as 999 triggers. */
const UNLIMITED_TRIGGERS = 999;

export function maxTriggersText(maxTriggers: number): string {
  return maxTriggers === UNLIMITED_TRIGGERS ? '∞' : String(maxTriggers);
}

export function conditionsText(alarm: AiAlarm): string {
  return AlarmCondition.describeAll(alarm.conditions);
}

/** "{h}小时{m}分" with at least one whole hour left, else "{m}分{s}秒". */
export function remainingText(remainingMs: number): string {
  const seconds = Math.max(0, Math.trunc(remainingMs / 1000));
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  if (h >= 1) return `${h}小时${m}分`;
  return `${m}分${seconds % 60}秒`;
}

/** Red below 4.0, green from 4.0 to 10.0, amber above. */
export function headerValueColor(value: number): string {
  if (value < 4.0) return argb(Palette.red);
  if (value <= 10.0) return argb(Palette.green);
  return argb(Palette.amber);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "{month}/{day} {hh}:{mm}" in local time. */
export function createdText(at: Date): string {
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function firingCountText(alarm: AiAlarm): string {
  return `已提醒 ${alarm.triggerCount}/${maxTriggersText(alarm.maxTriggers)} 次，未处理每 ${alarm.reAlertMinutes} 分钟重报`;
}

export function historyEntryText(alarm: AiAlarm): string {
  return `${conditionsText(alarm)}｜${STATUS_LABELS[alarm.status].label}，触发${alarm.triggerCount}次`;
}
