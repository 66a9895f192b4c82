// The app's service worker, at /sw.js with the scope of the whole app: it serves the app shell
// offline, shows the cloud's pushed alerts with the app closed, and answers their buttons.
import { muteAlertForCarer } from './audio/silencing';
import { sendPushMute } from './network/push_mute';
import { installServiceWorkerPlatform } from './platform/service_worker/index';
import { answerNotificationClicks } from './platform/service_worker/notification_click';
import { showPushes } from './platform/service_worker/push_display';
import { serviceWorkerScope } from './platform/service_worker/scope';
import { serveAppShell } from './platform/service_worker/shell_cache';
import { NoticeAction, pushNotice } from './services/push_notice';
import { errorText } from './utils/errors';
import { log, LogSource } from './utils/log';
import { MINUTE_MS } from './utils/time_units';

const NOTIFICATION_MUTE_MS = 15 * MINUTE_MS;

/**
 * "静音15分钟": the carer's mute as the screen writes it, so a loop sounding on an open page
 * stops; only then is the service told, so it stops pushing the alert to this device.
 */
async function muteFromNotification(alertId: string): Promise<void> {
  for (const { error } of await muteAlertForCarer(alertId, NOTIFICATION_MUTE_MS)) {
    log(LogSource.background, `通知上的静音未能写入：${errorText(error)}`);
  }
  log(LogSource.background, `已从通知静音告警 ${alertId} 15 分钟`);
  await sendPushMute(alertId, NOTIFICATION_MUTE_MS, LogSource.background);
}

installServiceWorkerPlatform();
const scope = serviceWorkerScope();
serveAppShell(scope);
showPushes(scope, pushNotice);
answerNotificationClicks(scope, { [NoticeAction.mute]: muteFromNotification });
