import { stopAllSoundForCarer } from '../audio/silencing';
import type { CloudAlert } from '../models/cloud_alert';
import { HandleRecord } from '../models/handle_record';
import type { NightscoutConfig } from '../models/nightscout_config';
import type { CloudBaseClient } from '../network/cloudbase_client';
import {
  alarmSoundSwitches,
  decideAlarmReadiness,
  type AlarmReadiness,
  type ReadinessReason,
} from '../services/alarm_readiness';
import type { FeedTrouble } from '../models/feed_trouble';
import { candidateOrder } from '../services/alert_list';
import { platform } from '../platform/registry';
import { Preferences } from '../settings/preferences';
import type { MonitorService } from '../services/monitor_service';
import { tellChanges } from '../services/monitor_snapshot';
import { adoptCloudConfig, startMonitoring } from '../services/monitor_start_up';
import { alertsWithFloor, floorAlertCard, isFloorAlert } from '../services/safety_floor_alert';
import { errorText } from '../utils/errors';
import { addressForLog, LogSource } from '../utils/log';
import { NULL_OUTPUT_REASON } from './headless_options';
import {
  alertLine,
  blindParts,
  BOX,
  handledLine,
  resolvedLine,
  SIGHTED,
  statusLine,
  type Blindness,
  type SoundState,
} from './status_line';
import { MINUTE_MS } from '../utils/time_units';

/** How often a box without a Nightscout site asks the cloud copy again. */
export const CONFIG_RETRY_MS = 60_000;
/** How often the session is looked at, whatever Nightscout does. */
export const SESSION_CHECK_MS = 60_000;
/** How often a lost session is said aloud until a carer logs in again. */
export const SESSION_NOTICE_MS = 30 * MINUTE_MS;
/** While blind, the status line comes at least this often, also when no reading arrives. */
export const BLIND_STATUS_MS = 60_000;

export const SESSION_LOST_TEXT = '云端登录已失效，收不到云端告警：请在终端里再启动一次本程序，重新登录';

/** What the box reaches beyond itself; its entry point wires the real ones. */
export interface BoxServices {
  readonly monitor: MonitorService;
  /** A new cloud client per use: all of them share the session through the stored token. */
  cloud(): Pick<CloudBaseClient, 'getNickName' | 'isLoggedIn'>;
  /** Sounds the notice and says `text`, through the audio manager like every alarm. */
  notice(text: string): Promise<void>;
  /** Whether the box's own alarm on its readings is on; undefined while the box has none. */
  safetyFloor(): boolean | undefined;
}

/**
 * The monitor screen of a box without a screen: it owns the app's monitoring service, writes a
 * status line per reading and a line per alert as it arrives, and carries out the keys.
 */
