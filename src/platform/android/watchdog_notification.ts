import type { AndroidPlugins } from './plugins';
import { ALARM_CHANNELS } from './alarm_channels';

export const WATCHDOG_NOTIFICATION_ID = 9001;
/** Six missed repeat events: long enough for a slow one, short enough for a night's low. */
export const WATCHDOG_DELAY_MS = 180_000;

/**
 * A notification on the urgent channel kept three minutes ahead by every repeat event of the
 * foreground service. When the WebView is frozen or killed the pushing stops and Android sounds
 * it; with exact alarms refused, Android may post it many minutes late in Doze.
 */
export function createWatchdog(plugins: Pick<AndroidPlugins, 'localNotifications'>, now: () => number = Date.now) {
  return {
    push(): Promise<unknown> {
      return plugins.localNotifications.schedule({
        notifications: [
          {
            id: WATCHDOG_NOTIFICATION_ID,
            title: '血糖监控已停止运行',
            body: '后台守护 3 分钟没有动静，告警可能无法送达。请打开应用。',
            channelId: ALARM_CHANNELS.critical.id,
            schedule: { at: new Date(now() + WATCHDOG_DELAY_MS), allowWhileIdle: true },
          },
        ],
      });
    },
  };
}
