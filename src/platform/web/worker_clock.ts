import type { HostTimers } from '../trigger_host';

export type ClockRequest =
  | { readonly type: 'after' | 'every'; readonly id: number; readonly ms: number }
  | { readonly type: 'cancel'; readonly id: number };
export type ClockTick = { readonly type: 'fire'; readonly id: number };

/** Host timers kept by a clock worker, so that a page in the background keeps its schedule. */
export function createWorkerClock(): HostTimers {
  const worker = new Worker(new URL('./clock_worker.ts', import.meta.url), { type: 'module' });
  const post = (m: ClockRequest) => worker.postMessage(m);
  const handlers = new Map<number, { fn: () => void; once: boolean }>();
  let nextId = 1;
  worker.addEventListener('message', (e: MessageEvent<ClockTick>) => {
    const h = handlers.get(e.data.id);
    if (h?.once) handlers.delete(e.data.id);
    h?.fn();
  });
  const schedule = (type: 'after' | 'every', ms: number, fn: () => void) => {
    const id = nextId++;
    handlers.set(id, { fn, once: type === 'after' });
    post({ type, id, ms });
    return () => {
      if (handlers.delete(id)) post({ type: 'cancel', id });
    };
  };
  return {
    after: (ms, fn) => schedule('after', ms, fn),
    every: (ms, fn) => schedule('every', ms, fn),
  };
}
