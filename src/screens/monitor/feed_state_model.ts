import {
  shownTroubles,
  TROUBLE_ACTION_TEXT,
  TROUBLE_KINDS,
  type FeedTrouble,
  type TroubleAction,
  type TroubleKind,
} from '../../models/feed_trouble';
import type { MonitorSnapshot } from '../../services/monitor_snapshot';
import { FLOOR_STATE_TEXT } from '../../services/safety_floor_alert';
import { MINUTE_MS } from '../../utils/time_units';

/** The header's state beside its dot: running, stopped, or the worst failure. */
export interface HeaderState {
  readonly text: string;
  readonly tone: 'running' | 'stopped' | 'failing';
}

/** One line of the lasting state at the top of the screen. */
export interface TroubleLine {
  readonly kind: TroubleKind;
  /** "无法读取站点：{cause}" */
  readonly text: string;
  /** "自 21:05 起（3 分钟）" */
  readonly sinceText: string;
  readonly actions: readonly { readonly action: TroubleAction; readonly text: string }[];
  /** Where the cloud's alarms cannot reach: whether this device alarms on its own readings. */
  readonly floorText: string | null;
}

/** Troubles that keep the cloud's alerts from this device. */
const CLOUD_BLIND: ReadonlySet<TroubleKind> = new Set(['offline', 'login', 'cloud']);

/** What the top of the screen says about its feeds, derived once per change. */
export interface FeedState {
  readonly header: HeaderState;
  readonly troubles: readonly TroubleLine[];
  /** "离线，显示 3 分钟前的数据" while the reading shown is a kept copy. */
  readonly readingNote: string | null;
  /** The same for the alert list. */
  readonly alertsNote: string | null;
  /** No alert list was ever read: the list must say that it does not know. */
  readonly alertsUnknown: boolean;
  /** Why an urgent alarm goes on while the cloud cannot be reached; null when none does. */
  readonly alarmNote: string | null;
}

/** While the cloud fails, the critical alerts active at its last answer keep sounding. */
export const LAST_KNOWN_ALARM_NOTE = '云端无法连接，按最后已知告警继续提醒';

function clock(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function minutesAgo(at: number, now: number): number {
  return Math.max(0, Math.floor((now - at) / MINUTE_MS));
}

function sinceText(since: number, now: number): string {
  const minutes = minutesAgo(since, now);
  return `自 ${clock(since)} 起（${minutes < 1 ? '不到 1 分钟' : `${minutes} 分钟`}）`;
}

function headerState(isRunning: boolean, troubles: readonly FeedTrouble[]): HeaderState {
  const worst = troubles[0];
  if (worst !== undefined) return { text: TROUBLE_KINDS[worst.kind].header, tone: 'failing' };
  return isRunning ? { text: '云端监控', tone: 'running' } : { text: '未运行', tone: 'stopped' };
}

/** "离线，显示 3 分钟前的数据"; the lead names the failure, or that no fresh read came yet. */
export function lastKnownNote(
  fetchedAt: number | undefined,
  troubles: readonly FeedTrouble[],
  now: number,
): string | null {
  if (fetchedAt === undefined) return null;
  const worst = troubles[0];
  const lead = worst === undefined ? '尚未更新' : TROUBLE_KINDS[worst.kind].header;
  const minutes = minutesAgo(fetchedAt, now);
  return `${lead}，显示${minutes < 1 ? '不到 1 分钟' : ` ${minutes} 分钟`}前的数据`;
}

export function feedState(
  snapshot: Pick<MonitorSnapshot, 'troubles' | 'lastKnown' | 'alertsKnown' | 'alerts' | 'floorEnabled'>,
  isRunning: boolean,
  now: number,
): FeedState {
  const troubles = isRunning ? shownTroubles([snapshot.troubles.site, snapshot.troubles.cloud]) : [];
  const siteTroubles = troubles.filter((t) => t.kind === 'offline' || t.kind === 'site');
  const cloudTroubles = troubles.filter((t) => t.kind !== 'site');
  return {
    header: headerState(isRunning, troubles),
    troubles: troubles.map((t) => {
      const info = TROUBLE_KINDS[t.kind];
      return {
        kind: t.kind,
        text: `${info.title}：${t.cause}`,
        sinceText: sinceText(t.since, now),
        actions: info.actions.map((action) => ({ action, text: TROUBLE_ACTION_TEXT[action] })),
        floorText: CLOUD_BLIND.has(t.kind) ? FLOOR_STATE_TEXT[snapshot.floorEnabled ? 'on' : 'off'] : null,
      };
    }),
    readingNote: lastKnownNote(snapshot.lastKnown.readingFetchedAt, siteTroubles, now),
    alertsNote: lastKnownNote(snapshot.lastKnown.alertsFetchedAt, cloudTroubles, now),
    alertsUnknown: !snapshot.alertsKnown,
    alarmNote:
      isRunning &&
      snapshot.troubles.cloud !== undefined &&
      snapshot.alerts.some((a) => a.level === 'critical' && a.status === 'active')
        ? LAST_KNOWN_ALARM_NOTE
        : null,
  };
}
