import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/test_kit';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../test/fixtures/cloud_session';
import { startPeerSwitch } from '../../test/fixtures/peer_switch';
import { capturedLines } from '../../test/log_guard';
import { CarerDevice, DEVICE_SILENT_MS } from '../models/carer_device';
import { CloudDevicesClient } from '../network/cloud_devices';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { SAFETY_FLOOR_OFF, type AlarmReadiness } from './alarm_readiness';
import { DeviceReporter } from './device_report';

let cloud: TestCloud;
let p: TestPlatform;

beforeEach(async () => {
  p = installTestPlatform();
  cloud = await startTestCloud();
  pointCloudAt(cloud.server.url);
  await cloud.addUser('mum@example.org', '李家', '妈妈');
  await seedSession(p, { token: await cloud.login('mum@example.org') });
});
afterEach(async () => {
  forgetCloudAddress();
  await cloud.server.close();
});

describe('device reports from the screen', () => {
  it('reports readiness and the reading time every period, under the id the cloud client sends', async () => {
    let readiness: AlarmReadiness = {
      canAlarm: true,
      reasons: [],
      canAlarmHidden: false,
      hiddenGaps: [{ text: '未允许通知', fix: 'requestNotification' }],
      safetyFloor: SAFETY_FLOOR_OFF,
      pushWorking: false,
    };
    const readAt = new Date(cloud.clock - 120_000);
    const reporter = new DeviceReporter(
      { readiness: () => Promise.resolve(readiness), lastReadingAt: () => readAt },
      1000,
    );
    reporter.start();
    const listed = async () => new CloudDevicesClient().listDevices();
    await vi.waitFor(async () => expect(await listed()).toHaveLength(1));
    const [first] = await listed();
    expect(first?.line).toBe('妈妈的电脑 · 刚刚 · 可以报警 · 锁屏或页面隐藏时可能无法报警（未允许通知）');
    expect(first?.onlyWhileOpen).toBe(true);
    readiness = {
      canAlarm: false,
      reasons: [{ text: '浏览器未允许声音', fix: 'unlockAudio' }],
      canAlarmHidden: false,
      hiddenGaps: [],
      safetyFloor: SAFETY_FLOOR_OFF,
      pushWorking: false,
    };
    await vi.waitFor(async () => expect((await listed())[0]?.canAlarm).toBe(false), { timeout: 3000 });
    reporter.stop();
    cloud.clock += 42 * 60_000;
    expect((await listed()).map((d) => d.line)).toEqual([
      '妈妈的电脑 · 42分钟前 · 无法报警（浏览器未允许声音）',
    ]);
    const stored = await cloud.server.store.listDeviceReports(
      (await cloud.server.store.findAccountByName('李家'))!.id,
    );
    expect(stored[0]?.clientId).toBe((await Preferences.getInstance()).value(PrefKeys.clientId));
    expect(JSON.parse(stored[0]!.report)).toMatchObject({
      last_reading_at: readAt.toISOString(),
      runtime: 'test',
    });
  });
});

describe('device reports while the cloud is gone', () => {
  it('log the cause once, then the count, and once more when they go through again', async () => {
    const cut = await startPeerSwitch(cloud.server.url);
    pointCloudAt(cut.url);
    cut.down();
    const ready: AlarmReadiness = {
      canAlarm: true,
      reasons: [],
      canAlarmHidden: true,
      hiddenGaps: [],
      safetyFloor: SAFETY_FLOOR_OFF,
      pushWorking: false,
    };
    const reporter = new DeviceReporter(
      { readiness: () => Promise.resolve(ready), lastReadingAt: () => undefined },
      50,
    );
    const lines = () => capturedLines().filter((l) => l.startsWith('[Monitor] 设备报告'));
    reporter.start();
    await vi.waitFor(() => expect(lines()).toContain('[Monitor] 设备报告仍然失败（连续第 4 次）'));
    cut.up();
    await vi.waitFor(() =>
      expect(lines().at(-1)).toMatch(/^\[Monitor\] 设备报告已恢复（此前连续失败 \d+ 次）$/),
    );
    reporter.stop();
    expect(lines().filter((l) => l.startsWith('[Monitor] 设备报告失败: '))).toHaveLength(1);
    await cut.close();
  });
});

describe('a carer device as listed', () => {
  const device = (over: Partial<Record<string, unknown>>) =>
    CarerDevice.fromJson({
      client_id: 'x',
      nick_name: '爸爸',
      device_kind: 'phone',
      can_alarm: true,
      reasons: [],
      age_ms: 60_000,
      ...over,
    });

  it.each([
    [{}, '爸爸的手机 · 1分钟前 · 可以报警', true],
    [{ age_ms: DEVICE_SILENT_MS }, '爸爸的手机 · 5分钟前 · 可以报警', true],
    [{ age_ms: DEVICE_SILENT_MS + 1 }, '爸爸的手机 · 5分钟前 · 无法报警（超过5分钟未报告）', false],
    [
      { device_kind: 'computer', can_alarm: false, reasons: ['监控未运行', '未允许通知'] },
      '爸爸的电脑 · 1分钟前 · 无法报警（监控未运行，未允许通知）',
      false,
    ],
    [{ nick_name: '', device_kind: 'tablet', age_ms: 10_000 }, '护理者的平板 · 刚刚 · 可以报警', true],
  ])('%j reads %s', (over, line, able) => {
    expect(device(over).line).toBe(line);
    expect(device(over).ableNow).toBe(able);
  });
});
