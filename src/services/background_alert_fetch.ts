import { CloudBaseClient } from '../network/cloudbase_client';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { writeAlertCache } from './alert_cache';
import { ALERT_INTERVAL_MS, claimFetchTurn, recordFetchFailed, sessionRefused } from './alert_fetch_record';
import { playAlertIfDue } from './alert_playback';

/**
 * The foreground service's own alert fetch, every 15 s while monitoring runs and a session
 * exists: a hidden page's timers may be held to one a minute, and the cache must not age
 * meanwhile. It takes its turn only when no context fetched in the last 15 s, so with the page
 * awake there is one fetch. Logging in and out stays the screen's: a refused session only ends
 * these fetches until the screen holds another.
 */
export class BackgroundAlertFetch {
  /** The session the cloud refused; fetching waits for a different one. Kept in memory only. */
  private refusedSession: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.timer ??= setInterval(() => void this.fetchIfDue(), ALERT_INTERVAL_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One turn: fetch, write the cache and decide, when it is this context's to take. */
  async fetchIfDue(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      await prefs.reload();
      if (!prefs.value(PrefKeys.monitor_running)) return;
      const client = new CloudBaseClient();
      const session = await client.getSessionToken();
      if (session === undefined || session === this.refusedSession) return;
      this.refusedSession = undefined;
      if (!(await claimFetchTurn(prefs, Date.now()))) return;
      let open;
      try {
        // The alerts being handled too: the safety floor must see a carer's handling as an answer.
        open = [
          ...(await client.getActiveAlertsWithoutRelogin()),
          ...(await client.getHandlingAlertsWithoutRelogin()),
        ];
      } catch (e) {
        if (sessionRefused(e)) {
          this.refusedSession = session;
          log(LogSource.background, '云端不再接受当前登录，后台暂停拉取告警，等页面重新登录');
          return;
        }
        log(LogSource.background, `后台拉取告警失败: ${errorText(e)}`);
        // The screen may have stopped monitoring meanwhile; only a running one keeps the record.
        await prefs.reload();
        if (prefs.value(PrefKeys.monitor_running)) await recordFetchFailed(prefs, Date.now());
        return;
      }
      await writeAlertCache(prefs, open, Date.now());
      void playAlertIfDue();
    } catch (e) {
      log(LogSource.background, `后台拉取告警出错: ${errorText(e)}`);
    }
  }
}
