import { AudioManager } from '../audio/audio_manager';
import type { CloudAlert } from '../models/cloud_alert';
import { localIsoText } from '../models/cloud_alert';
import type { GlucoseData } from '../models/glucose_data';
import { HandleRecord } from '../models/handle_record';
import type { ReadingDetails } from '../models/reading_details';
import { NightscoutConfig } from '../models/nightscout_config';
import { SystemConfig } from '../models/system_config';
import { emptyBasalProfile, type BasalProfile, type Treatment } from '../models/treatment';
import { CloudBaseClient } from '../network/cloudbase_client';
import { NightscoutClient, type NightscoutClientOptions } from '../network/nightscout_client';
import { loadNightscoutConfig, saveNightscoutConfig } from '../settings/nightscout_settings';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { addressForLog, decimalForLog, log, LogSource } from '../utils/log';
import { writeAlertCache } from './alert_cache';
import { markedHandling, mergeAlertLists } from './alert_list';
import { playAlertIfDue } from './alert_playback';
import {
  LONG_TREATMENT_FETCH,
  mergeTreatments,
  reachesTooLittle,
  SHORT_TREATMENT_FETCH,
} from './treatment_history';
import { HOUR_MS } from '../utils/time_units';

export const GLUCOSE_INTERVAL_MS = 60_000;
export const ALERT_INTERVAL_MS = 15_000;
export const HISTORY_INTERVAL_MS = 300_000;
const HISTORY_COUNT = 320;
const CLEANUP_EVERY_HOURS = 24;

type Timer = ReturnType<typeof setInterval>;

