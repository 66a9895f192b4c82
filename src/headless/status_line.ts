import { _cfg, _timeAgo, handlingLine } from '../screens/monitor/alert_list_model';
import { statusBarModel } from '../screens/monitor/status_bar_model';
import type { CloudAlert } from '../models/cloud_alert';
import type { GlucoseData } from '../models/glucose_data';
import { FLOOR_ALERT_MARK, FLOOR_CONDITION_NAMES, type FloorAlert } from '../services/safety_floor_alert';
import { FLOOR_STATE_TEXT } from '../services/safety_floor_alert';
import { LogSource } from '../utils/log';

/** What the box can say about its sound besides the chosen output. */
export interface SoundState {
  readonly output: string;
  /** Why the box cannot sound alarms now; undefined while it can. */
  readonly problem: string | undefined;
  /** The chosen output makes no sound on purpose (the null output of tests). */
  readonly silent: boolean;
}

/** What the box cannot see now, each from its first failed fetch; undefined while it can. */
export interface Blindness {
  /** Since when the cloud service has not answered, ms since 1970. */
  readonly cloudSince: number | undefined;
  /** Since when the Nightscout site has not been read. */
  readonly siteSince: number | undefined;
  /** The session was refused: no cloud alert reaches the box until a carer logs in again. */
  readonly sessionLost: boolean;
  /** Whether the box's own alarm on its readings is on; undefined on a box without one. */
  readonly safetyFloor: boolean | undefined;
}

export const SIGHTED: Blindness = Object.freeze({
  cloudSince: undefined,
  siteSince: undefined,
  sessionLost: false,
  safetyFloor: undefined,
});

function lasting(since: number, now: number): string {
  const minutes = Math.max(0, Math.trunc((now - since) / 60_000));
  return minutes === 0 ? '不到 1 分钟' : `${minutes} 分钟`;
}

/** The blind parts of the status line, worst first; empty while the box sees everything. */
export function blindParts(blind: Blindness, now: number): string[] {
  const parts: string[] = [];
  const floor =
    blind.safetyFloor === undefined ? '' : ` · ${FLOOR_STATE_TEXT[blind.safetyFloor ? 'on' : 'off']}`;
  if (blind.sessionLost) parts.push(`⛔ 云端登录已失效，需要重新登录${floor}`);
  else if (blind.cloudSince !== undefined)
    parts.push(`⛔ 云端无法连接 ${lasting(blind.cloudSince, now)}${floor}`);
  if (blind.siteSince !== undefined) parts.push(`⛔ 无法读取站点 ${lasting(blind.siteSince, now)}`);
  return parts;
}

/** Prefix of every line the box itself writes. */
export const BOX = LogSource.box;

/** Age of a reading: whole minutes, "刚刚" below one. */
export function readingAge(at: Date, now: number): string {
  const minutes = Math.max(0, Math.trunc((now - at.getTime()) / 60_000));
  return minutes === 0 ? '刚刚' : `${minutes}分钟前`;
}

/** What the line tells of the readings and alerts. */
export interface ShownState {
  readonly reading: GlucoseData | undefined;
  /** The sensor's own time of the reading; without it, the moment it was fetched. */
  readonly readAt: Date | undefined;
  /** Active alerts, the safety floor's own among them. */
  readonly activeCount: number;
  readonly floor: FloorAlert | undefined;
}

/** One line per reading: value, arrow, age, IOB, COB, loop, active alerts and the sound output. */
export function statusLine(
  shown: ShownState,
  sound: SoundState,
  /** Why the box cannot alarm besides its sound (monitoring off, sounds switched off). */
  blockers: readonly string[],
  blind: Blindness,
  now: number,
): string {
  const { reading, activeCount, floor } = shown;
  const model = statusBarModel(reading ?? null, activeCount);
  const cells = model.cells.map((c) => `${c.label} ${c.value}`).join(' | ');
  const age = reading ? `（${readingAge(shown.readAt ?? reading.timestamp, now)}）` : '';
  const own = floor ? ` · ${FLOOR_ALERT_MARK}：${FLOOR_CONDITION_NAMES[floor.condition]}` : '';
  const alerts = activeCount > 0 ? `⚠️ ${activeCount} 条告警${own}` : '无告警';
  const output =
    sound.problem !== undefined
      ? `🔇 无法发声（${sound.output}）`
      : sound.silent
        ? `🔇 ${sound.output}`
        : `🔊 ${sound.output}`;
  const blocked = blockers.length > 0 ? ` | ⛔ 无法报警：${blockers.join('、')}` : '';
  const unseen = blindParts(blind, now)
    .map((part) => ` | ${part}`)
    .join('');
  return `${BOX}血糖 ${model.valueText} ${model.arrow}${age} | ${cells} | ${alerts} | ${output}${blocked}${unseen}`;
}

/** An alert as it arrives. */
export function alertLine(alert: CloudAlert, now: number): string {
  const level = _cfg(alert.level);
  const body = alert.content === '' ? '' : ` — ${alert.content}`;
  return `${BOX}${level.icon} 新告警［${level.label}］${alert.title}${body}（${_timeAgo(alert.triggered_at, now)}）`;
}

/** An alert that a carer (this box or another one) handled. */
export function handledLine(alert: CloudAlert): string {
  const last = alert.handles.at(-1);
  return `${BOX}✅ 已处理：${alert.title}${last ? `（${handlingLine(last)}）` : ''}`;
}

export function resolvedLine(alert: CloudAlert): string {
  return `${BOX}☑️ 已结束：${alert.title}`;
}

export const KEY_HELP =
  `${BOX}按键：1 静音当前告警 15 分钟 · 6 静音当前告警 60 分钟 · s 停止所有声音 · h 标记当前告警已处理 · ` +
  'q 退出';
