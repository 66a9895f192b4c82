import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startScriptedServer, type ScriptedServer } from '../test/fixtures/scripted_server';
import { AiAlarmEngine } from './ai_alarm/ai_alarm_engine';
import {
  _checkAndStartForegroundService,
  _initForegroundService,
  _initWorkManager,
  _requestPermissions,
  _startAlarmManager,
  _startForegroundService,
  _startWorkManagerTask,
  alarmTask,
  callbackDispatcher,
  foregroundTaskCallback,
  Global,
} from './global';
import type { FakeBackgroundCall } from './platform/test/fake_background';
import { installTestPlatform, type TestPlatform } from './platform/test/index';
import { MonitorService } from './services/monitor_service';

let p: TestPlatform;
let probe: ScriptedServer;
let lines: string[];

beforeEach(async () => {
  p = installTestPlatform({ packageInfo: { versionName: '3.1.0', buildNumber: 42 } });
  probe = await startScriptedServer();
  process.env.VITE_PROBE_BASE_URL = `${probe.url}/probe`;
  probe.on('HEAD', '/probe', (_req, res) => reply(res, 204, ''));
  lines = [];
  const original = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  delete process.env.VITE_PROBE_BASE_URL;
  await probe.close();
});

const registrationSteps = async () => {
  await Global.init();
  await _initWorkManager();
  await _initForegroundService();
  await _startForegroundService();
  await _startAlarmManager();
  await _startWorkManagerTask();
  await _requestPermissions();
};

describe('registration', () => {
  it('hands the operating system the values of the registration tables', async () => {
    const before = Date.now();
    await registrationSteps();
    const r = p.background.record;
    expect(r.calls).toEqual([
      'job.initialize',
      'foreground.init',
      'foreground.isRunning',
      'foreground.start',
      'alarm.periodic',
      'job.register',
    ]);
    expect(r.jobEntryPoints).toEqual(['callbackDispatcher']);
    expect(r.foregroundOptions).toEqual([
      {
        notification: {
          channelId: 'foreground_service',
          channelName: '后台服务',
          channelDescription: '血糖监控后台运行中',
          channelImportance: 2,
          priority: -1,
          enableVibration: false,
          playSound: false,
          showWhen: false,
          showBadge: false,
          onlyAlertOnce: false,
          visibility: 'public',
        },
        task: {
          eventAction: { kind: 'repeat', intervalMs: 30000 },
          autoRunOnBoot: false,
          autoRunOnMyPackageReplaced: false,
          allowWakeLock: true,
          allowWifiLock: false,
          allowAutoRestart: true,
        },
      },
    ]);
    expect(r.starts).toEqual([
      { content: { title: '血糖监控', text: '后台运行中' }, entryPoint: 'foregroundTaskCallback' },
    ]);
    expect(r.alarms).toEqual([
      {
        registration: {
          alarmId: 1001,
          periodMs: 30000,
          firstRunDelayMs: 30000,
          exact: true,
          wakeup: true,
          allowWhileIdle: false,
          rescheduleOnReboot: true,
          params: {},
        },
        entryPoint: 'alarmTask',
      },
    ]);
    const [job] = r.jobs;
    expect(job).toMatchObject({
      uniqueName: 'background_task_1',
      taskName: 'backgroundTask',
      frequencyMs: 900000,
      initialDelayMs: 10000,
      constraints: {
        networkConnected: true,
        requiresBatteryNotLow: false,
        requiresCharging: false,
        requiresDeviceIdle: false,
        requiresStorageNotLow: false,
      },
    });
    expect(job?.inputData.action).toBe('execute_business_task');
    expect(job?.inputData.timestamp).toBeGreaterThanOrEqual(before);
    expect(job?.inputData.timestamp).toBeLessThanOrEqual(Date.now());
    expect(Global.packageInfo).toEqual({ versionName: '3.1.0', buildNumber: 42 });
  });

  it('a second start while the service runs does not start a second one', async () => {
    p.background.record.running = true;
    await registrationSteps();
    expect(p.background.record.starts).toEqual([]);
    expect(p.background.record.alarms).toHaveLength(1);
  });

  it('starts the app when every scheduler refuses, and says so in the log', async () => {
    const all: FakeBackgroundCall[] = [
      'job.initialize',
      'foreground.init',
      'foreground.isRunning',
      'foreground.start',
      'alarm.periodic',
      'job.register',
    ];
    for (const call of all) p.background.record.failing.add(call);
    p.permissions.request = () => Promise.reject(new Error('权限服务不可用'));
    await expect(registrationSteps()).resolves.toBeUndefined();
    for (const step of [
      '初始化周期任务调度器',
      '配置前台服务',
      '启动前台服务',
      '登记定时闹钟',
      '登记周期任务',
      '请求通知权限',
    ]) {
      expect(lines.some((l) => l.startsWith(`[BG] ${step}失败: `))).toBe(true);
    }
  });

  it.each([
    ['granted', []],
    ['denied', ['notification']],
    ['permanentlyDenied', ['notification']],
  ] as const)('notification permission %s: requests %j', async (status, requests) => {
    p.permissions.set('notification', status);
    await _requestPermissions();
    expect(p.permissions.requests).toEqual(requests);
  });
});

describe('trigger entry points', () => {
  it('alarmTask starts the service when it is not running, then runs the business task with its probe', async () => {
    await alarmTask();
    const r = p.background.record;
    expect(r.calls.slice(0, 3)).toEqual(['foreground.isRunning', 'foreground.init', 'foreground.start']);
    expect(r.starts).toEqual([
      { content: { title: '血糖监控', text: '后台运行中' }, entryPoint: 'foregroundTaskCallback' },
    ]);
    expect(r.keptAlive).toHaveLength(1);
    await Promise.all(r.keptAlive);
    expect(probe.requests.map((q) => q.method)).toEqual(['HEAD']);

    await alarmTask();
    expect(r.starts).toHaveLength(1);
  });

  it("the job's body reports success even when every step fails, and each step still runs", async () => {
    p.background.record.failing.add('foreground.isRunning');
    const decide = vi.spyOn(MonitorService, 'playAlertIfDue').mockRejectedValue(new Error('缓存读不出'));
    const evaluate = vi.spyOn(AiAlarmEngine, 'evaluateAll').mockRejectedValue(new Error('评估出错'));
    callbackDispatcher();
    const body = p.background.record.jobBody;
    expect(body).toBeDefined();
    expect(await body?.('backgroundTask', { action: 'execute_business_task', timestamp: 1 })).toBe(true);
    expect(decide).toHaveBeenCalledOnce();
    expect(evaluate).toHaveBeenCalledOnce();
    await Promise.all(p.background.record.keptAlive);
    expect(probe.requests).toHaveLength(1);
    expect(lines).toContain('[BG] 后台告警播放失败: 缓存读不出');
    expect(lines).toContain('[BG] AI 报警评估失败: 评估出错');
  });

  it('the repeat event updates the notification of a running service and runs the business task', async () => {
    foregroundTaskCallback();
    const handler = p.background.record.taskHandler;
    await handler?.onRepeatEvent();
    expect(p.background.record.notifications).toEqual([]);
    p.background.record.running = true;
    await handler?.onRepeatEvent();
    expect(p.background.record.notifications).toEqual([{ title: '血糖监控', text: '运行中' }]);
    await Promise.all(p.background.record.keptAlive);
    expect(probe.requests).toHaveLength(2);
  });

  it('_checkAndStartForegroundService leaves a running service alone', async () => {
    p.background.record.running = true;
    await _checkAndStartForegroundService();
    expect(p.background.record.calls).toEqual(['foreground.isRunning']);
  });
});
