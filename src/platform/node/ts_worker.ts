import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread whose entry is a TypeScript module. `execArgv: ['--import', 'tsx']` does not
 * reach a worker's entry on Node 20 ("Unknown file extension .ts"); registering tsx's loader
 * inside the worker before importing the entry does.
 */
export function startTsWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}
