export interface ThrottleLimits {
  /** Failed logins one address may have within the window, whatever e-mails it tries. */
  readonly perAddress: number;
  /** Failed logins for one e-mail from one address within the window. */
  readonly perAccountAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  perAddress: 30,
  perAccountAddress: 5,
  windowMs: 15 * 60_000,
};

/** Keys kept at most; the oldest go first, so a flood of addresses cannot fill the memory. */
const MAX_KEYS = 100_000;

export interface LoginAttempt {
  /** Call when the password was right: the attempt no longer counts, nor do earlier ones of the pair. */
  succeeded(): void;
  /** Call when the attempt was not judged (the service was busy): it no longer counts. */
  withdraw(): void;
}

/**
 * Limits failed logins by address and by e-mail-and-address, never by e-mail alone: a stranger
 * who guesses at a family's e-mail locks out only their own address. An attempt counts as a
 * failure from the moment it starts, so a burst of parallel guesses is cut off before hashing.
 */
export class LoginThrottle {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** An attempt that may go on, or how many milliseconds the address must wait. */
  begin(address: string, email: string): LoginAttempt | { retryAfterMs: number } {
    const at = this.now();
    const byAddress = `a\n${address}`;
    const byPair = `p\n${address}\n${email}`;
    const wait = Math.max(
      this.#waitFor(byAddress, this.limits.perAddress, at),
      this.#waitFor(byPair, this.limits.perAccountAddress, at),
    );
    if (wait > 0) return { retryAfterMs: wait };
    this.#add(byAddress, at);
    this.#add(byPair, at);
    return {
      succeeded: () => {
        this.#remove(byAddress, at);
        this.#failures.delete(byPair);
      },
      withdraw: () => {
        this.#remove(byAddress, at);
        this.#remove(byPair, at);
      },
    };
  }

  /** 0 when another failure is allowed now; otherwise until the oldest counted one leaves the window. */
  #waitFor(key: string, limit: number, at: number): number {
    const recent = (this.#failures.get(key) ?? []).filter((t) => t > at - this.limits.windowMs);
    if (recent.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, recent);
    if (recent.length < limit) return 0;
    return (recent[recent.length - limit] ?? at) + this.limits.windowMs - at;
  }

  #add(key: string, at: number): void {
    const list = this.#failures.get(key) ?? [];
    this.#failures.delete(key);
    this.#failures.set(key, [...list, at]);
    if (this.#failures.size > MAX_KEYS) {
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) this.#failures.delete(oldest);
    }
  }

  #remove(key: string, at: number): void {
    const list = this.#failures.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
}

/** "请 45 秒后再试" or "请 3 分钟后再试", rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
