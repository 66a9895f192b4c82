import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { log, type LogPrefix } from '../utils/log';
import { MINUTE_MS } from '../utils/time_units';
import { CloudBaseSession } from './cloudbase_session';
import { CVNetwork } from './cv_network';

/** The service keeps a push mute for at most a day. */
const MAX_MINUTES = 24 * 60;

/** Whole minutes the service takes: a part minute counts as one, so the mute there is never shorter. */
export function pushMuteMinutes(durationMs: number): number {
  return Math.min(MAX_MINUTES, Math.max(1, Math.ceil(durationMs / MINUTE_MS)));
}

/** The cloud service's mute of one alert for this device: it stops pushing that alert here again. */
export class PushMuteClient extends CloudBaseSession {
  async muteAlert(alertId: string, durationMs: number): Promise<void> {
    // A context that lives on (a service worker) reads the id the page may have made since.
    await (await Preferences.getInstance()).reload();
    const answer = await this._post('/api/push/mute', {
      // The id every cloud request carries for this device, which its push subscription has too.
      device_id: await CVNetwork._getInstance()._getDeviceId(),
      alert_id: alertId,
      minutes: pushMuteMinutes(durationMs),
    });
    this.requireOk(answer, '推送静音失败');
  }
}

/**
 * Tells the service of a carer's mute, after the local one stopped the sound. Never fails: a
 * mute the service did not take only means the alert may be pushed again, which is logged.
 */
export async function sendPushMute(alertId: string, durationMs: number, source: LogPrefix): Promise<void> {
  try {
    const client = new PushMuteClient();
    if (!(await client.isLoggedIn())) {
      log(source, `未登录，未通知云端停止推送告警 ${alertId}`);
      return;
    }
    await client.muteAlert(alertId, durationMs);
    log(source, `已通知云端 ${pushMuteMinutes(durationMs)} 分钟内不再推送告警 ${alertId}`);
  } catch (e) {
    log(source, `通知云端停止推送失败（告警 ${alertId}）: ${errorText(e)}`);
  }
}
