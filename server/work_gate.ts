/** Thrown when the gate's queue is full; the caller answers "busy" instead of queueing more. */
export class GateFullError extends Error {
  constructor() {
    super('服务器繁忙');
  }
}

interface Waiter {
  readonly go: () => void;
  readonly refuse: (error: GateFullError) => void;
}

/**
 * Runs at most `concurrency` jobs at once and queues at most `maxQueue` more; password hashing goes
 * through one, so a flood of logins waits its turn (or is turned away) instead of starving the rest.
 * Jobs asked for `first` (logins of known devices) go ahead of the others and, when the queue is
 * full, take the place of the newest other job, which is turned away instead.
 */
export class WorkGate {
  #running = 0;
  readonly #first: Waiter[] = [];
  readonly #others: Waiter[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxQueue: number,
  ) {}

  async run<T>(job: () => Promise<T>, first = false): Promise<T> {
    if (this.#running >= this.concurrency) await this.#wait(first);
    else this.#running++;
    try {
      return await job();
    } finally {
      const next = this.#first.shift() ?? this.#others.shift();
      if (next) next.go();
      else this.#running--;
    }
  }

  #wait(first: boolean): Promise<void> {
    if (this.#first.length + this.#others.length >= this.maxQueue) {
      const displaced = first ? this.#others.pop() : undefined;
      if (!displaced) return Promise.reject(new GateFullError());
      displaced.refuse(new GateFullError());
    }
    return new Promise<void>((go, refuse) => (first ? this.#first : this.#others).push({ go, refuse }));
  }
}
