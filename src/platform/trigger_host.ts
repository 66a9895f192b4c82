import type {
  BackgroundPort,
  ForegroundNotificationOptions,
  ForegroundServiceOptions,
  NotificationContent,
  PeriodicAlarmRegistration,
  PeriodicJobRegistration,
} from './background';
import type { HostCall, HostReply, HostToTrigger, TriggerRun, TriggerToHost } from './trigger_protocol';
import type { ToastKind } from './toast';
import { PlatformUnsupportedError } from './unsupported';
import { AppError, errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';

export type TriggerKind = 'foreground' | 'alarm' | 'job';

/** One started execution context, as its host sees it. */
export interface TriggerWorker {
  post(message: HostToTrigger): void;
  terminate(): void;
}

export interface TriggerEvents {
  message(message: TriggerToHost): void;
  /** The context ended by itself (a crash, an uncaught error); `reason` says why when known. */
  exit(reason: string): void;
}

/** Timers of the host; cancel functions are returned. */
export interface HostTimers {
  after(ms: number, fn: () => void): () => void;
  every(ms: number, fn: () => void): () => void;
}

/** What a runtime gives the host: contexts, timers, the device-wide service slot, its screen. */
export interface TriggerHostEnv {
  readonly runtime: string;
  spawn(kind: TriggerKind, events: TriggerEvents): TriggerWorker;
  readonly timers: HostTimers;
  /** Takes the one foreground service of this device for this host; false when another has it. */
  claimForeground(): Promise<boolean>;
  /** Whether some other host of this device runs the foreground service. */
  foregroundHeldElsewhere(): Promise<boolean>;
  showNotification(options: ForegroundNotificationOptions, content: NotificationContent): void;
  isNetworkUp(): boolean;
  showToast(text: string, kind: ToastKind): void;
}

/** A run that never reports back is ended, as a phone's job scheduler ends a job after 10 minutes. */
const RUN_TIME_LIMIT_MS = 600_000;
/** Pause before a foreground context that died is started again. */
const RESTART_DELAY_MS = 1_000;

export class TriggerHostError extends AppError {}

interface ForegroundState {
  worker: TriggerWorker | undefined;
  content: NotificationContent;
}

/**
 * Runs the three background triggers: the foreground service as one long-lived context that
 * keeps its own repeat timer, the periodic alarm and the periodic job as a fresh context for
 * every run. Every context shares nothing with the host but the stores and these messages.
 */
export class TriggerHost {
  private foregroundOptions: ForegroundServiceOptions | undefined;
  private foreground: ForegroundState | undefined;
  private alarmsReady = false;
  private jobsReady = false;
  private readonly alarms = new Map<number, () => void>();
  private readonly jobs = new Map<string, () => void>();
  private readonly live = new Set<TriggerWorker>();
  private disposed = false;

  constructor(private readonly env: TriggerHostEnv) {}

  /** How many contexts are running now. */
  get liveContexts(): number {
    return this.live.size;
  }

  configureForeground(options: ForegroundServiceOptions): void {
    this.foregroundOptions = options;
  }

  async isForegroundRunning(): Promise<boolean> {
    return this.foreground !== undefined || (await this.env.foregroundHeldElsewhere());
  }

  async startForeground(content: NotificationContent): Promise<void> {
    const options = this.foregroundOptions;
    if (!options) throw new TriggerHostError('前台服务尚未配置，无法启动');
    if (this.foreground || this.disposed) return;
    // Another host of this device (another tab) already runs it: one service per device.
    if (!(await this.env.claimForeground())) return;
    if (this.foreground) return;
    this.foreground = { worker: undefined, content };
    this.env.showNotification(options.notification, content);
    this.spawnForeground(options);
  }

  updateNotification(content: NotificationContent): void {
    const options = this.foregroundOptions;
    if (!this.foreground || !options) return;
    this.foreground.content = content;
    this.env.showNotification(options.notification, content);
  }

  initializeAlarms(): void {
    this.alarmsReady = true;
  }

  registerAlarm(registration: PeriodicAlarmRegistration): void {
    if (!this.alarmsReady) throw new TriggerHostError('定时闹钟尚未初始化');
    // Registering an alarm id again replaces the earlier alarm.
    this.alarms.get(registration.alarmId)?.();
    this.alarms.set(
      registration.alarmId,
      this.periodic(registration.firstRunDelayMs, registration.periodMs, () =>
        this.runOnce('alarm', { entryPoint: 'alarmTask' }),
      ),
    );
  }

  initializeJobs(): void {
    this.jobsReady = true;
  }

  registerJob(registration: PeriodicJobRegistration): void {
    if (!this.jobsReady) throw new TriggerHostError('周期任务调度器尚未初始化');
    // A job already registered under its unique name keeps its schedule.
    if (this.jobs.has(registration.uniqueName)) return;
    const { taskName, inputData } = registration;
    this.jobs.set(
      registration.uniqueName,
      this.periodic(registration.initialDelayMs, registration.frequencyMs, () => {
        if (registration.constraints.networkConnected && !this.env.isNetworkUp()) {
          log(LogSource.background, `周期任务 ${taskName} 等待网络，本次跳过`);
          return;
        }
        this.runOnce('job', { entryPoint: 'callbackDispatcher', taskName, inputData });
      }),
    );
  }

  /** Ends every timer and context of this host (process shutdown, tests). */
  dispose(): void {
    this.disposed = true;
    for (const cancel of [...this.alarms.values(), ...this.jobs.values()]) cancel();
    this.alarms.clear();
    this.jobs.clear();
    this.foreground = undefined;
    for (const w of this.live) w.terminate();
    this.live.clear();
  }

  private periodic(firstMs: number, periodMs: number, fire: () => void): () => void {
    let cancelEvery = () => {};
    const cancelFirst = this.env.timers.after(firstMs, () => {
      fire();
      cancelEvery = this.env.timers.every(periodMs, fire);
    });
    return () => {
      cancelFirst();
      cancelEvery();
    };
  }

  private spawnForeground(options: ForegroundServiceOptions): void {
    const state = this.foreground;
    if (!state || this.disposed) return;
    const lost = (reason: string) => {
      if (this.foreground !== state || state.worker !== worker) return;
      state.worker = undefined;
      log(LogSource.background, `前台服务的执行环境意外结束：${reason}`);
      if (!options.task.allowAutoRestart) {
        this.foreground = undefined;
        return;
      }
      this.env.timers.after(RESTART_DELAY_MS, () => {
        if (this.foreground === state && !state.worker) this.spawnForeground(options);
      });
    };
    const worker = this.spawn('foreground', {
      // The service's context reports back only when its task could not start.
      done: () => {
        this.end(worker);
        lost('任务没能开始');
      },
      ended: lost,
    });
    state.worker = worker;
    worker.post({
      type: 'run',
      run: { entryPoint: 'foregroundTaskCallback', repeatIntervalMs: options.task.eventAction.intervalMs },
    });
  }

  private runOnce(kind: TriggerKind, run: TriggerRun): void {
    if (this.disposed) return;
    let cancelLimit = () => {};
    const worker = this.spawn(kind, {
      done: (result) => {
        if (!result) log(LogSource.background, `${run.entryPoint} 报告失败`);
        cancelLimit();
        this.end(worker);
      },
      ended: (reason) => {
        cancelLimit();
        log(LogSource.background, `${run.entryPoint} 的执行环境意外结束：${reason}`);
      },
    });
    cancelLimit = this.env.timers.after(RUN_TIME_LIMIT_MS, () => {
      log(LogSource.background, `${run.entryPoint} 运行超过 ${RUN_TIME_LIMIT_MS / 1000} 秒，已结束`);
      this.end(worker);
    });
    worker.post({ type: 'run', run });
  }

  private spawn(
    kind: TriggerKind,
    on: { done(result: boolean): void; ended(reason: string): void },
  ): TriggerWorker {
    // Events arrive asynchronously, after `worker` is assigned.
    const worker: TriggerWorker = this.env.spawn(kind, {
      message: (m) => this.receive(worker, m, (result) => on.done(result)),
      exit: (reason) => {
        if (this.live.delete(worker)) on.ended(reason);
      },
    });
    this.live.add(worker);
    return worker;
  }

  private end(worker: TriggerWorker): void {
    if (this.live.delete(worker)) worker.terminate();
  }

  private receive(worker: TriggerWorker, m: TriggerToHost, done: (result: boolean) => void): void {
    switch (m.type) {
      case 'call':
        void this.answer(m).then((reply) => {
          if (this.live.has(worker)) worker.post(reply);
        });
        return;
      case 'done':
        done(m.result);
        return;
      case 'failure':
        log(LogSource.background, `后台任务出错：${m.message}`);
        return;
      case 'toast':
        this.env.showToast(m.text, m.kind);
        return;
    }
  }

  private async answer(c: HostCall): Promise<HostReply> {
    try {
      switch (c.method) {
        case 'foreground.init':
          this.configureForeground(c.args);
          return { type: 'reply', id: c.id, method: c.method, ok: true, result: null };
        case 'foreground.isRunning':
          return {
            type: 'reply',
            id: c.id,
            method: c.method,
            ok: true,
            result: await this.isForegroundRunning(),
          };
        case 'foreground.start':
          await this.startForeground(c.args);
          return { type: 'reply', id: c.id, method: c.method, ok: true, result: null };
        case 'foreground.update':
          this.updateNotification(c.args);
          return { type: 'reply', id: c.id, method: c.method, ok: true, result: null };
      }
    } catch (e) {
      return { type: 'reply', id: c.id, ok: false, message: errorText(e) };
    }
  }
}

/** The background port of the host's own context (the page, Node's main thread). */
export function hostedBackground(host: TriggerHost, runtime: string) {
  const notHere = (what: string) =>
    new PlatformUnsupportedError(`${what}（只在后台任务的执行环境里）`, runtime);
  return {
    foregroundService: {
      init: (options) => Promise.resolve(host.configureForeground(options)),
      isRunning: () => host.isForegroundRunning(),
      start: (content) => host.startForeground(content),
      updateNotification: (content) => Promise.resolve(host.updateNotification(content)),
      setTaskHandler() {
        throw notHere('设置前台服务的任务处理器');
      },
    },
    periodicAlarm: {
      initialize: () => Promise.resolve(host.initializeAlarms()),
      periodic: (registration) => Promise.resolve().then(() => host.registerAlarm(registration)),
    },
    periodicJob: {
      initialize: () => Promise.resolve(host.initializeJobs()),
      registerPeriodicTask: (registration) => Promise.resolve().then(() => host.registerJob(registration)),
      executeTask() {
        throw notHere('登记周期任务体');
      },
    },
    // The host's own context lives on by itself.
    keepAliveFor() {},
  } satisfies BackgroundPort;
}
