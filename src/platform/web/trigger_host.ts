import type { ForegroundNotificationOptions, NotificationContent } from '../background';
import { TriggerHost, type TriggerHostEnv, type TriggerKind } from '../trigger_host';
import { isOutputRequest, type PageToWorker, type WorkerToPage } from '../output_protocol';
import type { OutputRelay } from './output_relay';
import { log, LogSource } from '../../utils/log';
import { webToast } from './toast';
import { createWorkerClock } from './worker_clock';

/** The Web Lock whose holder runs this browser's one foreground service. */
export const FOREGROUND_LOCK = 'glucose-monitor-foreground-service';

export interface WebTriggerHostOptions {
  /** A fresh dedicated worker for one trigger context (the entry names the module to bundle). */
  spawnWorker(kind: TriggerKind): Worker;
}

function showNotification(options: ForegroundNotificationOptions, content: NotificationContent): void {
  document.title = `${content.title} · ${content.text}`;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    // One tag: each update replaces the notification quietly instead of adding one.
    new Notification(content.title, {
      body: content.text,
      tag: options.channelId,
      silent: !options.playSound,
    });
  } catch (e) {
    // Some browsers (Chrome on Android) only show notifications through a service worker.
    log(LogSource.background, '无法显示通知', e);
  }
}

/** A message of a worker that the page answers itself, outside the trigger and output protocols. */
export type WorkerMessageHandler = (message: unknown, reply: (m: unknown) => void) => boolean;

/**
 * Starts trigger contexts as dedicated workers whose sound and speech the page plays; a message
 * that `handle` takes goes no further.
 */
export function spawnWorkers(
  options: WebTriggerHostOptions,
  output: OutputRelay,
  handle?: WorkerMessageHandler,
): TriggerHostEnv['spawn'] {
  return (kind, events) => {
    const worker = options.spawnWorker(kind);
    const post = (m: PageToWorker) => worker.postMessage(m);
    const sound = output.attach(post);
    const terminate = () => {
      worker.terminate();
      sound.detach();
    };
    const end = (reason: string) => {
      // A worker keeps running after an uncaught error; the host treats it as ended.
      terminate();
      events.exit(reason);
    };
    worker.addEventListener('message', (e: MessageEvent<WorkerToPage>) => {
      if (handle?.(e.data, (m) => worker.postMessage(m))) return;
      if (isOutputRequest(e.data)) sound.receive(e.data);
      else events.message(e.data);
    });
    worker.addEventListener('error', (e) => end(e.message || '工作线程出错'));
    worker.addEventListener('messageerror', () => end('消息无法解码'));
    return { post, terminate };
  };
}

/**
 * The trigger host of a page: every trigger context is a fresh dedicated worker; the foreground
 * service runs in the one tab of this browser that holds its Web Lock; schedules are kept by a
 * clock worker, which background tabs do not throttle. Workers sound through the page's output.
 */
export function createWebTriggerHost(options: WebTriggerHostOptions, output: OutputRelay): TriggerHost {
  const env: TriggerHostEnv = {
    runtime: 'web',
    timers: createWorkerClock(),
    spawn: spawnWorkers(options, output),
    claimForeground() {
      // Web Locks exist only in secure contexts (HTTPS, localhost). Without them each tab runs
      // its own service: a second one costs a little, a missing one would cost the alarms.
      if (!('locks' in navigator)) {
        log(LogSource.background, '此页面无法使用 Web Locks（需要 HTTPS），本标签页自行运行前台服务');
        return Promise.resolve(true);
      }
      return new Promise<boolean>((resolve, reject) => {
        navigator.locks
          .request(FOREGROUND_LOCK, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held for the life of the page; the next tab takes it when this one closes.
            return lock ? new Promise<void>(() => {}) : undefined;
          })
          .catch(reject);
      });
    },
    async foregroundHeldElsewhere() {
      if (!('locks' in navigator)) return false;
      const state = await navigator.locks.query();
      return (state.held ?? []).some((l) => l.name === FOREGROUND_LOCK);
    },
    showNotification,
    isNetworkUp: () => navigator.onLine,
    showToast: (text, kind) => webToast.show(text, kind),
  };
  return new TriggerHost(env);
}
