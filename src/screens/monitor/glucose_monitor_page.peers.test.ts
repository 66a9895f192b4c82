import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ACCESS_TOKEN } from '../../../demo/site';
import { startMonitorPeers, type MonitorPeers } from '../../../test/fixtures/monitor_peers';
import { createFakeBackButton, createFakeLifecycle } from '../../platform/test/fake_lifecycle';
import { PrefKeys } from '../../settings/pref_keys';
import { Preferences } from '../../settings/preferences';
import { GlucoseMonitorPageState } from './glucose_monitor_page_controller';
import { monitorPageServices } from '../screen_services';

// The screen over the real monitoring service, the cloud service and the demo site.
let peers: MonitorPeers;
let page: GlucoseMonitorPageState;

beforeEach(async () => {
  peers = await startMonitorPeers({ configure: false });
});
afterEach(async () => {
  page.dispose();
  await peers.close();
});

async function open(): Promise<GlucoseMonitorPageState> {
  page = new GlucoseMonitorPageState(
    monitorPageServices({ lifecycle: createFakeLifecycle(), backButton: createFakeBackButton() }),
  );
  page.initState();
  await page.started;
  return page;
}

describe('start-up over the real service', () => {
  it('a configuration kept only in the cloud is saved, monitoring runs, and settings still open', async () => {
    await peers.cloud.server.store.saveConfig(
      peers.account.id,
      { nightscoutUrl: peers.proxy.url, nightscoutToken: DEFAULT_ACCESS_TOKEN },
      Date.now(),
    );
    await open();
    expect(page.getSnapshot()).toMatchObject({ loading: false, isRunning: true, showSettings: true });
    expect(page.getSnapshot().monitor.latestGlucose?.bg).toBeGreaterThan(0);
    const prefs = await Preferences.getInstance();
    expect(prefs.value(PrefKeys.nightscout_url)).toBe(peers.proxy.url);
    expect(await page.monitor.getMonitorRunning()).toBe(true);
  });

  it("remembered running with nothing configured anywhere shows the service's own text", async () => {
    await (await Preferences.getInstance()).set(PrefKeys.monitor_running, true);
    await open();
    expect(page.getSnapshot()).toMatchObject({
      isRunning: false,
      showSettings: true,
      errorText: '请先配置 Nightscout 地址',
    });
    expect(peers.reads('/api/v1/entries.json')).toBe(0);
  });
});
