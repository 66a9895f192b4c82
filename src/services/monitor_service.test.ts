import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMonitorPeers, until, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { capturedLines, forbidInLogs } from '../../test/log_guard';
import { localIsoText } from '../models/cloud_alert';
import type { CloudAlert } from '../models/cloud_alert';
import type { GlucoseData } from '../models/glucose_data';
import { CloudBaseClient } from '../network/cloudbase_client';
import { NightscoutConfig } from '../models/nightscout_config';
import { saveNightscoutConfig } from '../settings/nightscout_settings';
import { Preferences } from '../settings/preferences';
import {
  ALERT_INTERVAL_MS,
  GLUCOSE_INTERVAL_MS,
  HISTORY_INTERVAL_MS,
  MonitorService,
} from './monitor_service';

// Only the periodic timers are fake: the peers answer over real HTTP on loopback.
let peers: MonitorPeers;
let service: MonitorService;
let seen: { readings: GlucoseData[]; alerts: (readonly CloudAlert[])[]; histories: number; errors: string[] };

function watch(s: MonitorService): void {
  seen = { readings: [], alerts: [], histories: 0, errors: [] };
  s.onGlucoseUpdate = (g) => seen.readings.push(g);
  s.onAlertsUpdate = (a) => seen.alerts.push(a);
  s.onHistoryUpdate = () => seen.histories++;
  s.onError = (text) => seen.errors.push(text);
}

beforeEach(async () => {
  peers = await startMonitorPeers();
  // After the peers, whose own housekeeping timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  service = new MonitorService();
  watch(service);
});
afterEach(async () => {
  service._stopTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await peers.close();
});

describe('start and stop', () => {
  it('without an address reports it, starts no timer and leaves the running state alone', async () => {
    await saveNightscoutConfig(new NightscoutConfig('', ''));
    await service.start();
    expect(seen.errors).toEqual(['请先配置 Nightscout 地址']);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.isRunning).toBe(false);
    expect(peers.platform.prefsBackend.data.has('monitor_running')).toBe(false);
  });

  it('delivers a reading and the alerts before the timers start; the history may come after', async () => {
    await peers.cloud.alertAt(peers.account, 1, 'warning', 'active');
    let timersAtFirstReading = -1;
    service.onGlucoseUpdate = (g) => {
      timersAtFirstReading = vi.getTimerCount();
      seen.readings.push(g);
    };
    await service.start();
    expect(timersAtFirstReading).toBe(0);
    expect(seen.readings).toHaveLength(1);
    expect(service.snapshot.latestGlucose?.bg).toBeGreaterThan(2);
    expect(seen.alerts).toHaveLength(1);
    expect(service.snapshot.alerts.map((a) => a.level)).toEqual(['warning']);
    expect(vi.getTimerCount()).toBe(3);
    expect(service.isRunning).toBe(true);
    expect(await service.getMonitorRunning()).toBe(true);
    await until(() => seen.histories === 1 && !service.snapshot.basalProfile.isEmpty);
    expect(service.snapshot.history.length).toBeGreaterThan(250);
    expect(service.snapshot.basalProfile.isEmpty).toBe(false);
  });

  it('keeps one set of timers however often it is started, also when starts overlap', async () => {
    await service.start();
    await service.start();
    expect(vi.getTimerCount()).toBe(3);
    await Promise.all([service.start(), service.start()]);
    expect(vi.getTimerCount()).toBe(3);
  });

  it('sets no timers when stopped while its first fetches were under way', async () => {
    const starting = service.start();
    await service.stop();
    await starting;
    expect(vi.getTimerCount()).toBe(0);
    expect(await service.getMonitorRunning()).toBe(false);
  });

  it('stops its timers, keeps its data, and refreshes nothing once stopped', async () => {
    await service.start();
    const reading = service.snapshot.latestGlucose;
    await service.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(service.isRunning).toBe(false);
    expect(await service.getMonitorRunning()).toBe(false);
    expect(service.snapshot.latestGlucose).toBe(reading);

    const before = peers.proxy.requests.length;
    await service.refreshNow();
    await vi.advanceTimersByTimeAsync(HISTORY_INTERVAL_MS);
    expect(peers.proxy.requests.length).toBe(before);
  });

  it('refreshes reading, alerts and history in turn while running', async () => {
    await service.start();
    await until(() => seen.histories === 1);
    await service.refreshNow();
    expect(seen.readings).toHaveLength(2);
    expect(seen.alerts).toHaveLength(2);
    expect(seen.histories).toBe(2);
  });
});

