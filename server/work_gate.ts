/** Thrown when the gate's queue is full; the caller answers "busy" instead of queueing more. */
export class GateFullError extends Error {
  constructor() {
    super('服务器繁忙');
  }
}

/**
 * Runs at most `concurrency` jobs at once and queues at most `maxQueue` more; password hashing goes
 * through one, so a flood of logins waits its turn (or is turned away) instead of starving the rest.
 */
export class WorkGate {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxQueue: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.maxQueue) throw new GateFullError();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
