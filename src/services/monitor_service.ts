import { muteAlertForCarer, readAlertMuteMap, unmuteAlertId } from '../audio/silencing';
import { sendPushMute } from '../network/push_mute';
import type { CloudAlert } from '../models/cloud_alert';
import { localIsoText } from '../models/cloud_alert';
import { HandleRecord } from '../models/handle_record';
import { NightscoutConfig } from '../models/nightscout_config';
import { SystemConfig } from '../models/system_config';
import { CloudBaseClient } from '../network/cloudbase_client';
import { NightscoutClient, type NightscoutClientOptions } from '../network/nightscout_client';
import { loadNightscoutConfig, saveNightscoutConfig } from '../settings/nightscout_settings';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText, ServiceRefusalError, shownText } from '../utils/errors';
import { continuedTrouble } from '../models/feed_trouble';
import { feedFailure, type FeedPlace } from '../network/feed_failure';
import { keepAlerts, keepReading, keptAlerts, keptReading } from './last_known';
import { addressForLog, decimalForLog, log, LogSource } from '../utils/log';
import { writeAlertCache } from './alert_cache';
import {
  ALERT_INTERVAL_MS,
  forgetFetchFailure,
  recordFetchFailed,
  recordFetchStarted,
  sessionRefused,
} from './alert_fetch_record';
import { emptyMonitorSnapshot, MonitorPublisher, type MonitorSnapshot } from './monitor_snapshot';
import { markedHandling, mergeAlertLists } from './alert_list';
import { playAlertIfDue } from './alert_playback';
import {
  decideFloorHere,
  floorReadingOf,
  refreshAccountUrgentLow,
  type FloorObservation,
} from './safety_floor';
import { CloudThresholdsClient } from '../network/cloud_thresholds';
import {
  LONG_TREATMENT_FETCH,
  mergeTreatments,
  reachesTooLittle,
  SHORT_TREATMENT_FETCH,
} from './treatment_history';
import { HOUR_MS } from '../utils/time_units';

export const GLUCOSE_INTERVAL_MS = 60_000;
export const HISTORY_INTERVAL_MS = 300_000;
const HISTORY_COUNT = 320;
const CLEANUP_EVERY_HOURS = 24;

export { ALERT_INTERVAL_MS };

type Timer = ReturnType<typeof setInterval>;

/** What a refused session means to the carer, whatever the service's words for it. */
export const SESSION_REFUSED_CAUSE =
  '云端不再接受本机的登录（密码已修改、账户已停用或登录已过期），云端告警无法送达本机';

