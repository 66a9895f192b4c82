import type { WebTriggerHostOptions } from './platform/web/trigger_host';

/** How the page starts each trigger context: a fresh dedicated worker on the app's trigger module. */
export const webTriggers: WebTriggerHostOptions = {
  spawnWorker: () => new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' }),
};