describe('timers', () => {
  it('polls alerts every 15 s, the reading every 60 s and the history every 300 s, each first one period on', async () => {
    await service.start();
    await until(() => seen.histories === 1);
    const counts = () => [seen.readings.length, seen.alerts.length, seen.histories];
    expect(counts()).toEqual([1, 1, 1]);

    await vi.advanceTimersByTimeAsync(ALERT_INTERVAL_MS - 1);
    expect(counts()).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => seen.alerts.length === 2);

    await vi.advanceTimersByTimeAsync(GLUCOSE_INTERVAL_MS - ALERT_INTERVAL_MS);
    await until(() => seen.readings.length === 2 && seen.alerts.length === 5);

    await vi.advanceTimersByTimeAsync(HISTORY_INTERVAL_MS - GLUCOSE_INTERVAL_MS);
    await until(() => seen.histories === 2 && seen.readings.length === 6 && seen.alerts.length === 21);
    expect(counts()).toEqual([6, 21, 2]);
    // A new client for every fetch, but the access token is exchanged once per context.
    expect(
      peers.proxy.requests.filter((r) => r.url.startsWith('/api/v2/authorization/request/')),
    ).toHaveLength(1);
  });
});

describe('daily clean-up', () => {
  it('runs at a start, then not again before 24 whole hours have passed', async () => {
    const cleanup = vi.spyOn(CloudBaseClient.prototype, 'cleanupOldResolvedAlerts');
    const first = Date.UTC(2026, 2, 18, 15, 30); // 23:30 in Shanghai: the next run falls on another day
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: first });
    const hours = (h: number) => first + h * 3_600_000;
    const stored = () => peers.platform.prefsBackend.data.get('alert_last_cleanup_date');

    await service._maybeCleanup();
    expect(cleanup).toHaveBeenCalledTimes(1);
    // Local time without a zone, as the rest of the phone's dates.
    expect(stored()).toBe('2026-03-18T23:30:00.000');

    for (const [at, runs] of [
      [hours(1), 1],
      [hours(23.99), 1],
      [hours(24), 2],
      [hours(47.5), 2],
      [hours(48), 3],
    ] as const) {
      vi.setSystemTime(at);
      await service._maybeCleanup();
      expect(cleanup).toHaveBeenCalledTimes(runs);
    }
    expect(stored()).toBe(localIsoText(new Date(hours(48))));
  });

  it.each([
    ['text that is no date', 'gestern'],
    ['a value of another type', 1_773_800_000_000],
  ])('runs when the stored date is %s', async (_name, value) => {
    peers.platform.prefsBackend.data.set('alert_last_cleanup_date', value);
    await (await Preferences.getInstance()).reload();
    const cleanup = vi.spyOn(CloudBaseClient.prototype, 'cleanupOldResolvedAlerts');
    await service._maybeCleanup();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('keeps the old date when the clean-up fails, so the next start tries again', async () => {
    vi.spyOn(CloudBaseClient.prototype, 'cleanupOldResolvedAlerts').mockRejectedValue(new Error('离线'));
    await service._maybeCleanup();
    expect(peers.platform.prefsBackend.data.has('alert_last_cleanup_date')).toBe(false);
    expect(capturedLines()).toContain('[Monitor] 清理旧告警失败: 离线');
  });
});

describe('configuration', () => {
  it('saves locally, sends the cloud copy and restarts', async () => {
    await service.start();
    const config = new NightscoutConfig(`${peers.proxy.url}/`, 'carer-1a2b3c4d5e6f7a8b');
    await service.saveConfig(config);
    expect(vi.getTimerCount()).toBe(3);
    expect(peers.platform.prefsBackend.data.get('nightscout_url')).toBe(config.url);
    expect(peers.platform.secureStore.data.get('nightscout_token')).toBe(config.token);
    expect((await peers.cloud.server.store.getConfig(peers.account.id)).nightscoutUrl).toBe(config.url);
    expect((await service.loadCloudConfig())?.url).toBe(config.url);
    expect(seen.readings).toHaveLength(2);
  });

  it('never logs a secret written into the address', async () => {
    forbidInLogs('s3cretpass', 'reader-tok3n');
    await saveNightscoutConfig(new NightscoutConfig('http://s3cretpass@127.0.0.1:1/?token=reader-tok3n', ''));
    await service.start();
    expect(capturedLines()).toContain(
      '[Monitor] config url="http://***@127.0.0.1:1/?token=***" isConfigured=true',
    );
  });

  it('restarts even when the cloud copy cannot be sent', async () => {
    await peers.cloud.server.close();
    await service.saveConfig(new NightscoutConfig(peers.proxy.url, ''));
    expect(service.isRunning).toBe(true);
    expect(await service.loadCloudConfig()).toBeUndefined();
  });
});
