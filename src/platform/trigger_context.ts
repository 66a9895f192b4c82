import type { BackgroundPort, ForegroundTaskHandlerPort, JobBody } from './background';
import type { HostCall, HostCalls, HostMethod, HostReply, TriggerLink, TriggerRun } from './trigger_protocol';
import { PlatformUnsupportedError } from './unsupported';
import { AppError } from '../utils/errors';

/** The entry points a trigger context's module offers; its host says which one to run. */
export interface TriggerEntryPoints {
  foregroundTaskCallback(): void;
  callbackDispatcher(): void;
  alarmTask(): Promise<void>;
}

export class TriggerRunError extends AppError {}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The background port of a context started by a trigger host, and the driver that runs the
 * entry point the host names: the foreground service's repeat timer lives here, in the
 * context itself, so it keeps time wherever the context runs.
 */
export function createTriggerContext(link: TriggerLink, runtime: string) {
  const waiting = new Map<number, { resolve: (r: HostReply) => void }>();
  let nextId = 1;
  let taskHandler: ForegroundTaskHandlerPort | undefined;
  let jobBody: JobBody | undefined;
  let entryPoints: TriggerEntryPoints | undefined;
  const queued: TriggerRun[] = [];
  const leftToRun = new Set<Promise<unknown>>();

  /** Waits until the work the run left running has settled, including work that work started. */
  async function settled(): Promise<void> {
    while (leftToRun.size > 0) await Promise.allSettled([...leftToRun]);
  }

  async function call<M extends HostMethod>(
    method: M,
    args: HostCalls[M]['args'],
  ): Promise<HostCalls[M]['result']> {
    const id = nextId++;
    const reply = await new Promise<HostReply>((resolve) => {
      waiting.set(id, { resolve });
      // A generic method is not matched to its member of the union; the fields agree by construction.
      link.post({ type: 'call', id, method, args } as HostCall);
    });
    if (!reply.ok) throw new TriggerRunError(reply.message);
    if (reply.method !== method) throw new TriggerRunError(`后台宿主的答复不符：${reply.method}`);
    return reply.result;
  }

  const report = (e: unknown) => link.post({ type: 'failure', message: messageOf(e) });

  async function run(r: TriggerRun, entries: TriggerEntryPoints): Promise<void> {
    switch (r.entryPoint) {
      case 'foregroundTaskCallback': {
        entries.foregroundTaskCallback();
        const handler = taskHandler;
        if (!handler) throw new TriggerRunError('前台服务入口没有设置任务处理器');
        await handler.onStart();
        setInterval(() => void handler.onRepeatEvent().catch(report), r.repeatIntervalMs);
        return;
      }
      case 'alarmTask':
        await entries.alarmTask();
        await settled();
        link.post({ type: 'done', entryPoint: r.entryPoint, result: true });
        return;
      case 'callbackDispatcher': {
        entries.callbackDispatcher();
        const body = jobBody;
        if (!body) throw new TriggerRunError('周期任务入口没有登记任务体');
        const result = await body(r.taskName, r.inputData);
        await settled();
        link.post({ type: 'done', entryPoint: r.entryPoint, result });
        return;
      }
    }
  }

  function start(r: TriggerRun): void {
    if (!entryPoints) {
      queued.push(r);
      return;
    }
    run(r, entryPoints).catch((e: unknown) => {
      report(e);
      // For the foreground service this ends the context, and its host starts a new one.
      link.post({ type: 'done', entryPoint: r.entryPoint, result: false });
    });
  }

  link.listen((m) => {
    switch (m.type) {
      case 'run':
        start(m.run);
        return;
      case 'reply': {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        w?.resolve(m);
        return;
      }
    }
  });

  const inTriggerContext = (what: string) => () =>
    Promise.reject(new PlatformUnsupportedError(`${what}（后台任务的执行环境里）`, runtime));

  const background = {
    foregroundService: {
      init: async (options) => void (await call('foreground.init', options)),
      isRunning: () => call('foreground.isRunning', null),
      start: async (content) => void (await call('foreground.start', content)),
      updateNotification: async (content) => void (await call('foreground.update', content)),
      setTaskHandler(handler) {
        taskHandler = handler;
      },
    },
    periodicAlarm: {
      initialize: inTriggerContext('初始化定时闹钟'),
      periodic: inTriggerContext('登记定时闹钟'),
    },
    periodicJob: {
      initialize: inTriggerContext('初始化周期任务'),
      registerPeriodicTask: inTriggerContext('登记周期任务'),
      executeTask(body) {
        jobBody = body;
      },
    },
    keepAliveFor(work) {
      const tracked: Promise<unknown> = work.then(
        () => leftToRun.delete(tracked),
        () => leftToRun.delete(tracked),
      );
      leftToRun.add(tracked);
    },
  } satisfies BackgroundPort;

  return {
    background,
    /** Called once by the context's module with its entry points; runs what the host asked. */
    serve(entries: TriggerEntryPoints): void {
      entryPoints = entries;
      for (const r of queued.splice(0)) start(r);
    },
    report,
  };
}

export type TriggerContext = ReturnType<typeof createTriggerContext>;
