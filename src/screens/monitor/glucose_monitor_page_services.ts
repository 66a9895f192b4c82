import type { UpgradeContext, UpgradeInfo } from '../../update/upgrade_checker';
import type { ChartServices } from '../../chart/chart_services';
import type { AiAlarmPageServices } from '../ai_alarm/ai_alarm_page_controller';
import type { ReadinessServices } from './alarm_readiness_controller';
import type { NightWatchServices } from './night_watch_controller';
import type { CarerDevicesServices } from './carer_devices_controller';
import type { SoundingAlarmServices } from './sounding_alarm_controller';
import type { SettingsPageServices } from '../settings/settings_page_controller';
import type { PushSwitchServices } from '../settings/push_switch_controller';
import type { NightscoutConfig } from '../../models/nightscout_config';
import type { BackButtonPort } from '../../platform/back_button';
import type { HandlingRequestPort } from '../../platform/handling_request';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { DeviceReportSource } from '../../services/device_report';
import type { MonitorCallbacks, MonitorListener, MonitorSnapshot } from '../../services/monitor_snapshot';

/** What the monitor screen relies on of its monitoring service: its snapshot and its commands. */
export interface PageMonitor extends MonitorCallbacks {
  readonly snapshot: MonitorSnapshot;
  subscribe(listener: MonitorListener): () => void;
  readonly isRunning: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  refreshNow(): Promise<void>;
  /** Shows the last run's reading and alerts, marked by age, until fresh ones arrive. */
  restoreLastKnown(): Promise<void>;
  saveConfig(config: NightscoutConfig): Promise<string | undefined>;
  _loadConfig(): Promise<NightscoutConfig>;
  loadCloudConfig(): Promise<NightscoutConfig | undefined>;
  getMonitorRunning(): Promise<boolean>;
  _stopTimers(): void;
  muteAlert(id: string, duration: number): Promise<void>;
  unmuteAlert(id: string): Promise<void>;
  handleAlert(id: string, note: string): Promise<void>;
}

/** The nickname operations of the cloud client; a new client serves each use. */
export interface PageCloud {
  getNickName(): Promise<string>;
  saveNickName(name: string): Promise<void>;
}

/** The update check's operations the screen uses (`UpgradeChecker`'s own). */
export interface PageUpgrades {
  fetchLatest(): Promise<UpgradeInfo | undefined>;
  isDismissed(info: UpgradeInfo): Promise<boolean>;
  dismiss(info: UpgradeInfo): Promise<void>;
  startUpdate(context: UpgradeContext, info: UpgradeInfo): Promise<void>;
}

/** This device's reports to the other carers, sent every period while started. */
export interface PageDeviceReporter {
  start(): void;
  stop(): void;
}

/** Everything the monitor screen reaches beyond itself; the entry point wires the real ones. */
export interface MonitorPageServices {
  createMonitor(): PageMonitor;
  cloud(): PageCloud;
  readonly upgrades: PageUpgrades;
  readonly lifecycle: LifecyclePort;
  /** Back closes the AI alarm screen that lies above this one. */
  readonly backButton: BackButtonPort;
  /** The alert whose handling the app was opened for; none where the runtime opens no such address. */
  readonly handlingRequest?: HandlingRequestPort;
  readonly nightWatch: NightWatchServices;
  readonly readiness: ReadinessServices;
  /** The account's devices for the "护理者设备" sheet, read again every period while it is open. */
  readonly devices: CarerDevicesServices;
  /** The alarm loop that sounds now on this device, for the bar at the top. */
  readonly soundingAlarm: SoundingAlarmServices;
  /** This device's push subscription, for the switch in the readiness banner. */
  readonly pushSwitch: PushSwitchServices;
  deviceReporter(source: DeviceReportSource): PageDeviceReporter;
  /** Handed to the chart, the settings panel and the AI alarm screen this screen hosts. */
  readonly chart: ChartServices;
  readonly settings: SettingsPageServices;
  readonly aiAlarms: AiAlarmPageServices;
}
