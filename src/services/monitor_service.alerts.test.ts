import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdEventLoop } from '../../test/fixtures/hold_event_loop';
import { startMonitorPeers, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { capturedLines } from '../../test/log_guard';
import type { CloudAlert } from '../models/cloud_alert';
import { AudioManager } from '../audio/audio_manager';
import { HandleRecord } from '../models/handle_record';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { MonitorService } from './monitor_service';

// The alert actions against the real cloud service on loopback.
let peers: MonitorPeers;
let service: MonitorService;
let updates: (readonly CloudAlert[])[];
let errors: string[];

beforeEach(async () => {
  peers = await startMonitorPeers();
  service = new MonitorService();
  updates = [];
  errors = [];
  service.onAlertsUpdate = (a) => updates.push(a);
  service.onError = (e) => errors.push(e);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await peers.close();
});

/** The service's bound on its event loop's delay, where the test asks for one. */
const LAG_LIMIT_MS = 700;
const stored = (key: string) => peers.platform.prefsBackend.data.get(key);
const handlesOf = async (id: string) =>
  (await peers.cloud.server.store.listAlerts(peers.account.id, { limit: 10 })).find((a) => a.id === id)
    ?.handles;

describe('alert actions', () => {
  it('mutes locally at once, writes the mute map and the stop token, and unmutes again', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    const before = Date.now();
    await service.muteAlert(alert.id, 15 * 60_000);
    expect(service.localMutedIds.has(alert.id)).toBe(true);
    expect(updates.at(-1)).toEqual(service.snapshot.alerts);
    const map = JSON.parse(String(stored('alert_mute_until_ms_map'))) as Record<string, number>;
    expect(map[alert.id]).toBeGreaterThanOrEqual(before + 15 * 60_000);
    expect(stored('alert_stop_token_ms')).toBeGreaterThanOrEqual(before);

    await service.unmuteAlert(alert.id);
    expect(service.localMutedIds.has(alert.id)).toBe(false);
    expect(JSON.parse(String(stored('alert_mute_until_ms_map')))).toEqual({});
  });

  it('shows a mute whose records cannot be written at once, still silences this context, and logs why', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    await AudioManager.getInstance();
    const stopsBefore = peers.platform.audio.stops;
    peers.platform.prefsBackend.update = () => Promise.reject(new Error('磁盘已满'));
    await service.muteAlert(alert.id, 15 * 60_000);
    expect(service.localMutedIds.has(alert.id)).toBe(true);
    expect(peers.platform.audio.stops).toBeGreaterThan(stopsBefore);
    expect(capturedLines().filter((l) => l.includes('写静音表失败'))).toEqual([
      '[Monitor] 写静音表失败: 磁盘已满',
    ]);
    expect(stored('alert_mute_until_ms_map')).toBeUndefined();
  });

  it('takes the mutes of other contexts at the next fetch', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'warning', 'active');
    const prefs = await Preferences.getInstance();
    // Another context writes straight to the backend; this one sees it only after a reload.
    peers.platform.prefsBackend.data.set(
      'alert_mute_until_ms_map',
      JSON.stringify({ [alert.id]: Date.now() + 60_000, gone: Date.now() - 1 }),
    );
    await service._fetchAlerts();
    expect([...service.localMutedIds]).toEqual([alert.id]);
    expect(prefs.value(PrefKeys.alert_cache_active_count)).toBe(1);
  });

  it.each([
    ['"用户" with a stored nickname', '妈妈', '用户', '妈妈 处理', '妈妈', ''],
    ['"用户" without a nickname', '', '用户', '用户', '用户', ''],
    [
      'a note with a remark',
      '妈妈',
      HandleRecord.encodeNote('妈妈', '已喂果汁'),
      HandleRecord.encodeNote('妈妈', '已喂果汁'),
      '妈妈',
      '已喂果汁',
    ],
  ])('handles %s', async (_name, nick, note, sent, handlerName, remark) => {
    if (nick !== '') await (await Preferences.getInstance()).set(PrefKeys.nick_name, nick);
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    await service.handleAlert(alert.id, note);
    expect(errors).toEqual([]);
    expect((await handlesOf(alert.id))?.map((h) => h.note)).toEqual([sent]);
    const shown = service.snapshot.alerts.find((a) => a.id === alert.id)!;
    expect(shown.status).toBe('handling');
    expect(shown.handles.map((h) => [h.handlerName, h.remark])).toEqual([[handlerName, remark]]);
    expect(Date.now() - Date.parse(shown.handles[0]!.at)).toBeLessThan(5000);
    expect(updates.at(-1)).toBe(service.snapshot.alerts);
  });

  it("shows the handling until the next fetch brings the cloud's own version", async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    await service.handleAlert(alert.id, '用户');
    await peers.cloud.server.store.resolveAlert(peers.account.id, alert.id, Date.now());
    expect(service.snapshot.alerts.find((a) => a.id === alert.id)?.status).toBe('handling');
    await service._fetchAlerts();
    expect(service.snapshot.alerts.find((a) => a.id === alert.id)?.status).toBe('resolved');
  });

  it('reports a failed handling and leaves the alert as it was', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    const shown = service.snapshot.alerts;
    await peers.cloud.server.close();
    await service.handleAlert(alert.id, '用户');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^处理告警失败: Exception: 网络请求失败: /);
    expect(service.snapshot.alerts).toBe(shown);
  });

  it('keeps list and cache when a request fails, and logs why', async () => {
    await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    const [shown, cachedAt] = [service.snapshot.alerts, stored('alert_cache_updated_at')];
    await peers.cloud.server.close();
    await service._fetchAlerts();
    expect(service.snapshot.alerts).toBe(shown);
    expect(stored('alert_cache_updated_at')).toBe(cachedAt);
    expect(updates).toHaveLength(1);
    expect(
      capturedLines().some((l) => l.startsWith('[Monitor] _fetchAlerts error: Exception: 网络请求失败')),
    ).toBe(true);
  });

  it('keeps list and cache while the service sheds load, and takes the list at a later poll', async () => {
    await peers.close();
    peers = await startMonitorPeers({ cloud: { loopLagLimitMs: LAG_LIMIT_MS } });
    service = new MonitorService();
    await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    const [shown, cachedAt] = [service.snapshot.alerts, stored('alert_cache_updated_at')];
    const later = await peers.cloud.alertAt(peers.account, 2, 'warning', 'active');
    // The service shares this process: held a second, it turns even the alert list away.
    holdEventLoop(LAG_LIMIT_MS * 2.3);
    await service._fetchAlerts();
    expect(service.snapshot.alerts).toBe(shown);
    expect(stored('alert_cache_updated_at')).toBe(cachedAt);
    expect(
      capturedLines().some((l) => l.startsWith('[Monitor] _fetchAlerts error: ') && l.includes('服务器繁忙')),
    ).toBe(true);
    await vi.waitFor(
      async () => {
        await service._fetchAlerts();
        expect(service.snapshot.alerts.map((a) => a.id)).toContain(later.id);
      },
      { timeout: 5000, interval: 250 },
    );
  });
});
