/** A source of wake-ups: subscribes a listener and returns its unsubscribe function. */
export type WakeSource = (listener: () => void) => () => void;

/** Waits `ms`, or less when one of the sources fires first. */
export function sleepUnlessWoken(ms: number, sources: readonly WakeSource[]): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribes: (() => void)[] = [];
    const done = () => {
      clearTimeout(timer);
      unsubscribes.forEach((u) => u());
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const source of sources) unsubscribes.push(source(done));
  });
}
