import type { BackButtonPort } from '../back_button';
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

/** A Back action the test sends; the newest handler takes it, as on the page. */
export function createFakeBackButton(): BackButtonPort & { back(): void; readonly handlers: number } {
  const handlers: (() => void)[] = [];
  return {
    onBack(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    back() {
      handlers.at(-1)?.();
    },
    get handlers() {
      return handlers.length;
    },
  };
}
