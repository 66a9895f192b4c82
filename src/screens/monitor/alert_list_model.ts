import { levelRank, type CloudAlert } from '../../models/cloud_alert';
import type { HandleRecord } from '../../models/handle_record';
import { parseDateString } from '../../network/nightscout_dates';
import { argb, Palette, withAlpha } from '../../ui/palette';

/** How one alert level is drawn. */
export interface _LevelCfg {
  readonly color: string;
  /** The level's colour for text: a lighter shade where the level colour reads too dark on its card. */
  readonly text: string;
  readonly background: string;
  readonly border: string;
  readonly icon: string;
  readonly label: string;
}

function levelCfg(color: number, text: number, icon: string, label: string): _LevelCfg {
  // The card at 8 % and its border at 30 % of the level colour.
  return {
    color: argb(color),
    text: argb(text),
    background: argb(withAlpha(color, 0x14)),
    border: argb(withAlpha(color, 0x4d)),
    icon,
    label,
  };
}

const LEVELS: ReadonlyMap<string, _LevelCfg> = new Map([
  ['critical', levelCfg(Palette.red, Palette.lightRed, '🔴', '紧急')],
  ['warning', levelCfg(Palette.orange, Palette.lightOrange, '🟠', '警告')],
  ['notice', levelCfg(Palette.yellow, Palette.yellow, '🟡', '注意')],
  ['pause', levelCfg(Palette.dimText, Palette.mutedText, '⏸', '暂缓')],
]);
const NOTICE = LEVELS.get('notice')!;

export const TimelineColors = {
  trigger: argb(Palette.dimText),
  handled: argb(Palette.green),
  resolved: argb(Palette.axisText),
} as const;

export const RESOLVED_SHOWN = 5;

/** An unlisted level is drawn as a notice (and still sorted after pause). */
export function _cfg(level: string): _LevelCfg {
  return LEVELS.get(level) ?? NOTICE;
}

function byTriggeredAtDescending(a: CloudAlert, b: CloudAlert): number {
  if (a.triggered_at === b.triggered_at) return 0;
  return a.triggered_at < b.triggered_at ? 1 : -1;
}

/** Unresolved alerts, most severe first, and within a level newest first. */
export function _activeAlerts(alerts: readonly CloudAlert[]): CloudAlert[] {
  return alerts
    .filter((a) => a.status !== 'resolved')
    .sort((a, b) => levelRank(a.level) - levelRank(b.level) || byTriggeredAtDescending(a, b));
}

/** The five most recently triggered resolved alerts. */
export function _resolvedAlerts(alerts: readonly CloudAlert[]): CloudAlert[] {
  return alerts
    .filter((a) => a.status === 'resolved')
    .sort(byTriggeredAtDescending)
    .slice(0, RESOLVED_SHOWN);
}

/**
 * The header's count: the active alerts, as the status bar's pill counts them, and those being
 * handled beside them ("4 条活跃 · 1 条处理中"); null when nothing is unresolved.
 */
export function headerCount(alerts: readonly CloudAlert[]): string | null {
  const active = alerts.filter((a) => a.status === 'active').length;
  const handling = alerts.filter((a) => a.status === 'handling').length;
  if (active === 0 && handling === 0) return null;
  if (handling === 0) return `${active} 条活跃`;
  return active === 0 ? `${handling} 条处理中` : `${active} 条活跃 · ${handling} 条处理中`;
}

export function _lastHandled(alert: CloudAlert): HandleRecord | undefined {
  return alert.handles.at(-1);
}

/** Age of an alert in whole seconds, minutes or hours; an unreadable time counts as now. */
export function _timeAgo(triggeredAt: string, now: number): string {
  const at = parseDateString(triggeredAt)?.getTime() ?? now;
  // A phone clock a little behind the server's would otherwise show a negative age.
  const seconds = Math.max(0, Math.trunc((now - at) / 1000));
  if (seconds < 60) return `${seconds}秒前`;
  if (seconds >= 3600) return `${Math.trunc(seconds / 3600)}小时前`;
  return `${Math.trunc(seconds / 60)}分钟前`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** MM-dd HH:mm in the phone's local time; "—" for a text that is not a date-time. */
export function _fmtTime(text: string | undefined): string {
  const d = parseDateString(text);
  if (d === undefined) return '—';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The card's handling line for the last entry. */
export function handlingLine(entry: HandleRecord): string {
  const head = `${entry.handlerName} · ${_fmtTime(entry.at)}`;
  return entry.remark === '' ? head : `${head} · ${entry.remark}`;
}

const STATUS_NAMES: ReadonlyMap<string, string> = new Map([
  ['active', '未处理'],
  ['handling', '已处理'],
  ['resolved', '已结束'],
]);

/** What a screen reader says for a card: level, title, age and whether someone handled it. */
export function alertCardName(alert: CloudAlert, now: number): string {
  const status = STATUS_NAMES.get(alert.status) ?? '未处理';
  return `${_cfg(alert.level).label}告警：${alert.title}，${_timeAgo(alert.triggered_at, now)}，${status}，查看详情`;
}

/** Choices of the mute-duration picker, in minutes. */
export const MUTE_CHOICES_MINUTES = [5, 15, 30, 60] as const;

export function muteChoiceLabel(minutes: number): string {
  return minutes > 59 ? '1 小时' : `${minutes} 分钟`;
}

export interface TimelineEntry {
  readonly dotColor: string;
  readonly tag: string;
  readonly name: string | undefined;
  readonly remark: string;
  readonly time: string;
}

/** Triggered, each handling in order, and ended when the alert is resolved with a time. */
export function _buildTimeline(alert: CloudAlert): TimelineEntry[] {
  const items: TimelineEntry[] = [
    {
      dotColor: TimelineColors.trigger,
      tag: '触发',
      name: undefined,
      remark: '',
      time: _fmtTime(alert.triggered_at),
    },
  ];
  for (const h of alert.handles) {
    items.push({
      dotColor: TimelineColors.handled,
      tag: '处理',
      name: h.handlerName,
      remark: h.remark,
      time: _fmtTime(h.at),
    });
  }
  if (alert.status === 'resolved' && alert.resolved_at !== undefined) {
    items.push({
      dotColor: TimelineColors.resolved,
      tag: '结束',
      name: undefined,
      remark: '',
      time: _fmtTime(alert.resolved_at),
    });
  }
  return items;
}
