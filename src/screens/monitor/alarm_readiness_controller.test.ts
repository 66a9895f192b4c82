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

/** A phone that can alarm: tapped, everything allowed, host and monitoring running. */
beforeEach(() => {
  p = installTestPlatform();
  p.permissions.set('notification', 'granted');
  p.permissions.set('exactAlarm', 'granted');
  p.permissions.set('batteryOptimizationExemption', 'granted');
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
const FLOOR_ON = { on: true, text: '本机保底报警已启用', fix: undefined };
const READY = {
  canAlarm: true,
  reasons: [],
  canAlarmHidden: true,
  hiddenGaps: [],
  safetyFloor: FLOOR_ON,
  pushWorking: false,
};

describe('alarm readiness', () => {
  it('a device with everything in place can alarm', async () => {
    expect(await banner.check()).toEqual(READY);
  });

  it('a browser tab can sound now, but not with the page hidden, until the screen is held awake', async () => {
    p = installTestPlatform();
    p.permissions.set('notification', 'granted');
    p.background.record.running = true;
    const r = await banner.check();
    expect([r.canAlarm, r.canAlarmHidden]).toEqual([true, false]);
    expect(r.hiddenGaps.map((g) => g.text)).toEqual([
      '未安装应用',
      '屏幕未保持常亮（可开启夜间守护）',
      '未开启锁屏推送',
    ]);
  });

  describe('a browser tab with push to the lock screen', () => {
    const tabGaps = ['未安装应用', '屏幕未保持常亮（可开启夜间守护）'];
    /** A tab of a page that can sound now, with the browser's push in the given state. */
    const tab = async (push: {
      availability?: 'unavailable';
      permission?: 'granted' | 'denied' | 'permanentlyDenied';
      held?: boolean;
      confirmed?: boolean;
      backgroundRunning?: boolean;
    }) => {
      p = installTestPlatform();
      p.permissions.set('notification', push.permission ?? 'granted');
      p.background.record.running = push.backgroundRunning ?? true;
      if (push.availability) p.webPush.availability = { available: false, reason: 'insecureContext' };
      p.webPush.permission = push.permission ?? 'granted';
      const endpoint = 'https://fcm.googleapis.com/fcm/send/this-tab';
      if (push.held)
        p.webPush.held = { endpoint, keys: { p256dh: 'p', auth: 'a' }, applicationServerKey: 'k' };
      if (push.confirmed)
        await (await Preferences.getInstance()).set(PrefKeys.push_confirmed_endpoint, endpoint);
      return banner.check();
    };
    it.each([
      ['working: granted, held, taken by the service', { held: true, confirmed: true }, true, []],
      [
        'working, with the page’s own background host stopped',
        { held: true, confirmed: true, backgroundRunning: false },
        true,
        [],
      ],
      ['held but not taken by the service', { held: true }, false, [...tabGaps, '未开启锁屏推送']],
      ['taken once, then lost by the browser', { confirmed: true }, false, [...tabGaps, '未开启锁屏推送']],
      [
        'notifications not allowed',
        { permission: 'denied', held: true, confirmed: true },
        false,
        [...tabGaps, '未开启锁屏推送', '未允许通知'],
      ],
      [
        'notifications blocked: cannot be turned on',
        { permission: 'permanentlyDenied' },
        false,
        [...tabGaps, '通知已被浏览器阻止'],
      ],
      ['plain http: cannot be turned on', { availability: 'unavailable' }, false, tabGaps],
    ] as const)('%s', async (_name, push, working, gaps) => {
      const r = await tab(push);
      expect(r.canAlarm).toBe(true);
      expect(r.pushWorking).toBe(working);
      expect(r.canAlarmHidden).toBe(working);
      expect(r.hiddenGaps.map((g) => g.text)).toEqual(gaps);
    });
  });

  const NOTIFICATION_COST = '后台运行时告警通知与“监控已停止”提醒都无法显示';
  it.each([
    [
      'no tap yet',
      (): void => void (p.audio.locked = true),
      'now',
      { text: '浏览器未允许声音', fix: 'unlockAudio' },
    ],
    [
      'monitoring stopped',
      (): void => void (monitor.isRunning = false),
      'now',
      { text: '监控未运行', fix: 'startMonitoring' },
    ],
    [
      'notifications not asked',
      (): void => p.permissions.set('notification', 'denied'),
      'hidden',
      { text: '未允许通知', fix: 'requestNotification', cost: NOTIFICATION_COST },
    ],
    [
      'notifications blocked',
      (): void => p.permissions.set('notification', 'permanentlyDenied'),
      'hidden',
      { text: '通知已被浏览器阻止', fix: undefined, cost: NOTIFICATION_COST },
    ],
    [
      'background host stopped',
      (): void => void (p.background.record.running = false),
      'hidden',
      { text: '后台守护未运行', fix: undefined },
    ],
    [
      'a phone still optimising the app for battery',
      (): void => p.permissions.set('batteryOptimizationExemption', 'denied'),
      'hidden',
      {
        text: '未免除电池优化',
        fix: 'requestBatteryExemption',
        cost: '息屏后手机会冻结本应用，夜里的低血糖告警可能推迟或响不起来。请允许本应用在后台不受限制地运行',
      },
    ],
    [
      'a phone without exact alarms',
      (): void => p.permissions.set('exactAlarm', 'denied'),
      'hidden',
      {
        text: '未允许精确闹钟',
        fix: 'requestExactAlarm',
        cost: '应用被冻结时，后台告警和“监控已停止”提醒可能推迟十几分钟',
      },
    ],
  ] as const)('%s', async (_name, make, line, reason) => {
    make();
    const r = await banner.check();
    // Red: cannot sound even with the page open; yellow: only the hidden page is at risk.
    expect(r.canAlarm).toBe(line === 'hidden');
    expect(r.canAlarmHidden).toBe(false);
    expect(line === 'now' ? r.reasons : r.hiddenGaps).toEqual([reason]);
    expect(line === 'now' ? r.hiddenGaps : r.reasons).toEqual([]);
  });

  it.each([
    ['exactAlarm', 'requestExactAlarm'],
    ['batteryOptimizationExemption', 'requestBatteryExemption'],
  ] as const)(
    'the fix for %s asks the platform and the reason goes once granted',
    async (permission, fix) => {
      p.permissions.set(permission, 'denied');
      expect((await banner.check()).hiddenGaps.map((r) => r.fix)).toEqual([fix]);
      await banner.fix(fix);
      expect(p.permissions.requests).toEqual([permission]);
      expect(banner.getSnapshot().readiness).toEqual(READY);
    },
  );

  it.each([
    [PrefKeys.alert_sound_critical_enabled, '紧急告警声音已关闭'],
    [PrefKeys.alert_sound_warning_enabled, '警告告警声音已关闭'],
  ])('a sound switched off in the settings: %s', async (key, text) => {
    await (await Preferences.getInstance()).set(key, false);
    expect(await reasons()).toEqual([{ text, fix: 'openSettings' }]);
    await banner.fix('openSettings');
    expect(settingsOpened).toBe(1);
  });

  it.each([
    ['on by default', undefined, FLOOR_ON],
    [
      'switched off: a warning, though the device can alarm',
      false,
      {
        on: false,
        text: '本机保底报警已关闭',
        fix: 'openSettings',
        cost: '云端无法连接或未能读取血糖时，紧急低血糖和数据中断在本机都不会报警',
      },
    ],
    ['switched on again', true, FLOOR_ON],
  ] as const)('the safety floor %s', async (_name, enabled, line) => {
    if (enabled !== undefined)
      await (await Preferences.getInstance()).set(PrefKeys.safety_floor_enabled, enabled);
    expect(await banner.check()).toEqual({ ...READY, safetyFloor: line });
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
    const r = await banner.check();
    expect([...r.reasons, ...r.hiddenGaps].map((g) => g.fix)).toEqual([
      'startMonitoring',
      'requestNotification',
    ]);
    await banner.fix('startMonitoring');
    await banner.fix('requestNotification');
    expect(p.permissions.requests).toEqual(['notification']);
    expect(banner.getSnapshot().readiness).toEqual(READY);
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
    expect(banner.getSnapshot().readiness?.hiddenGaps).toEqual([{ text: '后台守护未运行', fix: undefined }]);
  });
});
