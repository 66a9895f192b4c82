import { afterEach, beforeEach, expect, it } from 'vitest';
import { capturedLines } from '../../test/log_guard';
import { startMonitorPeers, until, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { AudioManager } from '../audio/audio_manager';
import { MonitorService } from './monitor_service';

// The road of a cloud alert, against the real cloud service and demo site over loopback HTTP,
// with the recording audio player of the test platform.
let peers: MonitorPeers;
let service: MonitorService;
beforeEach(async () => {
  peers = await startMonitorPeers();
  service = new MonitorService();
});
afterEach(async () => {
  service._stopTimers();
  await (await AudioManager.getInstance()).stopAll();
  await peers.close();
});

const stored = (key: string) => peers.platform.prefsBackend.data.get(key);
const plays = () => peers.platform.audio.plays;

it('sounds a critical cloud alert, silences it on a 15-minute mute, and shows it handled until the next fetch', async () => {
  const alert = await peers.cloud.alertAt(peers.account, 0, 'critical', 'active');
  const triggeredAt = new Date(alert.triggeredAt).toISOString();
  await service.start();

  // Fetched, cached for every context, and the urgent loop started.
  expect(service.snapshot.alerts.map((a) => a.id)).toEqual([alert.id]);
  expect(stored('alert_cache_max_level')).toBe('critical');
  expect(stored('alert_cache_active_count')).toBe(1);
  expect(stored('alert_cache_signature')).toBe(`critical|${triggeredAt}`);
  expect(JSON.parse(String(stored('alert_cache_candidates')))).toEqual([
    { id: alert.id, level: 'critical', t: triggeredAt },
  ]);
  await until(() => plays().length === 1);
  expect(plays()[0]?.source).toEqual({ kind: 'asset', path: 'sounds/ns_alarm2.mp3' });
  expect(stored('alert_played_signature')).toBe(`critical|${triggeredAt}`);

  // Muted for 15 minutes: the sound stops at once, mute map and stop token are written.
  const mutedAt = Date.now();
  await service.muteAlert(alert.id, 15 * 60_000);
  expect(plays()[0]?.stoppedAt).toBeDefined();
  const map = JSON.parse(String(stored('alert_mute_until_ms_map'))) as Record<string, number>;
  expect(map[alert.id]).toBeGreaterThanOrEqual(mutedAt + 15 * 60_000);
  expect(map[alert.id]).toBeLessThan(mutedAt + 15 * 60_000 + 5000);
  expect(stored('alert_stop_token_ms')).toBeGreaterThanOrEqual(mutedAt);
  expect(service.localMutedIds.has(alert.id)).toBe(true);

  // The next fetch decides again and keeps it silent.
  await service._fetchAlerts();
  await until(() => capturedLines().includes('[Monitor] 待播告警均在单独静音有效期内，本次不播放'));
  expect(plays()).toHaveLength(1);

  // Handled with a note: the cloud has it, the screen shows it as handling at once.
  await service.handleAlert(alert.id, '用户');
  const inCloud = (await peers.cloud.server.store.listAlerts(peers.account.id, { limit: 5 }))[0];
  expect(inCloud?.handles.map((h) => h.note)).toEqual(['用户']);
  expect(service.snapshot.alerts[0]?.status).toBe('handling');
  await peers.cloud.server.store.resolveAlert(peers.account.id, alert.id, Date.now());
  await service._fetchAlerts();
  expect(service.snapshot.alerts[0]?.status).toBe('resolved');
  expect(stored('alert_cache_active_count')).toBe(0);
});

it("tells the service of the screen's mute once the mute is written, so it stops pushing the alert here", async () => {
  const store = peers.cloud.server.store;
  const mutePush = store.mutePush.bind(store);
  const taken: { alertId: string; minutes: number; writtenBefore: boolean }[] = [];
  store.mutePush = async (mute) => {
    const map = JSON.parse(String(stored('alert_mute_until_ms_map') ?? '{}')) as Record<string, number>;
    const minutes = (mute.until - peers.cloud.clock) / 60_000;
    taken.push({ alertId: mute.alertId, minutes, writtenBefore: map[mute.alertId] !== undefined });
    return mutePush(mute);
  };
  const alert = await peers.cloud.alertAt(peers.account, 0, 'critical', 'active');
  await service.start();
  await until(() => plays().length === 1);

  await service.muteAlert(alert.id, 30 * 60_000);
  expect(plays()[0]?.stoppedAt).toBeDefined();
  await until(() => capturedLines().includes(`[Monitor] 已通知云端 30 分钟内不再推送告警 ${alert.id}`));
  expect(taken).toEqual([{ alertId: alert.id, minutes: 30, writtenBefore: true }]);
});
