import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMonitorPeers, until, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { NightscoutConfig } from '../models/nightscout_config';
import { saveNightscoutConfig } from '../settings/nightscout_settings';
import { MonitorService } from './monitor_service';
import type { MonitorSnapshot } from './monitor_snapshot';

// The snapshot against the real peers on loopback; only the periodic timers are fake.
let peers: MonitorPeers;
let service: MonitorService;

beforeEach(async () => {
  peers = await startMonitorPeers();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  service = new MonitorService();
});
afterEach(async () => {
  service._stopTimers();
  vi.useRealTimers();
  await peers.close();
});

function record(): MonitorSnapshot[] {
  const heard: MonitorSnapshot[] = [];
  service.subscribe((snapshot) => heard.push(snapshot));
  return heard;
}

describe('one snapshot for every reader', () => {
  it('two listeners both receive every snapshot, in order, beside the callbacks', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    const first = record();
    const second = record();
    const readings: number[] = [];
    service.onGlucoseUpdate = (g) => readings.push(g.bg);

    await service.start();
    await until(() => first.some((s) => s.history.length > 0 && !s.basalProfile.isEmpty));
    service.localMute(alert.id);

    expect(first.length).toBeGreaterThanOrEqual(5);
    expect(second).toEqual(first);
    second.forEach((s, i) => expect(s).toBe(first[i]));
    expect(first.at(-1)).toBe(service.snapshot);
    // Running, the reading, the alerts with their mutes, the history, the treatments, the mute.
    expect(first[0]?.isRunning).toBe(true);
    expect(readings).toEqual([service.snapshot.latestGlucose?.bg]);
    expect(service.snapshot.alerts.map((a) => a.id)).toEqual([alert.id]);
    expect([...service.snapshot.mutedIds]).toEqual([alert.id]);
  });

  it('a listener that unsubscribed hears nothing more; the others go on', () => {
    const kept = record();
    let dropped = 0;
    const unsubscribe = service.subscribe(() => dropped++);
    service.localMute('a1');
    unsubscribe();
    service.localMute('a2');
    expect(dropped).toBe(1);
    expect(kept).toHaveLength(2);
  });

  it('a later change leaves an earlier snapshot as it was', async () => {
    const alert = await peers.cloud.alertAt(peers.account, 1, 'critical', 'active');
    await service._fetchAlerts();
    const before = service.snapshot;
    const alertsBefore = before.alerts;

    await service.muteAlert(alert.id, 15 * 60_000);
    await service.handleAlert(alert.id, '用户');
    await service.start();

    expect(Object.isFrozen(before)).toBe(true);
    expect(Object.isFrozen(before.alerts)).toBe(true);
    expect(before.mutedIds.has(alert.id)).toBe(false);
    expect(before.alerts).toBe(alertsBefore);
    expect(before.alerts[0]?.status).toBe('active');
    expect(before.isRunning).toBe(false);
    expect(before.latestGlucose).toBeUndefined();
    expect(service.snapshot.mutedIds.has(alert.id)).toBe(true);
    expect(service.snapshot.isRunning).toBe(true);
  });

  it('the same error twice is told twice, each as a new snapshot', async () => {
    const errors: string[] = [];
    service.onError = (text) => errors.push(text);
    await saveNightscoutConfig(new NightscoutConfig('http://127.0.0.1:1', ''));
    await service._fetchGlucose();
    const first = service.snapshot.lastError;
    await service._fetchGlucose();
    expect(service.snapshot.lastError).not.toBe(first);
    expect(errors).toHaveLength(2);
    expect(errors[1]).toMatch(/^获取血糖失败（第2次）: /);
  });
});
