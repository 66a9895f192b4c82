import { CloudAlert, localIsoText } from '../models/cloud_alert';
import { isJsonObject, optNumber, optText } from '../utils/json_reader';
import type { FloorAlarm, FloorCondition } from './safety_floor_rule';

/** How the alert list marks the floor's own alert. */
export const FLOOR_ALERT_MARK = '本机保底报警（云端未响应）';

/** Whether the floor is on, as every runtime says it beside what it cannot see. */
export const FLOOR_STATE_TEXT = { on: '本机保底报警已启用', off: '本机保底报警已关闭' } as const;

/** The condition as carers read it. */
export const FLOOR_CONDITION_NAMES: Readonly<Record<FloorCondition, string>> = {
  urgent_low: '紧急低血糖',
  no_data: '没有新的血糖数据',
};

/** The floor's alert as every context stores and reads it. */
export interface FloorAlert {
  readonly id: string;
  readonly condition: FloorCondition;
  readonly level: 'critical' | 'warning';
  readonly mmol: number | undefined;
  readonly readingAt: number | undefined;
  /** When the episode began; one episode keeps one id, so a mute holds through new readings. */
  readonly since: number;
  /** False while the cloud still has its turn: stored, not yet played or shown. */
  readonly sounding: boolean;
}

/** The stored alert for `alarm`: the same episode keeps the stored one's id, with the newest reading. */
export function floorAlertFor(
  alarm: FloorAlarm,
  stored: FloorAlert | undefined,
  sounding: boolean,
): FloorAlert {
  const same = stored?.condition === alarm.condition;
  const since = same ? stored.since : alarm.since;
  return {
    id: same ? stored.id : `local-${alarm.condition}-${since}`,
    condition: alarm.condition,
    level: alarm.level,
    mmol: alarm.reading?.mmol,
    readingAt: alarm.reading?.at,
    since,
    sounding,
  };
}

/** What the played marker knows it by; never equal to a cloud alert's. */
export function floorSignature(alert: FloorAlert): string {
  return `${alert.level}|local:${alert.since}`;
}

export function encodeFloorAlert(alert: FloorAlert): string {
  return JSON.stringify(alert);
}

function floorAlertOf(parsed: unknown): FloorAlert | undefined {
  if (!isJsonObject(parsed)) return undefined;
  const id = optText(parsed, 'id');
  const condition = optText(parsed, 'condition');
  const since = optNumber(parsed, 'since');
  if (id === undefined || since === undefined) return undefined;
  if (condition !== 'urgent_low' && condition !== 'no_data') return undefined;
  return {
    id,
    condition,
    level: condition === 'urgent_low' ? 'critical' : 'warning',
    mmol: optNumber(parsed, 'mmol'),
    readingAt: optNumber(parsed, 'readingAt'),
    since,
    sounding: parsed.sounding === true,
  };
}

/** The stored alert; anything unreadable reads as none. */
export function decodeFloorAlert(text: string | undefined): FloorAlert | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    return floorAlertOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The floor's alert as a card of the alert list, marked as this device's own. */
export function floorAlertCard(alert: FloorAlert): CloudAlert {
  const reading =
    alert.mmol === undefined || alert.readingAt === undefined
      ? ''
      : `，最新血糖 ${alert.mmol.toFixed(1)} mmol/L（${localIsoText(new Date(alert.readingAt)).slice(11, 16)}）`;
  return new CloudAlert({
    id: alert.id,
    rule_id: `local_${alert.condition}`,
    level: alert.level,
    title: FLOOR_ALERT_MARK,
    content: `${FLOOR_CONDITION_NAMES[alert.condition]}${reading}`,
    status: 'active',
    triggered_at: localIsoText(new Date(alert.since)),
    resolved_at: undefined,
    handles: [],
  });
}

/** Whether a card is this device's own floor alert: the cloud knows nothing of it to handle. */
export function isFloorAlert(alert: CloudAlert): boolean {
  return alert.rule_id.startsWith('local_');
}

/** The list the screen shows: the floor's own alert while it stands, then the cloud's. */
export function alertsWithFloor(
  alerts: readonly CloudAlert[],
  floor: FloorAlert | undefined,
): readonly CloudAlert[] {
  return floor ? [floorAlertCard(floor), ...alerts] : alerts;
}
