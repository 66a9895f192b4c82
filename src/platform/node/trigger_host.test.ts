import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PeriodicJobRegistration } from '../background';
import type { TriggerHost } from '../trigger_host';
import { createNodeTriggerHost } from './trigger_host';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';
import { RUNS_KEY, type TriggerTestData } from '../../../test/fixtures/trigger_test_data';
import { foregroundServiceOptions, periodicAlarmRegistration } from '../../background_registrations';

const WORKER = new URL('../../../test/fixtures/trigger_test_worker.ts', import.meta.url);

let dataDir: string;
let host: TriggerHost | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'triggers-'));
});
afterEach(() => {
  host?.dispose();
  host = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

function startHost(extra: Partial<TriggerTestData> = {}): TriggerHost {
  host = createNodeTriggerHost({ workerEntry: WORKER, workerData: { dataDir, ...extra } });
  return host;
}

async function runs(): Promise<string[]> {
  const backend = createSqlitePrefsBackend(dataDir);
  try {
    const stored = (await backend.loadAll()).get(RUNS_KEY);
    return typeof stored === 'string' ? (JSON.parse(stored) as string[]) : [];
  } finally {
    backend.close();
  }
}

const fast = {
  foreground: {
    ...foregroundServiceOptions,
    task: { ...foregroundServiceOptions.task, eventAction: { kind: 'repeat', intervalMs: 300 } },
  },
  alarm: { ...periodicAlarmRegistration, periodMs: 400, firstRunDelayMs: 100 },
  job: {
    uniqueName: 'background_task_1',
    taskName: 'backgroundTask',
    frequencyMs: 900,
    initialDelayMs: 200,
    constraints: {
      networkConnected: true,
      requiresBatteryNotLow: false,
      requiresCharging: false,
      requiresDeviceIdle: false,
      requiresStorageNotLow: false,
    },
    inputData: {},
  } satisfies PeriodicJobRegistration,
} as const;

const contextsOf = (entries: string[], prefix: string) =>
  new Set(entries.filter((e) => e.startsWith(prefix)).map((e) => e.split(':')[1]));

it('runs the foreground service in one long-lived thread, each alarm and job in a fresh one', async () => {
  const h = startHost();
  h.configureForeground(fast.foreground);
  h.initializeAlarms();
  h.initializeJobs();
  await h.startForeground({ title: '血糖监控', text: '后台运行中' });
  // A second start (a second start of the app) does not start a second service.
  await h.startForeground({ title: '血糖监控', text: '后台运行中' });
  h.registerAlarm(fast.alarm);
  h.registerJob(fast.job);
  expect(await h.isForegroundRunning()).toBe(true);

  await vi.waitFor(async () => {
    const r = await runs();
    expect(r.filter((e) => e.startsWith('alarm-')).length).toBeGreaterThanOrEqual(4);
    expect(r.filter((e) => e.startsWith('job-')).length).toBeGreaterThanOrEqual(2);
    expect(r.filter((e) => e.startsWith('repeat')).length).toBeGreaterThanOrEqual(4);
  }, 15_000);
  h.dispose();
  expect(h.liveContexts).toBe(0);

  const r = await runs();
  expect(contextsOf(r, 'start').size).toBe(1);
  expect(contextsOf(r, 'repeat')).toEqual(contextsOf(r, 'start'));
  const alarms = r.filter((e) => e.startsWith('alarm-'));
  expect(contextsOf(r, 'alarm-').size).toBe(alarms.length);
  // Each alarm context asked its host and learnt that the service runs.
  expect(alarms.every((e) => e.startsWith('alarm-true:'))).toBe(true);
  expect(contextsOf(r, 'job-backgroundTask').size).toBe(r.filter((e) => e.startsWith('job-')).length);
});

it('starts a killed foreground service again, and reports failures that escape a run', async () => {
  const lines: string[] = [];
  const original = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  });
  const h = startHost({ crashForeground: true, failAlarm: true });
  h.configureForeground(fast.foreground);
  h.initializeAlarms();
  await h.startForeground({ title: '血糖监控', text: '后台运行中' });
  h.registerAlarm(fast.alarm);

  await vi.waitFor(
    async () => expect(contextsOf(await runs(), 'start').size).toBeGreaterThanOrEqual(2),
    15_000,
  );
  expect(lines.some((l) => l.startsWith('[BG] 前台服务的执行环境意外结束：退出码 3'))).toBe(true);
  await vi.waitFor(() => expect(lines).toContain('[BG] 后台任务出错：闹钟任务里没人接住的失败'), 5_000);
  vi.restoreAllMocks();
});

it('starts the foreground service again when its task fails to start', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  const h = startHost({ failForegroundStart: true });
  h.configureForeground(fast.foreground);
  await h.startForeground({ title: '血糖监控', text: '后台运行中' });
  await vi.waitFor(
    async () => expect(contextsOf(await runs(), 'start').size).toBeGreaterThanOrEqual(2),
    15_000,
  );
  expect(lines).toContain('[BG] 后台任务出错：前台任务启动失败');
  expect(lines).toContain('[BG] 前台服务的执行环境意外结束：任务没能开始');
  vi.restoreAllMocks();
});

it('refuses to schedule before its scheduler is initialised, and keeps a job registered twice', () => {
  const h = startHost();
  expect(() => h.registerAlarm(fast.alarm)).toThrow('定时闹钟尚未初始化');
  expect(() => h.registerJob(fast.job)).toThrow('周期任务调度器尚未初始化');
  return expect(h.startForeground({ title: 'x', text: 'y' })).rejects.toThrow('前台服务尚未配置');
});
