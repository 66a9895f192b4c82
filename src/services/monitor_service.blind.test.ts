import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMonitorPeers, until, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { CARER } from '../../test/fixtures/monitor_peers';
import { pointCloudAt } from '../../test/fixtures/cloud_session';
import { capturedLines } from '../../test/log_guard';
import { MonitorService, SESSION_REFUSED_CAUSE } from './monitor_service';

// What the screen's service says when this device is blind, against the real peers on loopback:
// from the first failed fetch, a line per change of state in the log.
let peers: MonitorPeers;
let service: MonitorService | undefined;

beforeEach(async () => {
  peers = await startMonitorPeers();
});
afterEach(async () => {
  service?._stopTimers();
  service = undefined;
  await peers.close();
});

const linesWith = (part: string) => capturedLines().filter((l) => l.includes(part));

it.each([
  [
    'the account disabled',
    (userId: string, now: number) => peers.cloud.server.store.setUserDisabled(userId, true, now),
  ],
  [
    'the password reset',
    (userId: string, now: number) => peers.cloud.server.store.setPasswordHash(userId, 'x', now),
  ],
])(
  'a session the cloud refuses (%s) is a lost login from the first fetch, not an outage',
  async (_n, refuse) => {
    service = new MonitorService();
    await service._fetchAlerts();
    const user = await peers.cloud.server.store.findUserByEmail(CARER);
    await refuse(user!.id, Date.now());
    await service._fetchAlerts();
    const trouble = service.snapshot.troubles.cloud;
    expect(trouble).toMatchObject({ kind: 'login', cause: SESSION_REFUSED_CAUSE });
    await service._fetchAlerts();
    expect(service.snapshot.troubles.cloud).toEqual(trouble);
    expect(linesWith('_fetchAlerts error')).toHaveLength(1);
    expect(linesWith('_fetchAlerts 仍然失败（连续第 2 次）')).toHaveLength(1);
  },
);

it('says the cloud is gone while a stalled site read still waits', async () => {
  peers.site.controls.setFault('stall');
  pointCloudAt('http://127.0.0.1:9');
  service = new MonitorService({ nightscout: { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 } });
  const started = service.start();
  await until(() => service?.snapshot.troubles.cloud !== undefined, 4_000);
  expect(service.snapshot.troubles.site).toBeUndefined();
  await started;
  expect(service.snapshot.troubles.site?.kind).toBe('site');
});

it('logs a run of site failures as the whole error once, then a count, then the recovery', async () => {
  service = new MonitorService();
  peers.site.controls.setFault('unavailable');
  for (let i = 0; i < 3; i++) await service._fetchGlucose();
  peers.site.controls.setFault(null);
  await service._fetchGlucose();
  const told = capturedLines().filter(
    (l) => l.startsWith('[Monitor] _fetchGlucose') && !/请求中|url=|成功/.test(l),
  );
  expect(told).toEqual([
    expect.stringMatching(/^\[Monitor\] _fetchGlucose: 失败\(1\) .*503/),
    '[Monitor] _fetchGlucose 仍然失败（连续第 2 次）',
    '[Monitor] _fetchGlucose 仍然失败（连续第 3 次）',
    '[Monitor] _fetchGlucose 已恢复（此前连续失败 3 次）',
  ]);
  // The one stack trace of the run.
  expect(
    capturedLines().filter((l) => l.includes('获取血糖数据失败') && l.includes('\n    at ')),
  ).toHaveLength(1);
});
