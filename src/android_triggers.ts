import type { WebTriggerHostOptions } from './platform/web/trigger_host';

/** How the Android shell's page starts the foreground service's task context. */
export const androidTriggers: WebTriggerHostOptions = {
  spawnWorker: () =>
    new Worker(new URL('./android_background_worker.ts', import.meta.url), { type: 'module' }),
};
