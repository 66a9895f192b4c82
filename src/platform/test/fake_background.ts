import type {
  BackgroundEntryPoint,
  BackgroundPort,
  ForegroundServiceOptions,
  ForegroundTaskHandlerPort,
  JobBody,
  NotificationContent,
  PeriodicAlarmRegistration,
  PeriodicJobRegistration,
} from '../background';
import { AppError } from '../../utils/errors';

export type FakeBackgroundCall =
  | 'foreground.init'
  | 'foreground.isRunning'
  | 'foreground.start'
  | 'foreground.update'
  | 'alarm.initialize'
  | 'alarm.periodic'
  | 'job.initialize'
  | 'job.register';

/**
 * A scheduler that records what it is given. `running` is the foreground service's state (as
 * another context may have left it); calls named in `failing` reject, as a refusing OS would.
 */
export function createFakeBackground() {
  const record = {
    running: false,
    failing: new Set<FakeBackgroundCall>(),
    calls: [] as FakeBackgroundCall[],
    foregroundOptions: [] as ForegroundServiceOptions[],
    starts: [] as Array<{ content: NotificationContent; entryPoint: BackgroundEntryPoint }>,
    notifications: [] as NotificationContent[],
    alarms: [] as Array<{ registration: PeriodicAlarmRegistration; entryPoint: BackgroundEntryPoint }>,
    jobEntryPoints: [] as BackgroundEntryPoint[],
    jobs: [] as PeriodicJobRegistration[],
    taskHandler: undefined as ForegroundTaskHandlerPort | undefined,
    jobBody: undefined as JobBody | undefined,
    keptAlive: [] as Promise<unknown>[],
  };
  const enter = (call: FakeBackgroundCall) => {
    record.calls.push(call);
    if (record.failing.has(call)) throw new AppError(`调度器拒绝了 ${call}`);
  };
  const port = {
    foregroundService: {
      init: async (options) => {
        enter('foreground.init');
        record.foregroundOptions.push(options);
        return Promise.resolve();
      },
      isRunning: async () => {
        enter('foreground.isRunning');
        return Promise.resolve(record.running);
      },
      start: async (content, entryPoint) => {
        enter('foreground.start');
        record.starts.push({ content, entryPoint });
        record.running = true;
        return Promise.resolve();
      },
      updateNotification: async (content) => {
        enter('foreground.update');
        if (record.running) record.notifications.push(content);
        return Promise.resolve();
      },
      setTaskHandler(handler) {
        record.taskHandler = handler;
      },
    },
    periodicAlarm: {
      initialize: async () => {
        enter('alarm.initialize');
        return Promise.resolve();
      },
      periodic: async (registration, entryPoint) => {
        enter('alarm.periodic');
        record.alarms.push({ registration, entryPoint });
        return Promise.resolve();
      },
    },
    periodicJob: {
      initialize: async (entryPoint) => {
        enter('job.initialize');
        record.jobEntryPoints.push(entryPoint);
        return Promise.resolve();
      },
      registerPeriodicTask: async (registration) => {
        enter('job.register');
        record.jobs.push(registration);
        return Promise.resolve();
      },
      executeTask(body) {
        record.jobBody = body;
      },
    },
    keepAliveFor(work) {
      record.keptAlive.push(work);
    },
  } satisfies BackgroundPort;
  return Object.assign(port, { record });
}

export type FakeBackground = ReturnType<typeof createFakeBackground>;
