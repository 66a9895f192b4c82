import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pointCloudAt } from '../../test/fixtures/cloud_session';
import { startMonitorPeers, until, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { startPeerSwitch, type PeerSwitch } from '../../test/fixtures/peer_switch';
import { capturedLines } from '../../test/log_guard';
import { AudioManager } from '../audio/audio_manager';
import { pauseRules } from '../../server/rules/pause';
import { MINUTE_MS } from '../utils/time_units';
import { GlucoseData } from '../models/glucose_data';
import { Preferences } from '../settings/preferences';
import { keepReading } from './last_known';
import { MonitorService } from './monitor_service';
import { observeSiteHere } from './safety_floor';

// The safety floor of the monitoring service and of the background task, against the demo site
// and the cloud service on loopback.
let peers: MonitorPeers;
let cloud: PeerSwitch;
let service: MonitorService | undefined;
let loops: (string | undefined)[];

beforeEach(async () => {
  peers = await startMonitorPeers();
  cloud = await startPeerSwitch(peers.cloud.server.url);
  pointCloudAt(cloud.url);
  loops = [];
  vi.spyOn(AudioManager.prototype, 'playAlertLoop').mockImplementation((id) => {
    loops.push(id);
    return Promise.resolve('played');
  });
});
afterEach(async () => {
  service?._stopTimers();
  vi.restoreAllMocks();
  await cloud.close();
  await peers.close();
});

it("decides on the first low reading only once the cloud first answered, and hears a carer's handling", async () => {
  // A low well past the cloud's two minutes, which a carer is already handling.
  peers.site.controls.setScenario('falling');
  peers.site.controls.clock.change({ advanceMs: -5 * MINUTE_MS });
  const handled = await peers.cloud.server.store.insertAlert(peers.account.id, {
    ruleId: 'urgent_low',
    level: 'critical',
    status: 'handling',
    title: '紧急低血糖',
    content: '血糖 2.5 mmol/L',
    triggeredAt: Date.now() - 4 * MINUTE_MS,
  });
  cloud.hold();
  service = new MonitorService();
  const started = service.start();
  await until(() => capturedLines().some((l) => l.startsWith('[Monitor] _fetchGlucose: 成功 bg=2.')));
  cloud.up();
  await started;
  expect(service.snapshot.alerts.map((a) => [a.id, a.status])).toEqual([[handled.id, 'handling']]);
  expect(capturedLines().filter((l) => l.includes('本机保底报警开始'))).toEqual([]);
  expect(peers.platform.prefsBackend.data.get('safety_floor_alert')).toBeUndefined();
  expect(loops).toEqual([]);
});

it.each([
  ['sounds lost data as a warning of its own', false, [expect.stringMatching(/^local-no_data-/)]],
  ["holds it back while the cloud's rules are paused", true, []],
])('with the site answering but no new reading for 40 minutes, %s', async (_name, paused, sounded) => {
  peers.site.controls.setScenario('stale');
  if (paused) {
    const now = Date.now();
    await pauseRules(peers.cloud.server.store, peers.account.id, now + 60 * MINUTE_MS, now, 'Asia/Shanghai');
  }
  service = new MonitorService();
  // Both first reads and their floor decisions are done when the start is; one more decision
  // of what sounds settles what the start's own left running.
  await service.start();
  await MonitorService.playAlertIfDue();
  expect(loops).toEqual(sounded);
  expect(service.snapshot.floorAlert?.condition).toBe(paused ? undefined : 'no_data');
});

it('a background read of a failing site says so while it is news, not at every trigger run', async () => {
  peers.platform.prefsBackend.data.set('monitor_running', true);
  const reading = new GlucoseData({ bg: 6.1, trend: 'Flat', timestamp: new Date() });
  const keep = async (fetchedAt: number) =>
    keepReading(await Preferences.getInstance(), {
      reading,
      details: { readAt: new Date(fetchedAt - MINUTE_MS), change5m: undefined, hasLoop: false },
      fetchedAt,
    });
  const said = () => capturedLines().filter((l) => l.startsWith('[BG] 本机保底报警读取血糖失败: '));
  peers.site.controls.setFault('unavailable');
  await keep(Date.now() - 30_000);
  expect(await observeSiteHere()).toMatchObject({ siteAnswering: false, newest: { mmol: 6.1 } });
  expect(said()).toHaveLength(1);
  // The site down for ten minutes now: the monitor counts it, this read keeps quiet.
  await keep(Date.now() - 10 * MINUTE_MS);
  expect(await observeSiteHere()).toMatchObject({ siteAnswering: false, newest: { mmol: 6.1 } });
  expect(said()).toHaveLength(1);
});
