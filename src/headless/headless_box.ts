import { stopAllSoundForCarer } from '../audio/silencing';
import type { CloudAlert } from '../models/cloud_alert';
import { HandleRecord } from '../models/handle_record';
import type { NightscoutConfig } from '../models/nightscout_config';
import type { CloudBaseClient } from '../network/cloudbase_client';
import { alarmSoundSwitches, decideAlarmReadiness, type AlarmReadiness } from '../services/alarm_readiness';
import { candidateOrder } from '../services/alert_list';
import { platform } from '../platform/registry';
import { Preferences } from '../settings/preferences';
import type { MonitorService } from '../services/monitor_service';
import { tellChanges } from '../services/monitor_snapshot';
import { adoptCloudConfig, startMonitoring } from '../services/monitor_start_up';
import { errorText } from '../utils/errors';
import { addressForLog, LogSource } from '../utils/log';
import { alertLine, BOX, handledLine, resolvedLine, statusLine, type SoundState } from './status_line';
import { MINUTE_MS } from '../utils/time_units';

/** How often a box without a Nightscout site asks the cloud copy again. */
export const CONFIG_RETRY_MS = 60_000;

/** What the box reaches beyond itself; its entry point wires the real ones. */
export interface BoxServices {
  readonly monitor: MonitorService;
  /** A new cloud client per use: all of them share the session through the stored token. */
  cloud(): Pick<CloudBaseClient, 'getNickName' | 'isLoggedIn'>;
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
    // The running state stays stored, so the next start resumes, as after a closed screen.
    this.monitor._stopTimers();
  }

  async writeStatus(): Promise<void> {
    const { alerts, isRunning, latestGlucose } = this.monitor.snapshot;
    const active = alerts.filter((a) => a.status === 'active').length;
    const sound = this.sound();
    // The sound has its own part of the line; the rest are the reasons beside it.
    const blockers = (await boxReadiness(isRunning, undefined)).reasons.map((r) => r.text);
    this.write(statusLine(latestGlucose, active, sound, blockers, Date.now()));
  }

  /** What the box tells the other carers' device lists. */
  readiness(): Promise<AlarmReadiness> {
    return boxReadiness(this.monitor.snapshot.isRunning, this.sound().problem);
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

  /** Marks the sounding alert (else the first active one) handled, with the box's name. */
  async handleCurrent(): Promise<void> {
    const alert = this.currentAlert() ?? this.activeInOrder()[0];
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

  /** A session lost for good (the password changed) would otherwise only show as missing alerts. */
  private async checkSession(): Promise<void> {
    const loggedIn = await this.services
      .cloud()
      .isLoggedIn()
      .catch(() => true);
    if (loggedIn) {
      this.sessionLost = false;
      return;
    }
    if (this.sessionLost) return;
    this.sessionLost = true;
    this.write(`${BOX}⚠️ 云端登录已失效，收不到云端告警：请在终端里再启动一次本程序，重新登录`);
  }

  private activeInOrder(): CloudAlert[] {
    return this.monitor.snapshot.alerts.filter((a) => a.status === 'active').sort(candidateOrder);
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
async function boxReadiness(monitoring: boolean, soundProblem: string | undefined): Promise<AlarmReadiness> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  return decideAlarmReadiness({
    audioLocked: false,
    audioProblem:
      soundProblem === undefined ? undefined : { kind: 'unavailable', text: soundProblem, at: Date.now() },
    notification: undefined,
    backgroundRunning: await platform()
      .background.foregroundService.isRunning()
      .catch(() => false),
    monitoring,
    ...alarmSoundSwitches(prefs),
  });
}