function trace(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/**
 * Keeps the monitor screen supplied while monitoring is on: the latest reading every 60 s, the
 * cloud alerts every 15 s, history with treatments and basal schedule every 300 s. Only the
 * screen's context creates one; background contexts decide from the alert cache instead.
 */
export class MonitorService {
  private _isRunning = false;
  private _glucoseTimer: Timer | undefined;
  private _alertTimer: Timer | undefined;
  private _historyTimer: Timer | undefined;
  private readonly _cloudClient = new CloudBaseClient();
  private readonly mutedIds = new Set<string>();
  private _failureCount = 0;
  /** Raised by every start and every cancel, so a start overtaken meanwhile sets no timers. */
  private timerEpoch = 0;

  onGlucoseUpdate: ((reading: GlucoseData) => void) | undefined;
  onHistoryUpdate: ((history: readonly GlucoseData[]) => void) | undefined;
  onTreatmentsUpdate: ((treatments: readonly Treatment[]) => void) | undefined;
  onAlertsUpdate: ((alerts: readonly CloudAlert[]) => void) | undefined;
  onError: ((text: string) => void) | undefined;

  latestGlucose: GlucoseData | undefined;
  /** Held beside `latestGlucose`, set before `onGlucoseUpdate` runs. */
  latestDetails: ReadingDetails | undefined;
  history: readonly GlucoseData[] = [];
  treatments: readonly Treatment[] = [];
  basalProfile: BasalProfile = emptyBasalProfile;
  alerts: readonly CloudAlert[] = [];

  /** `nightscout` is handed to every Nightscout client built (tests shorten its time-outs). */
  constructor(private readonly options: { readonly nightscout?: NightscoutClientOptions } = {}) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Alert ids muted on this device, as of the last alert fetch or local mute. */
  get localMutedIds(): ReadonlySet<string> {
    return this.mutedIds;
  }

  /** The decision of every context: sound the alert cache's most severe unmuted alert if due. */
  static playAlertIfDue(): Promise<void> {
    return playAlertIfDue();
  }

  async start(): Promise<void> {
    log(LogSource.monitor, `start() called, _isRunning=${this._isRunning}`);
    if (this._isRunning) this._stopTimers();
    const epoch = ++this.timerEpoch;
    const config = await this._loadConfig();
    // Stopped, disposed or started again meanwhile: the newest caller decides.
    if (epoch !== this.timerEpoch) return;
    log(LogSource.monitor, `config url="${addressForLog(config.url)}" isConfigured=${config.hasUrl}`);
    if (!config.hasUrl) {
      log(LogSource.monitor, '未配置，退出');
      this.onError?.('请先配置 Nightscout 地址');
      return;
    }
    this._isRunning = true;
    await this._saveMonitorRunning(true);
    this._failureCount = 0;
    log(LogSource.monitor, '开始首次拉取...');
    await this._fetchGlucose();
    await this._fetchAlerts();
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
    this._isRunning = false;
    await this._saveMonitorRunning(false);
  }

  async refreshNow(): Promise<void> {
    if (!this._isRunning) return;
    await this._fetchGlucose();
    await this._fetchAlerts();
    await this._fetchHistory();
  }

  async saveConfig(config: NightscoutConfig): Promise<void> {
    await saveNightscoutConfig(config);
    try {
      await this._cloudClient.saveSystemConfig(
        new SystemConfig({ _id: 'main', nightscout_url: config.url, nightscout_token: config.token }),
      );
    } catch {
      // The local copy is stored; the cloud copy is a convenience for the next login.
    }
    if (this._isRunning) await this.stop();
    await this.start();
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
    return (await Preferences.getInstance()).valueOrDefault(PrefKeys.monitor_running);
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

  async _fetchGlucose(): Promise<void> {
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
      this._failureCount = 0;
      this.latestDetails = details;
      log(LogSource.monitor, `_fetchGlucose: 成功 bg=${decimalForLog(reading.bg)} trend=${reading.trend}`);
      this.latestGlucose = reading;
      this.onGlucoseUpdate?.(reading);
    } catch (e) {
      const n = ++this._failureCount;
      const text = errorText(e);
      log(LogSource.monitor, `_fetchGlucose: 失败(${n}) ${text}`);
      log(LogSource.monitor, trace(e));
      this.onError?.(`获取血糖失败（第${n}次）: ${text}`);
    }
  }

  async _fetchHistory(): Promise<void> {
    let client: NightscoutClient;
    try {
      const config = await this._loadConfig();
      if (!config.hasUrl) return;
      client = NightscoutClient.fromConfig(config, this.options.nightscout);
      const history = await client.fetchHistory(HISTORY_COUNT);
      this.history = history;
      this.onHistoryUpdate?.(history);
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
      const merge = mergeTreatments(this.treatments, fetched, Date.now());
      this.treatments = merge.treatments;
      const basal = await client.fetchBasalProfile();
      if (!basal.isEmpty) this.basalProfile = basal;
      log(
        LogSource.monitor,
        `_fetchTreatments: 累计 ${this.treatments.length} 条（拉取 ${count} 条，窗内新记录 ${merge.inWindow} 条）`,
      );
      this.onTreatmentsUpdate?.(this.treatments);
    } catch (e) {
      log(LogSource.monitor, `_fetchTreatments 失败: ${errorText(e)}`);
    }
  }

  async _maybeCleanup(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      const last = Date.parse(prefs.valueOrDefault(PrefKeys.alert_last_cleanup_date) ?? '');
      if (!Number.isNaN(last) && Math.floor((Date.now() - last) / HOUR_MS) < CLEANUP_EVERY_HOURS) return;
      await this._cloudClient.cleanupOldResolvedAlerts();
      await prefs.set(PrefKeys.alert_last_cleanup_date, localIsoText(new Date()));
    } catch (e) {
      log(LogSource.monitor, `清理旧告警失败: ${errorText(e)}`);
    }
  }

  async _fetchAlerts(): Promise<void> {
    try {
      const active = await this._cloudClient.getActiveAlerts();
      const handling = await this._cloudClient.getHandlingAlerts();
      const resolved = await this._cloudClient.getRecentResolvedAlerts();
      const merged = mergeAlertLists({ active, handling, resolved }, this.alerts);
      log(LogSource.monitor, `_fetchAlerts: active=${active.length} resolved=${resolved.length}`);
      this.alerts = Object.freeze(merged);
      const muteMap = await AudioManager.readAlertMuteMap();
      this.mutedIds.clear();
      for (const id of muteMap.keys()) this.mutedIds.add(id);
      this.onAlertsUpdate?.(this.alerts);
      await this._saveAlertCache(this.alerts);
      this._runLeft(() => MonitorService.playAlertIfDue());
    } catch (e) {
      log(LogSource.monitor, `_fetchAlerts error: ${errorText(e)}`);
      log(LogSource.monitor, trace(e));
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
    try {
      await AudioManager.muteAlertId(id, duration);
    } catch (e) {
      log(LogSource.monitor, `写静音表失败: ${errorText(e)}`);
    }
    try {
      await (await AudioManager.getInstance()).stopAll();
    } catch (e) {
      log(LogSource.monitor, `停止音频失败: ${errorText(e)}`);
    }
  }

  localMute(id: string): void {
    this.mutedIds.add(id);
    this.onAlertsUpdate?.(Object.freeze([...this.alerts]));
  }

  async unmuteAlert(id: string): Promise<void> {
    this.localUnmute(id);
    try {
      await AudioManager.unmuteAlertId(id);
    } catch (e) {
      log(LogSource.monitor, `解除静音失败: ${errorText(e)}`);
    }
  }

  localUnmute(id: string): void {
    this.mutedIds.delete(id);
    this.onAlertsUpdate?.(Object.freeze([...this.alerts]));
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
      this.onError?.(`处理告警失败: ${errorText(e)}`);
    }
  }

  _updateAlertStatus(id: string, record: HandleRecord): void {
    const at = this.alerts.findIndex((a) => a.id === id);
    const old = this.alerts[at];
    if (!old) return;
    const next = [...this.alerts];
    next[at] = markedHandling(old, record);
    this.alerts = Object.freeze(next);
    this.onAlertsUpdate?.(this.alerts);
  }

  /** Starts work that no one waits for; whatever escapes it is logged, never thrown out of a timer. */
  private _runLeft(work: () => Promise<void>): void {
    void work().catch((e: unknown) => {
      log(LogSource.monitor, `后台任务失败: ${errorText(e)}`);
      log(LogSource.monitor, trace(e));
    });
  }
}