export class HeadlessBox {
  readonly monitor: MonitorService;
  /** What was last said about each alert: its status and number of handling entries. */
  private readonly told = new Map<string, string>();
  private configRetry: ReturnType<typeof setInterval> | undefined;
  private sessionLost = false;
  private sessionNotice: ReturnType<typeof setInterval> | undefined;
  private readonly sessionCheck: ReturnType<typeof setInterval>;
  private readonly blindStatus: ReturnType<typeof setInterval>;
  private lastStatusAt = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly sound: () => SoundState,
    private readonly services: BoxServices,
  ) {
    this.monitor = services.monitor;
    // A listener of its own: the callbacks stay free for whoever else watches the service.
    this.monitor.subscribe((next, previous) =>
      tellChanges(previous, next, {
        onGlucoseUpdate: () => {
          void this.writeStatus()
            .then(() => this.checkSession())
            .catch((e: unknown) => this.write(`${BOX}❌ ${errorText(e)}`));
        },
        onAlertsUpdate: (alerts) => this.tellAlerts(alerts),
        onError: (text) => this.write(`${BOX}⚠️ ${text}`),
      }),
    );
    // The floor's own alert is told as it starts and ends, like a cloud alert.
    this.monitor.subscribe((next, previous) => {
      if (next.floorAlert?.id === previous.floorAlert?.id) return;
      if (previous.floorAlert) this.write(resolvedLine(floorAlertCard(previous.floorAlert)));
      if (next.floorAlert) this.write(alertLine(floorAlertCard(next.floorAlert), Date.now()));
      void this.writeStatus().catch((e: unknown) => this.write(`${BOX}❌ ${errorText(e)}`));
    });
    // One line per change of what the box can see, from the first failed fetch on.
    this.monitor.subscribe((next, previous) => {
      const cloudChanged = (next.troubles.cloud === undefined) !== (previous.troubles.cloud === undefined);
      const siteChanged = (next.troubles.site === undefined) !== (previous.troubles.site === undefined);
      if (!cloudChanged && !siteChanged) return;
      if (cloudChanged) this.tellFeed('云端', next.troubles.cloud, previous.troubles.cloud);
      if (siteChanged) this.tellFeed('Nightscout 站点', next.troubles.site, previous.troubles.site);
      void this.checkSession()
        .then(() => this.writeStatus())
        .catch((e: unknown) => this.write(`${BOX}❌ ${errorText(e)}`));
    });
    this.sessionCheck = setInterval(() => {
      void this.checkSession().catch((e: unknown) => this.write(`${BOX}❌ ${errorText(e)}`));
    }, SESSION_CHECK_MS);
    this.blindStatus = setInterval(() => {
      if (blindParts(this.blindness(), Date.now()).length === 0) return;
      if (Date.now() - this.lastStatusAt < BLIND_STATUS_MS - 1_000) return;
      void this.writeStatus().catch((e: unknown) => this.write(`${BOX}❌ ${errorText(e)}`));
    }, BLIND_STATUS_MS);
  }

  /** As the monitor screen starts; without a site anywhere the cloud's copy is asked again. */
  async start(): Promise<void> {
    const { site, config } = await startMonitoring(this.monitor, LogSource.box);
    if (site === 'cloud') this.tellAdopted(config);
    if (site !== 'none') return;
    this.write(`${BOX}⚠️ 账号的云端配置里没有 Nightscout 地址：请在手机应用的设置里填写，本机每分钟再查一次`);
    this.configRetry = setInterval(() => {
      void adoptCloudConfig(this.monitor, LogSource.box)
        .then((adopted) => {
          if (adopted === undefined) return;
          this.stopConfigRetry();
          this.tellAdopted(adopted);
        })
        .catch((e: unknown) => this.write(`${BOX}❌ 采用云端配置失败: ${errorText(e)}`));
    }, CONFIG_RETRY_MS);
  }

  stop(): void {
    this.stopConfigRetry();
    clearInterval(this.sessionCheck);
    clearInterval(this.blindStatus);
    clearInterval(this.sessionNotice);
    // The running state stays stored, so the next start resumes, as after a closed screen.
    this.monitor._stopTimers();
  }

  async writeStatus(): Promise<void> {
    const { isRunning, latestGlucose, latestDetails, floorAlert } = this.monitor.snapshot;
    const shown = {
      reading: latestGlucose,
      readAt: latestDetails?.readAt,
      activeCount: this.activeInOrder().length,
      floor: floorAlert,
    };
    const sound = this.sound();
    // The sound has its own part of the line; the rest are the reasons beside it.
    const blockers = (await boxReadiness(isRunning, undefined, false, SIGHTED)).reasons.map((r) => r.text);
    this.lastStatusAt = Date.now();
    this.write(statusLine(shown, sound, blockers, this.blindness(), this.lastStatusAt));
  }

  /** What the box tells the other carers' device lists. */
  readiness(): Promise<AlarmReadiness> {
    const sound = this.sound();
    return boxReadiness(this.monitor.snapshot.isRunning, sound.problem, sound.silent, this.blindness());
  }

  blindness(): Blindness {
    const { cloud, site } = this.monitor.snapshot.troubles;
    return {
      cloudSince: cloud?.since,
      siteSince: site?.since,
      sessionLost: this.sessionLost,
      safetyFloor: this.services.safetyFloor(),
    };
  }

  /** The alert that sounds, or would: the most severe, newest active alert not muted here. */
  currentAlert(): CloudAlert | undefined {
    const muted = this.monitor.snapshot.mutedIds;
    return this.activeInOrder().find((a) => !muted.has(a.id));
  }

  async mute(minutes: number): Promise<void> {
    const alert = this.currentAlert();
    if (!alert) {
      this.write(`${BOX}没有需要静音的告警`);
      return;
    }
    await this.monitor.muteAlert(alert.id, minutes * MINUTE_MS);
    this.write(`${BOX}🔇 已静音 ${minutes} 分钟：${alert.title}`);
  }

  /** Ends every sound of this box, whichever of its contexts plays it; nothing is muted. */
  async stopAllSound(): Promise<void> {
    const [failure] = await stopAllSoundForCarer();
    this.write(failure ? `${BOX}❌ 停止声音失败: ${errorText(failure.error)}` : `${BOX}⏹ 已停止所有声音`);
  }

  /** Marks the sounding cloud alert (else the first active one) handled, with the box's name. */
  async handleCurrent(): Promise<void> {
    // The floor's own alert is this box's: the cloud has nothing of it to handle.
    const current = this.currentAlert();
    const alert =
      current && !isFloorAlert(current) ? current : this.activeInOrder().find((a) => !isFloorAlert(a));
    if (!alert) {
      this.write(`${BOX}没有需要处理的告警`);
      return;
    }
    const nick = await this.services
      .cloud()
      .getNickName()
      .catch(() => '');
    this.write(`${BOX}正在标记已处理：${alert.title}`);
    await this.monitor.handleAlert(alert.id, HandleRecord.encodeNote(nick !== '' ? nick : '用户', ''));
  }

  /**
   * A session lost for good (a password reset, a disabled account) would otherwise only show as
   * missing alerts: it shows at once and is said aloud every half hour until it is back.
   */
  private async checkSession(): Promise<void> {
    const loggedIn = await this.services
      .cloud()
      .isLoggedIn()
      .catch(() => true);
    if (loggedIn === !this.sessionLost) return;
    this.sessionLost = !loggedIn;
    if (loggedIn) {
      clearInterval(this.sessionNotice);
      this.sessionNotice = undefined;
      this.write(`${BOX}✅ 云端登录已恢复`);
    } else {
      this.write(`${BOX}⚠️ ${SESSION_LOST_TEXT}`);
      this.sayNotice();
      this.sessionNotice = setInterval(() => this.sayNotice(), SESSION_NOTICE_MS);
    }
    await this.writeStatus();
  }

  private sayNotice(): void {
    this.write(`${BOX}🔔 提醒：${SESSION_LOST_TEXT}`);
    void this.services
      .notice(SESSION_LOST_TEXT)
      .catch((e: unknown) => this.write(`${BOX}❌ 提醒播放失败: ${errorText(e)}`));
  }

  /** A feed that failed is told once with its cause, and once when it answers again. */
  private tellFeed(name: string, now: FeedTrouble | undefined, before: FeedTrouble | undefined): void {
    if (now !== undefined) this.write(`${BOX}⛔ ${name}无法连接：${now.cause}`);
    else if (before !== undefined) {
      const minutes = Math.max(1, Math.round((Date.now() - before.since) / MINUTE_MS));
      this.write(`${BOX}✅ ${name}已恢复（中断约 ${minutes} 分钟）`);
    }
  }

  /** The active alerts, the floor's own among them, as the screen's list shows them. */
  private activeInOrder(): CloudAlert[] {
    const { alerts, floorAlert } = this.monitor.snapshot;
    return alertsWithFloor(alerts, floorAlert)
      .filter((a) => a.status === 'active')
      .sort(candidateOrder);
  }

  private tellAlerts(alerts: readonly CloudAlert[]): void {
    const now = Date.now();
    for (const alert of alerts) {
      const state = `${alert.status}|${alert.handles.length}`;
      const before = this.told.get(alert.id);
      if (before === state) continue;
      this.told.set(alert.id, state);
      if (alert.status === 'active' && before === undefined) this.write(alertLine(alert, now));
      else if (alert.status === 'handling') this.write(handledLine(alert));
      else if (alert.status === 'resolved' && before !== undefined) this.write(resolvedLine(alert));
    }
  }

  private tellAdopted(config: NightscoutConfig): void {
    // Carers paste addresses with the secret in them; the terminal shows them masked.
    this.write(`${BOX}已采用云端的 Nightscout 地址：${addressForLog(config.url)}`);
  }

  private stopConfigRetry(): void {
    if (this.configRetry !== undefined) clearInterval(this.configRetry);
    this.configRetry = undefined;
  }
}

