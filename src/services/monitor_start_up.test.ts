import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCESS_TOKEN } from '../../demo/site';
import { startMonitorPeers, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { capturedLines } from '../../test/log_guard';
import { NightscoutConfig } from '../models/nightscout_config';
import { saveNightscoutConfig } from '../settings/nightscout_settings';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { LogSource } from '../utils/log';
import { MonitorService } from './monitor_service';
import { startMonitoring } from './monitor_start_up';

// The routine over the real service, the cloud service and the demo site on loopback.
let peers: MonitorPeers;
let service: MonitorService;

beforeEach(async () => {
  peers = await startMonitorPeers({ configure: false });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  service = new MonitorService();
});
afterEach(async () => {
  service._stopTimers();
  vi.useRealTimers();
  await peers.close();
});

const storeSite = () => saveNightscoutConfig(new NightscoutConfig(peers.proxy.url, DEFAULT_ACCESS_TOKEN));
const cloudSite = () =>
  peers.cloud.server.store.saveConfig(
    peers.account.id,
    { nightscoutUrl: peers.proxy.url, nightscoutToken: DEFAULT_ACCESS_TOKEN },
    Date.now(),
  );
const remember = async () => (await Preferences.getInstance()).set(PrefKeys.monitor_running, true);

describe('start-up of monitoring', () => {
  it.each([
    {
      name: 'a stored site',
      set: [storeSite],
      site: 'stored',
      startCalled: true,
      running: true,
      error: undefined,
    },
    {
      name: 'a stored site, also in the cloud, running before',
      set: [storeSite, cloudSite, remember],
      site: 'stored',
      startCalled: true,
      running: true,
      error: undefined,
    },
    {
      name: "only the cloud's copy",
      set: [cloudSite],
      site: 'cloud',
      startCalled: false,
      running: true,
      error: undefined,
    },
    { name: 'no site anywhere', set: [], site: 'none', startCalled: false, running: false, error: undefined },
    {
      name: 'no site anywhere, running before',
      set: [remember],
      site: 'none',
      startCalled: true,
      running: false,
      error: '请先配置 Nightscout 地址',
    },
  ])('$name', async ({ set, site, startCalled, running, error }) => {
    for (const step of set) await step();
    const outcome = await startMonitoring(service, LogSource.page);
    expect(outcome).toMatchObject({ site, startCalled, isRunning: running });
    expect(service.isRunning).toBe(running);
    expect(service.snapshot.lastError?.text).toBe(error);
    expect(outcome.config.url).toBe(site === 'none' ? '' : peers.proxy.url);
    // The cloud is asked only when nothing is stored.
    expect(capturedLines().includes('[Page] 本地无配置，尝试从云端获取...')).toBe(site !== 'stored');
    expect(peers.reads('/api/v1/entries.json')).toBe(running ? 1 : 0);
  });

  it('adopts the cloud copy into the local settings, and starts once', async () => {
    await cloudSite();
    const outcome = await startMonitoring(service, LogSource.box);
    expect(outcome.site).toBe('cloud');
    expect((await Preferences.getInstance()).value(PrefKeys.nightscout_url)).toBe(peers.proxy.url);
    expect(await service.getMonitorRunning()).toBe(true);
    expect(capturedLines()).toEqual(
      expect.arrayContaining([
        `[Box] 云端配置: url="${peers.proxy.url}"`,
        '[Box] 已保存云端配置，saveConfig 内部已调用 start()',
        '[Box] 初始化完成 isRunning=true',
      ]),
    );
    expect(capturedLines().filter((l) => l.startsWith('[Monitor] start() called'))).toHaveLength(1);
  });

  it('a running service is not started again', async () => {
    await storeSite();
    await service.start();
    const outcome = await startMonitoring(service, LogSource.page);
    expect(outcome).toMatchObject({ site: 'stored', startCalled: false, isRunning: true });
  });

  it('an unreachable cloud counts as no copy', async () => {
    await peers.cloud.server.close();
    const outcome = await startMonitoring(service, LogSource.page);
    expect(outcome).toMatchObject({ site: 'none', startCalled: false, isRunning: false });
  });
});
