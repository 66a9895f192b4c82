import type { NightscoutConfig } from '../models/nightscout_config';
import { addressForLog, log, type LogPrefix } from '../utils/log';

/** What the start-up routine needs of a monitoring service. */
export interface StartUpMonitor {
  readonly isRunning: boolean;
  _loadConfig(): Promise<NightscoutConfig>;
  loadCloudConfig(): Promise<NightscoutConfig | undefined>;
  saveConfig(config: NightscoutConfig): Promise<string | undefined>;
  getMonitorRunning(): Promise<boolean>;
  start(): Promise<void>;
}

/** What the start-up did. */
export interface MonitorStartUp {
  /** Where the Nightscout site came from: stored here, the cloud's copy, or nowhere. */
  readonly site: 'stored' | 'cloud' | 'none';
  /** The site monitoring uses; an empty address when there is none. */
  readonly config: NightscoutConfig;
  /** Monitoring ran when the app last stopped. */
  readonly wasRunning: boolean;
  /** Whether `start()` was called after the site was settled. */
  readonly startCalled: boolean;
  /** Whether monitoring runs now. */
  readonly isRunning: boolean;
}

/**
 * Saves the cloud's copy of the configuration, which starts monitoring with it; undefined when
 * the cloud has none or cannot be asked.
 */
export async function adoptCloudConfig(
  monitor: StartUpMonitor,
  source: LogPrefix,
): Promise<NightscoutConfig | undefined> {
  log(source, '本地无配置，尝试从云端获取...');
  const cloud = await monitor.loadCloudConfig();
  log(source, `云端配置: url="${cloud ? addressForLog(cloud.url) : 'null'}"`);
  if (cloud === undefined) {
    log(source, '云端也没有配置');
    return undefined;
  }
  await monitor.saveConfig(cloud);
  log(source, '已保存云端配置，saveConfig 内部已调用 start()');
  return cloud;
}

/**
 * How every screen of the service starts: the stored site, or else the cloud's copy; then
 * monitoring starts when it ran before or a site is stored. A remembered running state alone is
 * enough, so with nothing configured the service reports that itself.
 */
export async function startMonitoring(monitor: StartUpMonitor, source: LogPrefix): Promise<MonitorStartUp> {
  const local = await monitor._loadConfig();
  const stored = local.hasUrl;
  log(source, `本地配置: url="${addressForLog(local.url)}" isConfigured=${stored}`);
  const adopted = stored ? undefined : await adoptCloudConfig(monitor, source);
  const wasRunning = await monitor.getMonitorRunning();
  log(
    source,
    `wasRunning=${wasRunning} localCfg.isConfigured=${stored} monitor.isRunning=${monitor.isRunning}`,
  );
  const startCalled = !monitor.isRunning && (wasRunning || stored);
  if (startCalled) {
    log(source, '调用 start()');
    await monitor.start();
  }
  log(source, `初始化完成 isRunning=${monitor.isRunning}`);
  return {
    site: stored ? 'stored' : adopted !== undefined ? 'cloud' : 'none',
    config: adopted ?? local,
    wasRunning,
    startCalled,
    isRunning: monitor.isRunning,
  };
}
