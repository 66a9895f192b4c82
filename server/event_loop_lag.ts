/** How late this process's event loop has run of late. */
export interface EventLoopLag {
  /** The longest delay of the last whole window, of the one under way and of the loop right now, in ms. */
  readonly ms: number;
  stop(): void;
}

const TICK_MS = 20;

/**
 * Watches the event loop's delay. A CPU-bound process (SQLite answers on the loop itself) queues
 * its requests where no counter of waiting statements can see them: in the loop. A request read
 * right after a long stall comes before the ticker has run again, so the stall under way counts too.
 */
export function watchEventLoopLag(windowMs: number): EventLoopLag {
  let tickedAt = performance.now();
  let windowStart = tickedAt;
  let windowMax = 0;
  let lastWindowMax = 0;
  const ticker = setInterval(() => {
    const at = performance.now();
    windowMax = Math.max(windowMax, at - tickedAt - TICK_MS);
    tickedAt = at;
    if (at - windowStart >= windowMs) {
      lastWindowMax = windowMax;
      windowMax = 0;
      windowStart = at;
    }
  }, TICK_MS);
  ticker.unref();
  return {
    get ms() {
      return Math.max(lastWindowMax, windowMax, performance.now() - tickedAt - TICK_MS);
    },
    stop: () => clearInterval(ticker),
  };
}
