import type { Readable } from 'node:stream';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Hands each whole line of `stream` to `write`, the last one too when it lacks its line break. */
function eachLine(stream: Readable, write: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) write(line);
  });
  stream.on('end', () => {
    if (rest !== '') write(rest);
  });
}

/**
 * A worker thread whose entry is a TypeScript module. `execArgv: ['--import', 'tsx']` does not
 * reach a worker's entry on Node 20 ("Unknown file extension .ts"); registering tsx's loader
 * inside the worker before importing the entry does. Unless the caller takes them, the thread's
 * lines go out through this thread's console, so whatever watches that console sees them too.
 */
export function startTsWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })`;
  const worker = new Worker(bootstrap, { ...options, stdout: true, stderr: true, eval: true });
  if (options.stdout !== true) eachLine(worker.stdout, (line) => console.log(line));
  if (options.stderr !== true) eachLine(worker.stderr, (line) => console.error(line));
  return worker;
}
