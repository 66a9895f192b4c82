import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { LoginLimit } from './login_counters_store';
import type { CloudStore } from './store';

export interface LoginLimits {
  /** Failed logins one address may have within the window, whatever e-mails it tries. */
  readonly perAddress: number;
  /** Failed logins for one e-mail from devices without its device token, within the window. */
  readonly perAccount: number;
  readonly windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: 30,
  perAccount: 10,
  windowMs: 15 * 60_000,
};

/**
 * The part of an address that one client controls: an IPv4 address as it is (also when written
 * IPv4-mapped), an IPv6 address by its /64, which one household or phone is given whole.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address;
  // The URL parser writes every spelling of an address one way, IPv4 tails as hex.
  const canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const [hi = 0, lo = 0] = groups.slice(6).map((g) => parseInt(g, 16));
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function hashed(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** A login attempt that was let through: say how it ended. */
export interface GuardedAttempt {
  /** The password was right (or the account is disabled): the attempt was no guess. */
  notAGuess(): Promise<void>;
}

/**
 * Limits on login guesses, kept in the store so that every process counts the same failures and
 * a restart forgives none. A device with its device token for the e-mail is counted on its own
 * token only, so strangers' guesses at the account or from the same address never stop it.
 */
export class LoginGuard {
  constructor(
    private readonly store: CloudStore,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** The limits an attempt counts against: the device's token, or the account and the address. */
  limitsFor(email: string, address: string, deviceNonce: string | undefined): LoginLimit[] {
    const windowMs = this.limits.windowMs;
    if (deviceNonce !== undefined)
      return [{ key: `device:${deviceNonce}`, limit: this.limits.perAccount, windowMs }];
    return [
      { key: `account:${hashed(email)}`, limit: this.limits.perAccount, windowMs },
      { key: `address:${addressKey(address)}`, limit: this.limits.perAddress, windowMs },
    ];
  }

  /** Counts the attempt, or gives how many milliseconds it must wait. */
  async begin(limits: readonly LoginLimit[]): Promise<GuardedAttempt | { retryAfterMs: number }> {
    const wait = await this.store.beginLoginAttempt(limits, this.now());
    if (wait > 0) return { retryAfterMs: wait };
    return { notAGuess: () => this.store.withdrawLoginAttempt(limits, this.now()) };
  }
}

/** "45 秒" or "3 分钟", rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
