import type { TroubleAction } from '../../models/feed_trouble';
import { AlarmReadinessController } from './alarm_readiness_controller';
import { CarerDevicesController } from './carer_devices_controller';
import { Controller } from '../../utils/controller';
import { NightWatchController } from './night_watch_controller';
import { SoundingAlarmController } from './sounding_alarm_controller';
import { StatusBarController } from './status_bar_controller';
import { PushSwitchController } from '../settings/push_switch_controller';
import { feedState, type FeedState } from './feed_state_model';
import { ReadingAgeClock } from './reading_age';
import type { UpgradeContext, UpgradeInfo } from '../../update/upgrade_checker';
import type { _DownloadDialogState } from '../../update/upgrade_download_dialog_state';
import type { CloudAlert } from '../../models/cloud_alert';
import { HandleRecord } from '../../models/handle_record';
import { emptyMonitorSnapshot, type MonitorSnapshot } from '../../services/monitor_snapshot';
import { startMonitoring } from '../../services/monitor_start_up';
import { errorText, shownText } from '../../utils/errors';
import { decimalForLog, log, LogSource } from '../../utils/log';
import type { MonitorPageServices, PageDeviceReporter, PageMonitor } from './glucose_monitor_page_services';
import { alertsWithFloor } from '../../services/safety_floor_alert';
import { handleWhenKnown } from './requested_handling';

export const ERROR_BANNER_MS = 6_000;
export const SETTINGS_CLOSE_AFTER_SAVE_MS = 2_000;
export const FIRST_UPGRADE_CHECK_MS = 2_000;
export const UPGRADE_CHECK_PERIOD_MS = 7_200_000;
export const UPGRADE_RESUME_GAP_MS = 2 * 3_600_000;
export const NICKNAME_MAX_LENGTH = 20;

export interface GlucoseMonitorPageSnapshot {
  readonly loading: boolean;
  readonly showSettings: boolean;
  readonly isRunning: boolean;
  readonly errorText: string | null;
  readonly successText: string | null;
  readonly upgradeInfo: UpgradeInfo | null;
  /** The update's download dialog while it is open. */
  readonly downloadDialog: _DownloadDialogState | null;
  readonly upgradeChecking: boolean;
  /** What the monitoring service delivered last: reading, history, treatments, alerts, mutes. */
  readonly monitor: MonitorSnapshot;
  readonly nickName: string;
  /** The nickname dialog is open. */
  readonly nickNameDialog: boolean;
  /** The remark dialog is open. */
  readonly remarkDialog: boolean;
  /** The AI alarm screen lies open above this one. */
  readonly aiAlarmsOpen: boolean;
  /** The header's state, the lasting failures at the top and the age marks of kept data. */
  readonly feed: FeedState;
  /** A "重试" is under way. */
  readonly retrying: boolean;
}

function activeCount(alerts: readonly CloudAlert[]): number {
  return alerts.filter((a) => a.status === 'active').length;
}

/**
 * The monitor screen: owns one monitoring service for as long as it is shown, decides at start
 * whether monitoring runs, and carries what the service delivers to the status bar, chart and
 * alert list, with the error and update banners, the settings panel and the two dialogs.
 */
