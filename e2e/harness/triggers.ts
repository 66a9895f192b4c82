// Runs the page's trigger host for e2e/triggers.spec.ts, through window.triggersHarness.
import { foregroundServiceOptions, periodicAlarmRegistration } from '../../src/background_registrations';
import { platform } from '../../src/platform/registry';
import { installWebPlatform } from '../../src/platform/web/index';
import { RUNS_KEY, type FastSchedule } from './triggers_shared';

installWebPlatform({
  triggers: {
    spawnWorker: () => new Worker(new URL('./triggers_worker.ts', import.meta.url), { type: 'module' }),
  },
});

const harness = {
  /** What the app's start-up does, on short schedules; tells whether the service ran already. */
  async start(fast: FastSchedule) {
    const bg = platform().background;
    const task = {
      ...foregroundServiceOptions.task,
      eventAction: { kind: 'repeat', intervalMs: fast.repeatMs },
    } as const;
    await bg.foregroundService.init({ ...foregroundServiceOptions, task });
    const wasRunning = await bg.foregroundService.isRunning();
    if (!wasRunning)
      await bg.foregroundService.start({ title: '血糖监控', text: '后台运行中' }, 'foregroundTaskCallback');
    await bg.periodicAlarm.initialize();
    await bg.periodicAlarm.periodic(
      { ...periodicAlarmRegistration, firstRunDelayMs: fast.alarmFirstMs, periodMs: fast.alarmPeriodMs },
      'alarmTask',
    );
    return wasRunning;
  },
  async runs(): Promise<string[]> {
    const stored = (await platform().prefsBackend.loadAll()).get(RUNS_KEY);
    return typeof stored === 'string' ? (JSON.parse(stored) as string[]) : [];
  },
  /** Fires a plain page timer `count` times `ms` apart and reports how long that took. */
  pageTimerMs(ms: number, count: number): Promise<number> {
    const t0 = performance.now();
    return new Promise((resolve) => {
      let n = 0;
      const tick = () => (++n === count ? resolve(performance.now() - t0) : setTimeout(tick, ms));
      setTimeout(tick, ms);
    });
  },
};

(window as unknown as { triggersHarness: typeof harness }).triggersHarness = harness;
document.getElementById('ready')!.textContent = '就绪';
