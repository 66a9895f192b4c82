import type { UpgradeContext, UpgradeInfo } from '../../update/upgrade_checker';
import type { NightscoutConfig } from '../../models/nightscout_config';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { MonitorCallbacks, MonitorListener, MonitorSnapshot } from '../../services/monitor_snapshot';

/** What the monitor screen relies on of its monitoring service: its snapshot and its commands. */
export interface PageMonitor extends MonitorCallbacks {
  readonly snapshot: MonitorSnapshot;
  subscribe(listener: MonitorListener): () => void;
  readonly isRunning: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  refreshNow(): Promise<void>;
  saveConfig(config: NightscoutConfig): Promise<void>;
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

/** Everything the monitor screen reaches beyond itself; the entry point wires the real ones. */
export interface MonitorPageServices {
  createMonitor(): PageMonitor;
  cloud(): PageCloud;
  readonly upgrades: PageUpgrades;
  readonly lifecycle: LifecyclePort;
}
