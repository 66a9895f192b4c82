import type { Channel } from '@capacitor/local-notifications';
import type { AndroidPlugins } from './plugins';

/**
 * The notification channels of the alarms, one per level. Android plays a channel's sound itself,
 * so a notification posted by the background runner sounds while the WebView is frozen or gone.
 * The sounds are the built-in alarm sounds, copied into res/raw. The runner script names the
 * same channel ids.
 */
export const ALARM_CHANNELS = {
  critical: {
    id: 'alarm_critical',
    name: '紧急告警',
    description: '紧急低血糖等须立即处理的告警',
    sound: 'alarm_urgent.mp3',
    importance: 4,
    visibility: 1,
    vibration: true,
    lights: true,
  },
  warning: {
    id: 'alarm_warning',
    name: '警告告警',
    description: '低血糖、高血糖等需要留意的告警',
    sound: 'alarm_warning.mp3',
    importance: 4,
    visibility: 1,
    vibration: true,
    lights: true,
  },
  notice: {
    id: 'alarm_notice',
    name: '提醒',
    description: '设备电量、数据中断等提醒',
    sound: 'alarm_notice.mp3',
    importance: 3,
    visibility: 1,
    vibration: false,
    lights: false,
  },
} as const satisfies Record<'critical' | 'warning' | 'notice', Channel>;

/** Creates (or keeps: Android never changes a channel's sound once made) the three channels. */
export async function createAlarmChannels(plugins: Pick<AndroidPlugins, 'localNotifications'>): Promise<void> {
  for (const channel of Object.values(ALARM_CHANNELS)) await plugins.localNotifications.createChannel(channel);
}
