import type { LifecyclePort } from '../lifecycle';
import type { MinimizerPort } from '../minimizer';

/** A lifecycle whose "resumed" the test sends. */
export function createFakeLifecycle(): LifecyclePort & { resume(): void; readonly listeners: number } {
  const listeners = new Set<() => void>();
  return {
    onResumed(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    resume() {
      for (const l of [...listeners]) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/** A minimiser that counts the times it was asked. */
export function createFakeMinimizer(): MinimizerPort & { readonly calls: number } {
  let calls = 0;
  return {
    moveToBackground() {
      calls += 1;
      return Promise.resolve();
    },
    get calls() {
      return calls;
    },
  };
}
