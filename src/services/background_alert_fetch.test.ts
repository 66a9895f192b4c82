import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD } from '../../server/test_kit';
import { seedSession } from '../../test/fixtures/cloud_session';
import { CARER, startMonitorPeers, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { capturedLines } from '../../test/log_guard';
import { AudioManager } from '../audio/audio_manager';
import { Preferences } from '../settings/preferences';
import { recordFetchStarted } from './alert_fetch_record';
import { BackgroundAlertFetch } from './background_alert_fetch';
import { MonitorService } from './monitor_service';

// The foreground service's own alert fetch against the real cloud service on loopback.
let peers: MonitorPeers;
let loops: (string | undefined)[];

beforeEach(async () => {
  peers = await startMonitorPeers();
  peers.platform.prefsBackend.data.set('monitor_running', true);
  loops = [];
  vi.spyOn(AudioManager.prototype, 'playAlertLoop').mockImplementation((id) => {
    loops.push(id);
    return Promise.resolve('played');
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await peers.close();
});

const stored = (key: string) => peers.platform.prefsBackend.data.get(key);

describe('the background alert fetch', () => {
  it('writes the cache of the active alerts, ends a failure record and sounds what is due', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    peers.platform.prefsBackend.data.set('alert_fetch_failed_at_ms', Date.now() - 60_000);
    await new BackgroundAlertFetch().fetchIfDue();
    expect(stored('alert_cache_max_level')).toBe('critical');
    expect(stored('alert_fetch_failed_at_ms')).toBeUndefined();
    await vi.waitFor(() => expect(loops).toEqual([alert.id]));
  });

  it("keeps a carer's handling in what the safety floor reads, and sounds nothing for it", async () => {
    const handled = await peers.cloud.alertAt(peers.account, 1, 'critical', 'handling');
    await new BackgroundAlertFetch().fetchIfDue();
    expect(JSON.parse(String(stored('alert_cache_open_rules')))).toEqual([
      { id: handled.id, rule: 'rule-critical', status: 'handling' },
    ]);
    expect(stored('alert_cache_active_count')).toBe(0);
    expect(loops).toEqual([]);
  });

  it.each([
    ['the page fetched 10 s ago', (prefs: Preferences) => recordFetchStarted(prefs, Date.now() - 10_000)],
    [
      'monitoring is off',
      () => Promise.resolve(void peers.platform.prefsBackend.data.set('monitor_running', false)),
    ],
    ['there is no session', () => peers.platform.secureStore.remove('session_token')],
  ])('fetches nothing when %s', async (_name, arrange) => {
    await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await arrange(await Preferences.getInstance());
    await new BackgroundAlertFetch().fetchIfDue();
    expect(stored('alert_cache_max_level')).toBeUndefined();
  });

  it('takes its turn once the last fetch of any context is 15 s old', async () => {
    await recordFetchStarted(await Preferences.getInstance(), Date.now() - 15_000);
    await new BackgroundAlertFetch().fetchIfDue();
    expect(stored('alert_cache_max_level')).toBe('');
  });

  it('on a refused session neither logs in again nor out, and waits for the screen to hold another', async () => {
    await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await seedSession(peers.platform, { token: 'abgelaufen', email: CARER, password: PASSWORD });
    const fetch = new BackgroundAlertFetch();
    await fetch.fetchIfDue();
    expect(capturedLines()).toContain('[BG] 云端不再接受当前登录，后台暂停拉取告警，等页面重新登录');
    expect(await peers.platform.secureStore.get('session_token')).toBe('abgelaufen');
    expect(await peers.platform.secureStore.get('saved_password')).toBe(PASSWORD);
    expect(stored('alert_fetch_failed_at_ms')).toBeUndefined();

    // The same session is not tried again, however long it waits.
    await recordFetchStarted(await Preferences.getInstance(), 0);
    await fetch.fetchIfDue();
    expect(stored('alert_fetch_started_at_ms')).toBe(0);

    await seedSession(peers.platform, { token: await peers.cloud.login(CARER) });
    await fetch.fetchIfDue();
    expect(stored('alert_cache_max_level')).toBe('critical');
  });

  it('records a failure of a running monitor when the cloud cannot be reached', async () => {
    await peers.cloud.server.close();
    const before = Date.now();
    await new BackgroundAlertFetch().fetchIfDue();
    expect(stored('alert_fetch_failed_at_ms')).toBeGreaterThanOrEqual(before);
    expect(stored('alert_cache_max_level')).toBeUndefined();
  });
});

describe("the screen's alert fetch", () => {
  it('records a failure while running, and a stop forgets it', async () => {
    const service = new MonitorService();
    await service.start();
    await peers.cloud.server.close();
    await service._fetchAlerts();
    expect(stored('alert_fetch_failed_at_ms')).toEqual(expect.any(Number));
    await service.stop();
    expect(stored('alert_fetch_failed_at_ms')).toBeUndefined();
  });
});