/**
 * Whether the box can alarm, decided where every screen decides it: its sound as the test sound
 * and the players found it, and a box has no notification shade to ask about.
 */
async function boxReadiness(
  monitoring: boolean,
  soundProblem: string | undefined,
  silent: boolean,
  blind: Blindness,
): Promise<AlarmReadiness> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  const decided = decideAlarmReadiness({
    audioLocked: false,
    audioProblem:
      soundProblem === undefined ? undefined : { kind: 'unavailable', text: soundProblem, at: Date.now() },
    notification: undefined,
    backgroundRunning: await platform()
      .background.foregroundService.isRunning()
      .catch(() => false),
    monitoring,
    ...alarmSoundSwitches(prefs),
    browserTab: false,
  });
  // What only a box can lack: a real output, and the feeds its alarms come from.
  const own: ReadinessReason[] = [];
  if (silent) own.push({ text: NULL_OUTPUT_REASON, fix: undefined });
  if (blind.siteSince !== undefined) own.push({ text: '无法读取站点', fix: undefined });
  // A box has no page to hide: what a hidden page would lack, it lacks now.
  const reasons = [...own, ...decided.reasons, ...decided.hiddenGaps];
  const canAlarm = reasons.length === 0;
  return {
    canAlarm,
    reasons,
    canAlarmHidden: canAlarm,
    hiddenGaps: [],
    safetyFloor: decided.safetyFloor,
    pushWorking: false,
  };
}
