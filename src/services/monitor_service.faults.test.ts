import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DemoFault } from '../../demo/controls';
import { startMonitorPeers, until, type MonitorPeers } from '../../test/fixtures/monitor_peers';
import { GLUCOSE_INTERVAL_MS, MonitorService } from './monitor_service';

// The demo site misbehaves on command while the service polls it over real HTTP.
let peers: MonitorPeers;
let service: MonitorService | undefined;
const errors: string[] = [];
let readings = 0;
const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);

beforeEach(async () => {
  peers = await startMonitorPeers();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  process.on('unhandledRejection', onEscape);
  errors.length = 0;
  readings = 0;
  escaped.length = 0;
});

function serve(fault: DemoFault): MonitorService {
  // A stalled answer ends at the client's time-out, shortened there so the test need not wait
  // 15 s; the other faults keep the client's own time-outs, which a loaded machine never hits.
  const s = new MonitorService(
    fault === 'stall' ? { nightscout: { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 } } : {},
  );
  s.onError = (text) => errors.push(text);
  s.onGlucoseUpdate = () => readings++;
  service = s;
  return s;
}
afterEach(async () => {
  service?._stopTimers();
  service = undefined;
  process.off('unhandledRejection', onEscape);
  vi.useRealTimers();
  await peers.close();
});

async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(GLUCOSE_INTERVAL_MS);
}

it.each<[DemoFault, RegExp, string]>([
  [
    'unavailable',
    /^获取血糖失败（第(\d)次）: Exception: 获取血糖数据失败: 服务器返回错误状态 503$/,
    '站点出错（错误状态 503）',
  ],
  ['stall', /^获取血糖失败（第(\d)次）: Exception: 获取血糖数据失败: .*超时/, '站点没有应答（超时）'],
  [
    'html',
    /^获取血糖失败（第(\d)次）: Exception: 获取血糖数据失败: .*不是 JSON 数据（可能是网页）/,
    'Nightscout 的血糖记录应答不是 JSON 数据（可能是网页），请检查站点地址',
  ],
  [
    'truncated',
    /^获取血糖失败（第(\d)次）: Exception: 获取血糖数据失败: .*应答不完整（数据被截断）/,
    'Nightscout 的血糖记录应答不完整（数据被截断）',
  ],
  [
    'empty-entries',
    /^获取血糖失败（第(\d)次）: Exception: 获取血糖数据失败: Exception: Nightscout 返回空数据$/,
    'Nightscout 返回空数据',
  ],
])(
  'under the fault %s counts each failure, keeps polling and recovers with the next good answer',
  async (fault, text, cause) => {
    const service = serve(fault);
    await service.start();
    expect(readings).toBe(1);
    const before = service.snapshot.latestGlucose;
    peers.site.controls.setFault(fault);

    await tick();
    await until(() => errors.length === 1);
    const since = service.snapshot.troubles.site?.since;
    await tick();
    await until(() => errors.length === 2);
    expect(errors.map((e) => text.exec(e)?.[1])).toEqual(['1', '2']);
    // The lasting state names the cause and keeps the moment the failures began.
    const trouble = service.snapshot.troubles.site;
    expect(trouble).toMatchObject({ kind: 'site', cause, since });
    expect(service.snapshot.lastError?.shown).not.toContain('Exception');
    expect(service.snapshot.latestGlucose).toBe(before);
    expect(service.isRunning).toBe(true);
    expect(vi.getTimerCount()).toBe(3);

    peers.site.controls.setFault(null);
    await tick();
    await until(() => readings === 2);
    expect(service.snapshot.latestGlucose).not.toBe(before);
    expect(service.snapshot.troubles.site).toBeUndefined();

    // The count starts again after a success.
    peers.site.controls.setFault(fault);
    await tick();
    await until(() => errors.length === 3);
    expect(text.exec(errors[2]!)?.[1]).toBe('1');
    expect(escaped).toEqual([]);
  },
);
