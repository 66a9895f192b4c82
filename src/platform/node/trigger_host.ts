import type { JsonObject } from '../../utils/json_reader';
import { log, LogSource } from '../../utils/log';
import type { HostToTrigger, TriggerToHost } from '../trigger_protocol';
import { TriggerHost, type HostTimers, type TriggerHostEnv } from '../trigger_host';
import { startTsWorker } from './ts_worker';
import { nodeToast } from './toast';

export interface NodeTriggerHostOptions {
  /** The module each trigger context starts from; it installs the worker side and serves. */
  readonly workerEntry: URL;
  /** Handed to every context (its data directory, above all). */
  readonly workerData: JsonObject;
  /** Defaults to the process's own timers. */
  readonly timers?: HostTimers;
}

export const processTimers: HostTimers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

/**
 * The trigger host of Node: every trigger context is a fresh worker thread over the same data
 * directory. One foreground service per host (per process).
 */
export function createNodeTriggerHost(options: NodeTriggerHostOptions): TriggerHost {
  let claimed = false;
  let shown = '';
  const env: TriggerHostEnv = {
    runtime: 'node',
    timers: options.timers ?? processTimers,
    spawn(kind, events) {
      const worker = startTsWorker(options.workerEntry, { workerData: { ...options.workerData, kind } });
      worker.on('message', (m: TriggerToHost) => events.message(m));
      worker.on('error', (e) => events.exit(e.message));
      worker.on('exit', (code) => events.exit(`退出码 ${code}`));
      return {
        post: (m: HostToTrigger) => worker.postMessage(m),
        terminate: () => void worker.terminate(),
      };
    },
    claimForeground() {
      const free = !claimed;
      claimed = true;
      return Promise.resolve(free);
    },
    foregroundHeldElsewhere: () => Promise.resolve(false),
    showNotification(_options, content) {
      // No notification shade here: a change of the text goes to the log, once.
      const text = `${content.title} · ${content.text}`;
      if (text !== shown) log(LogSource.background, `通知：${text}`);
      shown = text;
    },
    isNetworkUp: () => true,
    showToast: (text, kind) => nodeToast.show(text, kind),
  };
  return new TriggerHost(env);
}
