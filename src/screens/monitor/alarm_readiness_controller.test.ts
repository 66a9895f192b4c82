import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioManager } from '../../audio/audio_manager';
import { installTestPlatform, type TestPlatform } from '../../platform/test/index';
import { readinessServices } from '../screen_services';
import { PrefKeys } from '../../settings/pref_keys';
import { Preferences } from '../../settings/preferences';
import { AlarmReadinessController, READINESS_RECHECK_MS } from './alarm_readiness_controller';

let p: TestPlatform;
let monitor: { isRunning: boolean; start: () => Promise<void> };
let settingsOpened: number;
let banner: AlarmReadinessController;

/** A device that can alarm: tapped, notifications allowed, host and monitoring running. */
beforeEach(() => {
  p = installTestPlatform();
  p.permissions.set('notification', 'granted');
  p.background.record.running = true;
  monitor = {
    isRunning: true,
    start: () => {
      monitor.isRunning = true;
      return Promise.resolve();
    },
  };
  settingsOpened = 0;
  banner = new AlarmReadinessController(readinessServices(), monitor, () => settingsOpened++);
});
afterEach(() => {
  banner.stop();
  vi.useRealTimers();
});

const reasons = async () => (await banner.check()).reasons;

describe('alarm readiness', () => {
  it('a device with everything in place can alarm', async () => {
    expect(await banner.check()).toEqual({ canAlarm: true, reasons: [] });
  });

  it.each([
    ['no tap yet', (): void => void (p.audio.locked = true), '浏览器未允许声音', 'unlockAudio'],
    ['monitoring stopped', (): void => void (monitor.isRunning = false), '监控未运行', 'startMonitoring'],
    [
      'notifications not asked',
      (): void => p.permissions.set('notification', 'denied'),
      '未允许通知',
      'requestNotification',
    ],
    [
      'notifications blocked',
      (): void => p.permissions.set('notification', 'permanentlyDenied'),
      '通知已被浏览器阻止',
      undefined,
    ],
    [
      'background host stopped',
      (): void => void (p.background.record.running = false),
      '后台守护未运行',
      undefined,
    ],
  ] as const)('%s: %s', async (_name, make, text, fix) => {
    make();
    const r = await banner.check();
    expect(r.canAlarm).toBe(false);
    expect(r.reasons).toEqual([{ text, fix }]);
  });

  it.each([
    [PrefKeys.alert_sound_critical_enabled, '紧急告警声音已关闭'],
    [PrefKeys.alert_sound_warning_enabled, '警告告警声音已关闭'],
  ])('a sound switched off in the settings: %s', async (key, text) => {
    await (await Preferences.getInstance()).set(key, false);
    expect(await reasons()).toEqual([{ text, fix: 'openSettings' }]);
    await banner.fix('openSettings');
    expect(settingsOpened).toBe(1);
  });

  it('a refused play counts like a missing tap, and a device without sound says so', async () => {
    AudioManager.outputState.report('refused', 'NotAllowedError');
    expect(await reasons()).toEqual([{ text: '浏览器未允许声音', fix: 'unlockAudio' }]);
    AudioManager.outputState.report('unavailable', '找不到播放器');
    expect(await reasons()).toEqual([{ text: '设备无法发声', fix: undefined }]);
    AudioManager.outputState.clear();
  });

  it('each fix mends its reason', async () => {
    monitor.isRunning = false;
    p.permissions.set('notification', 'denied');
    expect((await reasons()).map((r) => r.fix)).toEqual(['startMonitoring', 'requestNotification']);
    await banner.fix('startMonitoring');
    await banner.fix('requestNotification');
    expect(p.permissions.requests).toEqual(['notification']);
    expect(banner.getSnapshot().readiness).toEqual({ canAlarm: true, reasons: [] });
  });

  it('the first tap clears the audio reason at once, and the test alarm plays the urgent sound once', async () => {
    p.audio.locked = true;
    banner.start();
    await vi.waitFor(() => expect(banner.getSnapshot().readiness?.canAlarm).toBe(false));
    p.audio.unlock();
    await vi.waitFor(() => expect(banner.getSnapshot().readiness?.canAlarm).toBe(true));
    await banner.testAlarm();
    expect(p.audio.plays.map((play) => play.source)).toEqual([
      { kind: 'asset', path: AudioManager._getSoundAsset('URGENT') },
    ]);
  });

  it('reads the ports again every 10 seconds while started', async () => {
    vi.useFakeTimers();
    banner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(banner.getSnapshot().readiness?.canAlarm).toBe(true);
    p.background.record.running = false;
    await vi.advanceTimersByTimeAsync(READINESS_RECHECK_MS);
    expect(banner.getSnapshot().readiness?.reasons).toEqual([{ text: '后台守护未运行', fix: undefined }]);
  });
});