function trace(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/**
 * Keeps the monitor screen supplied while monitoring is on: the latest reading every 60 s, the
 * cloud alerts every 15 s, history with treatments and basal schedule every 300 s. What it holds
 * is published as one snapshot (`snapshot`, `subscribe`). Only the screen's context creates one;
 * background contexts decide from the alert cache instead.
 */
export class MonitorService extends MonitorPublisher {
  private _glucoseTimer: Timer | undefined;
  private _alertTimer: Timer | undefined;
  private _historyTimer: Timer | undefined;
  private readonly _cloudClient = new CloudBaseClient();
  private readonly _thresholdsClient = new CloudThresholdsClient();
  private _failureCount = 0;
  /** Failed alert fetches in a row, so a long outage is one trace and a count. */
  private cloudFailures = 0;
  /** Raised by every start and every cancel, so a start overtaken meanwhile sets no timers. */
  private timerEpoch = 0;

  /** `nightscout` is handed to every Nightscout client built (tests shorten its time-outs). */
  constructor(private readonly options: { readonly nightscout?: NightscoutClientOptions } = {}) {
    super();
  }

  get isRunning(): boolean {
    return this.snapshot.isRunning;
  }

  /** Alert ids muted on this device, as of the last alert fetch or local mute. */
  get localMutedIds(): ReadonlySet<string> {
    return this.snapshot.mutedIds;
  }

  private reportError(text: string, shown: string = text): void {
    this.publish({ lastError: { text, shown } });
  }

  /** The feed's last read failed: its trouble stays until a read succeeds, dated from the first. */
  private noteTrouble(place: FeedPlace, e: unknown): void {
    const { offline, cause } = feedFailure(e, place);
    const refused = place === 'cloud' && sessionRefused(e);
    const kind = offline ? 'offline' : refused ? 'login' : place;
    const troubles = this.snapshot.troubles;
    const next = continuedTrouble(troubles[place], kind, refused ? SESSION_REFUSED_CAUSE : cause, Date.now());
    this.publish({ troubles: Object.freeze({ ...troubles, [place]: next }) });
  }

  private troublesWithout(place: FeedPlace): MonitorSnapshot['troubles'] {
    const troubles = this.snapshot.troubles;
    return troubles[place] === undefined ? troubles : Object.freeze({ ...troubles, [place]: undefined });
  }

  /**
   * Shows the reading and the alert list kept from the last run until fresh ones arrive, each
   * marked with the time it was fetched. Never touches the alert cache: an old alert must not
   * sound as fresh.
   */
  async restoreLastKnown(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      const reading = this.snapshot.latestGlucose === undefined ? keptReading(prefs) : undefined;
      const alerts = this.snapshot.alertsKnown ? undefined : keptAlerts(prefs);
      this.publish({
        ...(reading ? { latestGlucose: reading.reading, latestDetails: reading.details } : {}),
        ...(alerts ? { alerts: alerts.alerts, alertsKnown: true } : {}),
        lastKnown: Object.freeze({
          readingFetchedAt: reading?.fetchedAt ?? this.snapshot.lastKnown.readingFetchedAt,
          alertsFetchedAt: alerts?.fetchedAt ?? this.snapshot.lastKnown.alertsFetchedAt,
        }),
      });
    } catch (e) {
      log(LogSource.monitor, `读取上次的数据失败: ${errorText(e)}`);
    }
  }

  /** The decision of every context: sound the alert cache's most severe unmuted alert if due. */
  static playAlertIfDue(): Promise<void> {
    return playAlertIfDue();
  }

  async start(): Promise<void> {
    log(LogSource.monitor, `start() called, _isRunning=${this.isRunning}`);
    if (this.isRunning) this._stopTimers();
    const epoch = ++this.timerEpoch;
    const config = await this._loadConfig();
    // Stopped, disposed or started again meanwhile: the newest caller decides.
    if (epoch !== this.timerEpoch) return;
    log(LogSource.monitor, `config url="${addressForLog(config.url)}" isConfigured=${config.hasUrl}`);
    if (!config.hasUrl) {
      log(LogSource.monitor, '未配置，退出');
      this.reportError('请先配置 Nightscout 地址');
      return;
    }
    this.publish({ isRunning: true });
    await this._saveMonitorRunning(true);
    this._failureCount = 0;
    log(LogSource.monitor, '开始首次拉取...');
    // A stalled site must not hold back the first alerts: the two feeds are read side by side.
    // The floor's first decision waits for the cloud's first answer, which may be a handling.
    const alerts = this._fetchAlerts();
    await Promise.all([this._fetchGlucose(alerts), alerts]);
    if (epoch !== this.timerEpoch) return;
    this._runLeft(() => this._fetchHistory());
    this._glucoseTimer = setInterval(() => this._runLeft(() => this._fetchGlucose()), GLUCOSE_INTERVAL_MS);
    this._alertTimer = setInterval(() => this._runLeft(() => this._fetchAlerts()), ALERT_INTERVAL_MS);
    this._historyTimer = setInterval(() => this._runLeft(() => this._fetchHistory()), HISTORY_INTERVAL_MS);
    log(LogSource.monitor, '定时器已启动');
    this._runLeft(() => this._maybeCleanup());
  }

  async stop(): Promise<void> {
    this._stopTimers();
    // A stopped monitor is told as stopped, not as failing.
    this.publish({ isRunning: false, troubles: emptyMonitorSnapshot.troubles });
    await this._saveMonitorRunning(false);
    await Preferences.getInstance()
      .then(forgetFetchFailure)
      .catch(() => undefined);
  }

  async refreshNow(): Promise<void> {
    if (!this.isRunning) return;
    // A stalled site must not hold back what the cloud says, nor the other way round.
    await Promise.all([this._fetchGlucose(), this._fetchAlerts()]);
    await this._fetchHistory();
  }

  /**
   * Stores the site here and in the cloud copy, then restarts. Gives the service's refusal of
   * the address, if it refused it: this device reads the site all the same, the cloud's rules
   * cannot.
   */
  async saveConfig(config: NightscoutConfig): Promise<string | undefined> {
    await saveNightscoutConfig(config);
    let refusal: string | undefined;
    try {
      await this._cloudClient.saveSystemConfig(
        new SystemConfig({ _id: 'main', nightscout_url: config.url, nightscout_token: config.token }),
      );
    } catch (e) {
      // Otherwise the cloud copy is only a convenience for the next login: offline is no failure.
      if (e instanceof ServiceRefusalError) refusal = e.message;
    }
    if (this.isRunning) await this.stop();
    await this.start();
    return refusal;
  }

  _loadConfig(): Promise<NightscoutConfig> {
    return loadNightscoutConfig();
  }

  async loadCloudConfig(): Promise<NightscoutConfig | undefined> {
    try {
      const cloud = await this._cloudClient.getNightscoutConfig();
      log(LogSource.monitor, `loadCloudConfig result: ${cloud ? addressForLog(cloud.url) : 'null'}`);
      return cloud && cloud.url !== '' ? new NightscoutConfig(cloud.url, cloud.token) : undefined;
    } catch (e) {
      log(LogSource.monitor, `loadCloudConfig error: ${errorText(e)}`);
      return undefined;
    }
  }

  async getMonitorRunning(): Promise<boolean> {
    return (await Preferences.getInstance()).value(PrefKeys.monitor_running);
  }

  async _saveMonitorRunning(value: boolean): Promise<void> {
    await (await Preferences.getInstance()).set(PrefKeys.monitor_running, value);
  }

  _stopTimers(): void {
    for (const timer of [this._glucoseTimer, this._alertTimer, this._historyTimer]) {
      if (timer !== undefined) clearInterval(timer);
    }
    this._glucoseTimer = undefined;
    this._alertTimer = undefined;
    this._historyTimer = undefined;
    this.timerEpoch++;
  }

  /** `cloudAnswered`: the floor decides on the reading once it settles. */
  async _fetchGlucose(cloudAnswered: Promise<void> = Promise.resolve()): Promise<void> {
    try {
      const config = await this._loadConfig();
      log(
        LogSource.monitor,
        `_fetchGlucose url="${addressForLog(config.url)}" apiUrl="${addressForLog(config.apiUrl)}"`,
      );
      if (!config.hasUrl) {
        log(LogSource.monitor, '_fetchGlucose: 配置为空，跳过');
        return;
      }
      const client = NightscoutClient.fromConfig(config, this.options.nightscout);
      log(LogSource.monitor, '_fetchGlucose: 请求中...');
      const { reading, details } = await client.fetchLatestReading();
      if (this._failureCount > 1)
        log(LogSource.monitor, `_fetchGlucose 已恢复（此前连续失败 ${this._failureCount} 次）`);
      this._failureCount = 0;
      log(LogSource.monitor, `_fetchGlucose: 成功 bg=${decimalForLog(reading.bg)} trend=${reading.trend}`);
      this.publish({
        latestGlucose: reading,
        latestDetails: details,
        troubles: this.troublesWithout('site'),
        lastKnown: Object.freeze({ ...this.snapshot.lastKnown, readingFetchedAt: undefined }),
      });
      await this.keep((prefs) => keepReading(prefs, { reading, details, fetchedAt: Date.now() }));
      await cloudAnswered;
      await this._checkSafetyFloor({ newest: floorReadingOf(reading, details), siteAnswering: true });
    } catch (e) {
      const n = ++this._failureCount;
      const text = errorText(e);
      // The whole error once per run of failures, then one short line with the count.
      if (n === 1) {
        log(LogSource.monitor, `_fetchGlucose: 失败(1) ${text}`);
        log(LogSource.monitor, trace(e));
      } else {
        log(LogSource.monitor, `_fetchGlucose 仍然失败（连续第 ${n} 次）`);
      }
      this.noteTrouble('site', e);
      this.reportError(`获取血糖失败（第${n}次）: ${text}`, `获取血糖失败（第${n}次）: ${shownText(e)}`);
      await cloudAnswered;
      await this._checkSafetyFloor(this._siteSeen());
    }
  }

  /** What the site last gave: the reading shown, answering while its last read succeeded. */
  private _siteSeen(): FloorObservation {
    const { latestGlucose, latestDetails, troubles, lastKnown } = this.snapshot;
    return {
      newest: floorReadingOf(latestGlucose, latestDetails),
      siteAnswering: troubles.site === undefined && lastKnown.readingFetchedAt === undefined,
    };
  }

  /** The local floor on this device's readings, then the one decision of what sounds. */
  async _checkSafetyFloor(seen: FloorObservation): Promise<void> {
    try {
      const shown = this.snapshot.floorAlert;
      const { alert } = await decideFloorHere(seen);
      // An ended floor alert hands its mute to the cloud's alert that took its place: shown at once.
      const ended = shown !== undefined && shown.id !== alert?.id;
      this.publish({
        floorAlert: alert,
        floorEnabled: (await Preferences.getInstance()).value(PrefKeys.safety_floor_enabled),
        ...(ended
          ? { mutedIds: new Set([...this.snapshot.mutedIds, ...(await readAlertMuteMap()).keys()]) }
          : {}),
      });
    } catch (e) {
      log(LogSource.monitor, `本机保底报警判断失败: ${errorText(e)}`);
    }
    this._runLeft(() => MonitorService.playAlertIfDue());
  }

  async _fetchHistory(): Promise<void> {
    let client: NightscoutClient;
    try {
      const config = await this._loadConfig();
      if (!config.hasUrl) return;
      client = NightscoutClient.fromConfig(config, this.options.nightscout);
      this.publish({ history: await client.fetchHistory(HISTORY_COUNT) });
      this._runLeft(() => refreshAccountUrgentLow(this._thresholdsClient));
    } catch {
      // The chart keeps the previous history; the next cycle tries again.
      return;
    }
    await this._fetchTreatments(client);
  }

  async _fetchTreatments(client: NightscoutClient): Promise<void> {
    try {
      let count = SHORT_TREATMENT_FETCH;
      let fetched = await client.fetchTreatments(count);
      if (reachesTooLittle(fetched, Date.now())) {
        count = LONG_TREATMENT_FETCH;
        fetched = await client.fetchTreatments(count);
      }
      const merge = mergeTreatments(this.snapshot.treatments, fetched, Date.now());
      const basal = await client.fetchBasalProfile();
      log(
        LogSource.monitor,
        `_fetchTreatments: 累计 ${merge.treatments.length} 条（拉取 ${count} 条，窗内新记录 ${merge.inWindow} 条）`,
      );
      // The treatments and the schedule arrive together, as the chart draws them together.
      this.publish({
        treatments: merge.treatments,
        ...(basal.isEmpty ? {} : { basalProfile: basal }),
      });
    } catch (e) {
      log(LogSource.monitor, `_fetchTreatments 失败: ${errorText(e)}`);
    }
  }

  async _maybeCleanup(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      const last = Date.parse(prefs.value(PrefKeys.alert_last_cleanup_date) ?? '');
      if (!Number.isNaN(last) && Math.floor((Date.now() - last) / HOUR_MS) < CLEANUP_EVERY_HOURS) return;
      await this._cloudClient.cleanupOldResolvedAlerts();
      await prefs.set(PrefKeys.alert_last_cleanup_date, localIsoText(new Date()));
    } catch (e) {
      log(LogSource.monitor, `清理旧告警失败: ${errorText(e)}`);
    }
  }

  async _fetchAlerts(): Promise<void> {
    try {
      // Only tells the foreground service it need not fetch; the screen's fetch goes on regardless.
      await Preferences.getInstance()
        .then((prefs) => recordFetchStarted(prefs, Date.now()))
        .catch(() => undefined);
      const active = await this._cloudClient.getActiveAlerts();
      const handling = await this._cloudClient.getHandlingAlerts();
      const resolved = await this._cloudClient.getRecentResolvedAlerts();
      const alerts = Object.freeze(mergeAlertLists({ active, handling, resolved }, this.snapshot.alerts));
      log(LogSource.monitor, `_fetchAlerts: active=${active.length} resolved=${resolved.length}`);
      const muteMap = await readAlertMuteMap();
      this.publish({
        alerts,
        mutedIds: new Set(muteMap.keys()),
        alertsKnown: true,
        troubles: this.troublesWithout('cloud'),
        lastKnown: Object.freeze({ ...this.snapshot.lastKnown, alertsFetchedAt: undefined }),
      });
      if (this.cloudFailures > 1)
        log(LogSource.monitor, `_fetchAlerts 已恢复（此前连续失败 ${this.cloudFailures} 次）`);
      this.cloudFailures = 0;
      await this._saveAlertCache(alerts);
      // The cloud's answer may end the floor's own alert before anything sounds.
      await this._checkSafetyFloor(this._siteSeen());
      await this.keep((prefs) => keepAlerts(prefs, { alerts, fetchedAt: Date.now() }));
    } catch (e) {
      // The whole error once per run of failures, then one short line with the count.
      const failures = (this.cloudFailures += 1);
      if (failures === 1) {
        log(LogSource.monitor, `_fetchAlerts error: ${errorText(e)}`);
        log(LogSource.monitor, trace(e));
      } else {
        log(LogSource.monitor, `_fetchAlerts 仍然失败（连续第 ${failures} 次）`);
      }
      this.noteTrouble('cloud', e);
      if (this.isRunning) await this.recordFailure();
    }
  }

  /** Kept while the fetches fail, so the last known critical alerts keep sounding meanwhile. */
  private async recordFailure(): Promise<void> {
    try {
      await recordFetchFailed(await Preferences.getInstance(), Date.now());
    } catch (e) {
      log(LogSource.monitor, `记录告警拉取失败时出错: ${errorText(e)}`);
    }
  }

  /** Keeps what was just shown for the next start; a failed write only costs that. */
  private async keep(write: (prefs: Preferences) => Promise<void>): Promise<void> {
    try {
      await write(await Preferences.getInstance());
    } catch (e) {
      log(LogSource.monitor, `保存最近数据失败: ${errorText(e)}`);
    }
  }

  async _saveAlertCache(alerts: readonly CloudAlert[]): Promise<void> {
    try {
      await writeAlertCache(await Preferences.getInstance(), alerts, Date.now());
    } catch {
      // The previous cache stays and goes stale on its own.
    }
  }

  async muteAlert(id: string, duration: number): Promise<void> {
    await this._muteThisAlert(id, duration);
  }

  async _muteThisAlert(id: string, duration: number): Promise<void> {
    this.localMute(id);
    for (const { step, error } of await muteAlertForCarer(id, duration)) {
      log(LogSource.monitor, `${step === 'record' ? '写静音表失败' : '停止音频失败'}: ${errorText(error)}`);
    }
    // Only the sound is waited for; the service then stops pushing a cloud alert to this device.
    if (this.snapshot.alerts.some((a) => a.id === id)) void sendPushMute(id, duration, LogSource.monitor);
  }

  localMute(id: string): void {
    this.publish({ mutedIds: new Set([...this.snapshot.mutedIds, id]) });
  }

  async unmuteAlert(id: string): Promise<void> {
    this.localUnmute(id);
    try {
      await unmuteAlertId(id);
    } catch (e) {
      log(LogSource.monitor, `解除静音失败: ${errorText(e)}`);
    }
  }

  localUnmute(id: string): void {
    this.publish({ mutedIds: new Set([...this.snapshot.mutedIds].filter((muted) => muted !== id)) });
  }

  /** `note` is already encoded with `HandleRecord.encodeNote(who, remark)`. */
  async handleAlert(id: string, note: string): Promise<void> {
    const nick = await this._cloudClient.getNickName().catch(() => '');
    try {
      const sent = nick !== '' && note === '用户' ? `${nick} 处理` : note;
      await this._cloudClient.handleAlert(id, sent);
      const record = new HandleRecord({
        handlerName: nick !== '' ? nick : '用户',
        at: new Date().toISOString(),
        remark: HandleRecord.decodeNote(note).remark,
      });
      this._updateAlertStatus(id, record);
    } catch (e) {
      this.reportError(`处理告警失败: ${errorText(e)}`, `处理告警失败: ${shownText(e)}`);
    }
  }

  _updateAlertStatus(id: string, record: HandleRecord): void {
    const alerts = this.snapshot.alerts;
    const at = alerts.findIndex((a) => a.id === id);
    const old = alerts[at];
    if (!old) return;
    const next = [...alerts];
    next[at] = markedHandling(old, record);
    this.publish({ alerts: Object.freeze(next) });
  }

  /** Starts work that no one waits for; whatever escapes it is logged, never thrown out of a timer. */
  private _runLeft(work: () => Promise<void>): void {
    void work().catch((e: unknown) => {
      log(LogSource.monitor, `后台任务失败: ${errorText(e)}`);
      log(LogSource.monitor, trace(e));
    });
  }
}
