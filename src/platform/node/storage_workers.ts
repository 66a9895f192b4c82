import { Worker } from 'node:worker_threads';
import type { StorageTask } from './storage_test_worker';

const WORKER_URL = new URL('./storage_test_worker.ts', import.meta.url).href;
// `execArgv: ['--import', 'tsx']` does not reach a worker's entry on Node 20 ("Unknown file
// extension .ts"); registering tsx's loader inside the worker before importing the entry does.
const BOOTSTRAP = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); })`;

interface WorkerReport {
  readonly ready?: boolean;
  readonly ok?: boolean;
  readonly error?: string;
}

/**
 * Runs each task in its own worker thread. The workers are released together once all have
 * loaded, so their work overlaps; resolves when all are done, rejects when one fails.
 */
export async function runInWorkers(tasks: readonly StorageTask[]): Promise<void> {
  const workers: Worker[] = [];
  let release = () => {};
  const go = new Promise<void>((resolve) => (release = resolve));
  let ready = 0;
  const runs = tasks.map(
    (task) =>
      new Promise<void>((resolve, reject) => {
        const w = new Worker(BOOTSTRAP, { eval: true, workerData: task });
        workers.push(w);
        w.on('message', (m: WorkerReport) => {
          if (m.ready) {
            if (++ready === tasks.length) release();
            void go.then(() => w.postMessage('go'));
          } else if (m.ok) resolve();
          else reject(new Error(m.error));
        });
        w.once('error', reject);
        w.once('exit', (code) => reject(new Error(`工作线程提前退出（${code}）`)));
      }),
  );
  try {
    await Promise.all(runs);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
