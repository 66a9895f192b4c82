import { Importance } from '@capawesome-team/capacitor-android-foreground-service';
import type {
  BackgroundPort,
  ChannelImportance,
  ForegroundServiceOptions,
  NotificationContent,
  PeriodicJobRegistration,
} from '../background';
import { TriggerHost, type HostTimers } from '../trigger_host';
import { PlatformUnsupportedError } from '../unsupported';
import type { OutputRelay } from '../web/output_relay';
import { spawnWorkers, type WebTriggerHostOptions } from '../web/trigger_host';
import { createWorkerClock } from '../web/worker_clock';
import { webToast } from '../web/toast';
import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import type { AndroidPlugins } from './plugins';
import { answerPageRequest, isPageRequest, type PageStores } from './page_relay';
import { createWatchdog } from './watchdog_notification';

export const FOREGROUND_NOTIFICATION_ID = 1001;
export const STATUS_ICON = 'ic_stat_monitor';
/** The runner's period, fixed in capacitor.config.ts: WorkManager allows no shorter one. */
export const RUNNER_INTERVAL_MS = 15 * 60_000;

const IMPORTANCE: Readonly<Record<ChannelImportance, Importance>> = {
  // The plugin offers no "none": a channel that shows nothing would hide the running service.
  0: Importance.Min,
  1: Importance.Min,
  2: Importance.Low,
  3: Importance.Default,
  4: Importance.High,
  5: Importance.Max,
};

export interface AndroidBackgroundOptions {
  readonly triggers: WebTriggerHostOptions;
  /** The page's sound and speech, which the workers play through. */
  readonly output: OutputRelay;
  /** What a worker's secure store and files are answered from: the keystore and the app's files. */
  readonly stores: PageStores;
  /** Run at every repeat event of the service, and once when the job is registered. */
  readonly heartbeat?: () => Promise<void>;
  readonly timers?: HostTimers;
}

type Plugins = Pick<AndroidPlugins, 'foregroundService' | 'localNotifications'>;

/**
 * Background on Android. The foreground service (the capawesome plugin, type specialUse) keeps
 * the process alive; its task context is a dedicated worker of the WebView, whose own timer
 * carries the 30 s repeat event, as the plugin has none. The 15-minute job is the background
 * runner's script, which the app does not run itself. A repeating exact alarm that starts app
 * code is offered by no plugin: it fails as unsupported.
 */
export function createAndroidBackground(plugins: Plugins, options: AndroidBackgroundOptions) {
  const service = plugins.foregroundService;
  const watchdog = createWatchdog(plugins);
  let started = false;
  let channelId: string | undefined;
  /** The latest reading, shown after the service's own text; the content last shown. */
  let reading: string | undefined;
  let shown: NotificationContent | undefined;
  const attempt = (what: string, work: () => Promise<unknown>) =>
    void work().catch((e: unknown) => log(LogSource.background, `${what}失败: ${errorText(e)}`));
  const serviceNotification = (content: NotificationContent) => ({
    id: FOREGROUND_NOTIFICATION_ID,
    title: content.title,
    body: reading === undefined ? content.text : `${content.text} · ${reading}`,
    smallIcon: STATUS_ICON,
    notificationChannelId: channelId,
    silent: true,
  });

  const host = new TriggerHost({
    runtime: 'android',
    timers: options.timers ?? createWorkerClock(),
    spawn: spawnWorkers(options.triggers, options.output, (message, reply) => {
      if (!isPageRequest(message)) return false;
      void answerPageRequest(options.stores, message).then(reply);
      return true;
    }),
    // One WebView per app: nothing else can hold the service.
    claimForeground: () => Promise.resolve(true),
    foregroundHeldElsewhere: () => Promise.resolve(false),
    showNotification(_options, content) {
      shown = content;
      if (!started) return;
      attempt('更新前台服务通知', () => service.updateForegroundService(serviceNotification(content)));
      attempt('推后停止运行提醒', () => watchdog.push());
      const heartbeat = options.heartbeat;
      if (heartbeat) attempt('同步后台脚本的数据', heartbeat);
    },
    isNetworkUp: () => navigator.onLine,
    showToast: (text, kind) => webToast.show(text, kind),
  });

  const notHere = (what: string) => new PlatformUnsupportedError(what, 'android');
  return {
    host,
    /** Puts the latest reading into the service's notification, now and at every repeat. */
    showReading: (text: string) => {
      reading = text;
      const content = shown;
      if (started && content) {
        attempt('更新前台服务通知', () => service.updateForegroundService(serviceNotification(content)));
      }
    },
    background: {
      foregroundService: {
        async init(serviceOptions: ForegroundServiceOptions) {
          host.configureForeground(serviceOptions);
          const n = serviceOptions.notification;
          channelId = n.channelId;
          await service.createNotificationChannel({
            id: n.channelId,
            name: n.channelName,
            description: n.channelDescription,
            importance: IMPORTANCE[n.channelImportance],
          });
        },
        async isRunning() {
          return started && (await host.isForegroundRunning());
        },
        async start(content: NotificationContent) {
          if (!started) {
            await service.startForegroundService(serviceNotification(content));
            started = true;
          }
          await host.startForeground(content);
        },
        updateNotification: (content: NotificationContent) => Promise.resolve(host.updateNotification(content)),
        setTaskHandler() {
          throw notHere('在页面里设置前台服务的任务处理器（只在前台服务的工作线程里）');
        },
      },
      periodicAlarm: {
        initialize: () => Promise.reject(notHere('每 30 秒的精确定时闹钟')),
        periodic: () => Promise.reject(notHere('每 30 秒的精确定时闹钟')),
      },
      periodicJob: {
        // The background runner registers its job itself when the app loads (capacitor.config.ts).
        initialize: () => Promise.resolve(),
        async registerPeriodicTask(registration: PeriodicJobRegistration) {
          if (registration.frequencyMs < RUNNER_INTERVAL_MS) {
            throw notHere(`短于 15 分钟的周期任务（${registration.frequencyMs} ms）`);
          }
          log(LogSource.background, `周期任务 ${registration.uniqueName} 由后台脚本 android-runner 每 15 分钟执行`);
          await options.heartbeat?.();
        },
        executeTask() {
          throw notHere('在应用里执行周期任务体（由后台脚本 android-runner 执行）');
        },
      },
      // The page lives on by itself.
      keepAliveFor() {},
    } satisfies BackgroundPort,
  };
}
