import { isJsonObject, optText, type JsonObject } from '../utils/json_reader';

// What a pushed alert shows on a phone whose app is closed. The cloud service sends each alert
// when it is raised, again while a critical one stays unhandled, and once more, quietly, when
// someone handled it or it ended.

/** The cloud's push of one alert, as its JSON text carries it. */
export interface PushedAlert {
  readonly id: string;
  readonly kind: 'alert' | 'again' | 'ended';
  readonly level: 'critical' | 'warning' | 'notice' | 'pause';
  readonly title: string;
  readonly content: string;
  /** When the alert was raised, ms since 1970. */
  readonly raisedAt: number;
}

/** The notification's two buttons, by the action name the click handler receives. */
export const NoticeAction = { mute: 'mute', handle: 'handle' } as const;
export type NoticeAction = (typeof NoticeAction)[keyof typeof NoticeAction];

/** What a notification shows; the options as `showNotification` takes them. */
export interface PushNotice {
  readonly title: string;
  readonly options: {
    readonly body: string;
    /** The alert's id: a later push of the same alert replaces the shown one. */
    readonly tag?: string;
    readonly renotify: boolean;
    readonly requireInteraction: boolean;
    readonly silent: boolean;
    /** Absent on a silent one, which a browser refuses to show with a pattern. */
    readonly vibrate?: readonly number[];
    readonly icon: string;
    readonly badge: string;
    readonly timestamp?: number;
    readonly actions: readonly { readonly action: NoticeAction; readonly title: string }[];
    /** What a click needs to know: the alert, when the push named one. */
    readonly data: { readonly alertId?: string };
  };
}

const KINDS = new Set<string>(['alert', 'again', 'ended']);
const LEVELS = new Set<string>(['critical', 'warning', 'notice', 'pause']);
/** The ids the cloud gives its alerts; nothing else goes into a notification's address. */
const ALERT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TEXT = 500;

/** Long enough to wake someone for a critical alert, short for a lesser one. */
const VIBRATION: Record<PushedAlert['level'], readonly number[]> = {
  critical: [800, 300, 800, 300, 800, 300, 1500],
  warning: [500, 300, 500],
  notice: [300],
  pause: [300],
};

const ICON = '/icons/icon-192.png';
const BADGE = '/icons/icon-192.png';
const APP_NAME = '血糖监控';
export const UNREADABLE_PUSH_TEXT = '有新的告警，请打开应用查看';

function shortText(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text.slice(0, MAX_TEXT);
}

/** The push's alert, or undefined when its text is no JSON or lacks a field the notice needs. */
export function readPushedAlert(text: string | undefined): PushedAlert | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  try {
    return pushedAlertOf(parsed);
  } catch {
    // A field of the wrong type.
    return undefined;
  }
}

function pushedAlertOf(parsed: JsonObject): PushedAlert | undefined {
  const id = optText(parsed, 'id');
  const kind = optText(parsed, 'kind');
  const level = optText(parsed, 'level');
  const title = shortText(optText(parsed, 'title'));
  const content = shortText(optText(parsed, 'content'));
  const raisedAt = Date.parse(optText(parsed, 'time') ?? '');
  if (id === undefined || !ALERT_ID.test(id) || title === undefined || content === undefined)
    return undefined;
  if (kind === undefined || !KINDS.has(kind) || level === undefined || !LEVELS.has(level)) return undefined;
  if (!Number.isFinite(raisedAt)) return undefined;
  return {
    id,
    kind: kind as PushedAlert['kind'],
    level: level as PushedAlert['level'],
    title,
    content,
    raisedAt,
  };
}

function alertNotice(alert: PushedAlert): PushNotice {
  const ended = alert.kind === 'ended';
  return {
    title: alert.kind === 'again' ? `${alert.title}（仍未处理）` : alert.title,
    options: {
      body: alert.content,
      tag: alert.id,
      // Handled or ended: the alarm's notification turns into a quiet line saying so.
      renotify: !ended,
      requireInteraction: !ended && alert.level === 'critical',
      silent: ended,
      ...(ended ? {} : { vibrate: VIBRATION[alert.level] }),
      icon: ICON,
      badge: BADGE,
      timestamp: alert.raisedAt,
      actions: ended
        ? []
        : [
            { action: NoticeAction.mute, title: '静音15分钟' },
            { action: NoticeAction.handle, title: '处理' },
          ],
      data: { alertId: alert.id },
    },
  };
}

/**
 * The notification for a push's text. One that cannot be read still shows, plainly: an alert
 * the phone could not read must not pass in silence.
 */
export function pushNotice(text: string | undefined): PushNotice {
  const alert = readPushedAlert(text);
  if (alert) return alertNotice(alert);
  return {
    title: APP_NAME,
    options: {
      body: UNREADABLE_PUSH_TEXT,
      renotify: false,
      requireInteraction: true,
      silent: false,
      vibrate: VIBRATION.critical,
      icon: ICON,
      badge: BADGE,
      actions: [],
      data: {},
    },
  };
}