export class GlucoseMonitorPageState
  extends Controller<GlucoseMonitorPageSnapshot>
  implements UpgradeContext
{
  readonly monitor: PageMonitor;
  readonly statusBar = new StatusBarController();
  readonly nightWatch: NightWatchController;
  readonly readiness: AlarmReadinessController;
  /** The "护理者设备" sheet. */
  readonly devices: CarerDevicesController;
  /** "锁屏也能收到告警" in the readiness banner. */
  readonly push: PushSwitchController;
  /** The alarm that sounds now, for the bar at the top and the night view. */
  readonly sounding: SoundingAlarmController;
  private readonly reporter: PageDeviceReporter;
  /** Moves the failures' "since" and the kept data's age on while nothing new arrives. */
  private readonly ageClock = new ReadingAgeClock();
  /** What the children started with the screen; each ends with it. */
  private readonly children: (() => void)[] = [];
  mounted = false;
  upgradeTimer: ReturnType<typeof setInterval> | null = null;
  lastUpgradeCheck: Date | null = null;
  private firstUpgradeCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private remarkAnswer: ((remark: string | undefined) => void) | null = null;
  private stopListening: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;
  /** Back closes the AI alarm screen while it is open. */
  #stopBack: (() => void) | undefined;
  /** Settles when the start-up sequence has ended. */
  started: Promise<void> = Promise.resolve();

  constructor(private readonly services: MonitorPageServices) {
    super({
      loading: true,
      showSettings: false,
      isRunning: false,
      errorText: null,
      successText: null,
      upgradeInfo: null,
      downloadDialog: null,
      upgradeChecking: false,
      monitor: emptyMonitorSnapshot,
      nickName: '',
      nickNameDialog: false,
      remarkDialog: false,
      aiAlarmsOpen: false,
      feed: feedState(emptyMonitorSnapshot, false, Date.now()),
      retrying: false,
    });
    this.monitor = services.createMonitor();
    this.nightWatch = new NightWatchController(services.nightWatch);
    this.readiness = new AlarmReadinessController(
      services.readiness,
      this.monitor,
      () => this.openSettings(),
      () => this.nightWatch.getSnapshot().wakeLock,
    );
    this.devices = new CarerDevicesController(services.devices);
    this.push = new PushSwitchController(services.pushSwitch);
    this.sounding = new SoundingAlarmController(services.soundingAlarm, {
      mute: (alert, durationMs) => this.onMute(alert, durationMs),
      handle: (alert) => void this.onHandle(alert),
    });
    this.reporter = services.deviceReporter({
      readiness: () => this.readiness.check(),
      lastReadingAt: () => this.monitor.snapshot.latestDetails?.readAt,
    });
  }

  initState(): void {
    this.mounted = true;
    this.stopListening = this.services.lifecycle.onResumed(this.onResumed);
    this.statusBar.start();
    this.ageClock.start();
    this.readiness.start();
    this.reporter.start();
    this.sounding.start();
    this.push.start();
    void this.push.renew();
    // The wake lock's state, and whether monitoring runs, are part of what the device can do.
    this.children.push(
      this.nightWatch.subscribe(() => this.readiness.recheck()),
      this.monitor.subscribe((next, previous) => {
        if (next.isRunning !== previous.isRunning) this.readiness.recheck();
      }),
      () => void this.nightWatch.leave(),
      () => this.readiness.stop(),
      () => this.reporter.stop(),
      () => this.devices.close(),
      () => this.sounding.stop(),
      () => this.push.stop(),
      () => this.statusBar.stop(),
      this.ageClock.subscribe(() => this.refreshFeed()),
      () => this.ageClock.stop(),
    );
    // Opened by a notification's "处理": that alert's remark dialog, once its alerts are known.
    const requested = this.services.handlingRequest?.take();
    if (requested !== undefined) {
      log(LogSource.page, `通知请求处理告警 ${requested}`);
      this.children.push(handleWhenKnown(this.monitor, requested, (alert) => void this.onHandle(alert)));
    }
    this.started = this.startUp().catch((e: unknown) => {
      log(LogSource.page, `启动失败: ${errorText(e)}`, e);
    });
  }

  dispose(): void {
    this.mounted = false;
    if (this.upgradeTimer !== null) clearInterval(this.upgradeTimer);
    this.upgradeTimer = null;
    if (this.firstUpgradeCheck !== null) clearTimeout(this.firstUpgradeCheck);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.stopListening?.();
    this.stopListening = null;
    this.stopWatching?.();
    this.stopWatching = null;
    for (const end of this.children.splice(0)) end();
    this.closeAiAlarms();
    this.monitor._stopTimers();
    this.remarkAnswer?.(undefined);
    this.remarkAnswer = null;
  }

  private update(patch: Partial<GlucoseMonitorPageSnapshot>): void {
    if (this.mounted) this.setState(patch);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) run();
    }, ms);
    this.timers.add(t);
  }

  private async startUp(): Promise<void> {
    const m = this.monitor;
    const nickName = await this.services.cloud().getNickName();
    this.update({ nickName });

    // The data comes as whole snapshots; the callbacks add the lines and the banner of each event.
    this.stopWatching = m.subscribe((snapshot, previous) => {
      this.takeSnapshot(snapshot);
      // The banner shows the error as a carer reads it; the line keeps the logged form.
      if (snapshot.lastError !== undefined && snapshot.lastError !== previous.lastError) {
        this.showError(snapshot.lastError.text, snapshot.lastError.shown);
      }
    });
    m.onGlucoseUpdate = (data) =>
      log(LogSource.page, `onGlucoseUpdate bg=${decimalForLog(data.bg)} trend=${data.trend}`);
    m.onHistoryUpdate = (list) => log(LogSource.page, `onHistoryUpdate count=${list.length}`);

    // Until the first reads come back (or while they fail), the last run's data, marked by age.
    await m.restoreLastKnown();
    this.takeSnapshot(m.snapshot);

    const { site, isRunning } = await startMonitoring(m, LogSource.page);
    if (!this.mounted) {
      // Closed while starting: the polling just started has no screen left to stop it.
      m._stopTimers();
      return;
    }
    // Also a site just adopted from the cloud opens the settings, showing what was saved.
    this.update({ loading: false, isRunning, ...(site === 'stored' ? {} : { showSettings: true }) });
    this.refreshFeed();
    this.firstUpgradeCheck = setTimeout(() => {
      this.firstUpgradeCheck = null;
      void this.checkUpgrade();
    }, FIRST_UPGRADE_CHECK_MS);
    this.upgradeTimer = setInterval(() => void this.checkUpgrade(), UPGRADE_CHECK_PERIOD_MS);
  }

  private takeSnapshot(snapshot: MonitorSnapshot): void {
    if (!this.mounted) return;
    this.setState({ monitor: snapshot, feed: feedState(snapshot, snapshot.isRunning, Date.now()) });
    this.sounding.showAlerts(alertsWithFloor(snapshot.alerts, snapshot.floorAlert));
    this.statusBar.show(
      snapshot.latestGlucose ?? null,
      activeCount(alertsWithFloor(snapshot.alerts, snapshot.floorAlert)),
      snapshot.latestDetails ?? null,
    );
  }

  private refreshFeed(): void {
    this.update({ feed: feedState(this.monitor.snapshot, this.monitor.isRunning, Date.now()) });
  }

  /** Each error is shown for six seconds from its own arrival; a later one takes the banner. */
  private showError(text: string, shown: string = text): void {
    log(LogSource.page, `onError: ${text}`);
    this.update({ errorText: shown });
    this.later(ERROR_BANNER_MS, () => this.setState({ errorText: null }));
  }

  private readonly onResumed = (): void => {
    log(LogSource.page, 'resumed，同步并强制刷新');
    this.takeSnapshot(this.monitor.snapshot);
    this.update({ isRunning: this.monitor.isRunning });
    void this.monitor.refreshNow().catch((e: unknown) => log(LogSource.page, `刷新失败: ${errorText(e)}`));
    void this.checkUpgradeIfDue();
  };

  async checkUpgradeIfDue(): Promise<void> {
    const last = this.lastUpgradeCheck;
    if (last !== null && Date.now() - last.getTime() < UPGRADE_RESUME_GAP_MS) return;
    await this.checkUpgrade();
  }

  async checkUpgrade(): Promise<void> {
    if (this.getSnapshot().upgradeChecking || !this.mounted) return;
    this.setState({ upgradeChecking: true });
    this.lastUpgradeCheck = new Date();
    const upgrades = this.services.upgrades;
    try {
      const info = await upgrades.fetchLatest();
      if (!this.mounted) return;
      if (info !== undefined && !(await upgrades.isDismissed(info))) this.update({ upgradeInfo: info });
    } catch (e) {
      log(LogSource.page, `检查更新失败: ${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState({ upgradeChecking: false });
    }
  }

  startUpdate(): void {
    const info = this.getSnapshot().upgradeInfo;
    if (info === null) return;
    void this.services.upgrades
      .startUpdate(this, info)
      .catch((e: unknown) => log(LogSource.page, `更新失败: ${errorText(e)}`));
  }

  /** Shows the update's download dialog until it closes. */
  async showDownloadDialog(dialog: _DownloadDialogState): Promise<void> {
    this.update({ downloadDialog: dialog });
    await dialog.closed;
    if (this.getSnapshot().downloadDialog === dialog) this.update({ downloadDialog: null });
  }

  dismissUpgrade(): void {
    const info = this.getSnapshot().upgradeInfo;
    if (info === null) return;
    void this.services.upgrades
      .dismiss(info)
      .catch((e: unknown) => log(LogSource.page, `记录放弃的版本失败: ${errorText(e)}`));
    this.setState({ upgradeInfo: null });
  }

  /** What a line of the lasting state offers; a refused login is mended by logging in again. */
  troubleAction(action: TroubleAction, relogin: () => void): void {
    switch (action) {
      case 'retry':
        void this.retry();
        return;
      case 'openSettings':
        this.openSettings();
        return;
      case 'relogin':
        relogin();
        return;
    }
  }

  /** The lasting state's "重试": read the site and the cloud again at once. */
  async retry(): Promise<void> {
    if (this.getSnapshot().retrying) return;
    this.update({ retrying: true });
    try {
      await this.monitor.refreshNow();
    } catch (e) {
      log(LogSource.page, `重试失败: ${errorText(e)}`);
    } finally {
      this.update({ retrying: false });
    }
  }

  // AI alarm screen

  /** Opens the AI alarm screen above this one; Back closes it. */
  openAiAlarms(): void {
    if (this.getSnapshot().aiAlarmsOpen) return;
    this.#stopBack = this.services.backButton.onBack(() => this.closeAiAlarms());
    this.setState({ aiAlarmsOpen: true });
  }

  closeAiAlarms(): void {
    this.#stopBack?.();
    this.#stopBack = undefined;
    this.update({ aiAlarmsOpen: false });
  }

  // Settings panel

  openSettings(): void {
    this.setState({ showSettings: true, errorText: null, successText: null });
  }

  readonly onSettingsSaved = (): void => {
    this.update({ isRunning: this.monitor.isRunning, successText: '✓ 保存成功，监控已启动' });
    this.refreshFeed();
    this.later(SETTINGS_CLOSE_AFTER_SAVE_MS, () => this.setState({ showSettings: false }));
  };

  readonly onSettingsClose = (): void => {
    this.update({ showSettings: false });
  };

  readonly onSettingsStop = async (): Promise<void> => {
    await this.monitor.stop();
    this.update({ isRunning: false });
    this.refreshFeed();
  };

  // Alerts

  readonly onMute = (alert: CloudAlert, durationMs: number): void => {
    void this.monitor
      .muteAlert(alert.id, durationMs)
      .catch((e: unknown) => log(LogSource.page, `静音失败: ${errorText(e)}`));
  };

  readonly onUnmute = (alert: CloudAlert): void => {
    void this.monitor
      .unmuteAlert(alert.id)
      .catch((e: unknown) => log(LogSource.page, `取消静音失败: ${errorText(e)}`));
  };

  /** The alert list's handling: ask for a remark, then send the note without waiting. */
  readonly onHandle = async (alert: CloudAlert): Promise<void> => {
    const remark = await this.showRemarkDialog();
    if (remark === undefined || !this.mounted) return;
    const handlerName = this.getSnapshot().nickName || '用户';
    void this.monitor
      .handleAlert(alert.id, HandleRecord.encodeNote(handlerName, remark))
      .catch((e: unknown) => log(LogSource.page, `处理告警失败: ${errorText(e)}`));
  };

  /** Opens the remark dialog; yields the text as typed, or nothing when it is cancelled. */
  showRemarkDialog(): Promise<string | undefined> {
    this.remarkAnswer?.(undefined);
    this.setState({ remarkDialog: true });
    return new Promise((resolve) => {
      this.remarkAnswer = resolve;
    });
  }

  /** The remark dialog's "确认处理" (with the field's text) or "取消" (nothing). */
  closeRemarkDialog(remark: string | undefined): void {
    const answer = this.remarkAnswer;
    this.remarkAnswer = null;
    this.update({ remarkDialog: false });
    answer?.(remark);
  }

  // Nickname

  openNickNameDialog(): void {
    this.setState({ nickNameDialog: true });
  }

  closeNickNameDialog(): void {
    this.setState({ nickNameDialog: false });
  }

  /** The nickname dialog's "保存": a name of blanks keeps the dialog open. */
  async saveNickName(typed: string): Promise<void> {
    const name = typed.trim();
    if (name === '') return;
    this.setState({ nickNameDialog: false });
    log(LogSource.page, `保存昵称: ${name}`);
    try {
      await this.services.cloud().saveNickName(name);
      log(LogSource.page, '昵称保存成功');
      this.update({ nickName: name });
    } catch (e) {
      log(LogSource.page, `昵称保存失败: ${errorText(e)}`);
      this.update({ errorText: `保存昵称失败: ${shownText(e)}` });
    }
  }
}
