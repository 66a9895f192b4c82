import type { SqlDriver, SqlRunner } from './sql_driver';

/** One counter a login attempt is counted against: an account, an address or a device token. */
export interface LoginLimit {
  readonly key: string;
  /** Failures allowed within one window before the key must wait. */
  readonly limit: number;
  readonly windowMs: number;
}

/** The longest a key waits, however often it ran into its limit. */
export const MAX_LOGIN_WAIT_MS = 24 * 3600_000;

interface CounterRow {
  key: string;
  failures: number;
  window_start: number;
  blocked_until: number;
  strikes: number;
}

type Counter = Omit<CounterRow, 'key'>;

/**
 * The wait after the limit was reached: the rest of the window the first time, then twice the
 * window, four times, … while each new window runs into the limit again.
 */
function blockedUntil(counter: Counter, limit: LoginLimit, now: number): number {
  if (counter.strikes <= 1) return counter.window_start + limit.windowMs;
  return now + Math.min(MAX_LOGIN_WAIT_MS, limit.windowMs * 2 ** (counter.strikes - 1));
}

/** The counter as it stands at `now`: a window that has passed starts afresh. */
function current(row: CounterRow, limit: LoginLimit, now: number): Counter {
  if (row.blocked_until > now || row.window_start + limit.windowMs > now) return row;
  // A window that stayed below the limit forgives the strikes before it.
  const strikes = row.failures >= limit.limit ? row.strikes : 0;
  return { failures: 0, window_start: now, blocked_until: 0, strikes };
}

async function lockedRows(
  tx: SqlRunner,
  keys: readonly string[],
  now: number,
  forUpdate: string,
): Promise<Map<string, CounterRow>> {
  const rows = new Map<string, CounterRow>();
  // One order for every process, so two attempts never wait on each other's rows.
  for (const key of [...keys].sort()) {
    await tx.run(
      `INSERT INTO login_counters (key, failures, window_start, blocked_until, strikes)
       VALUES (?, 0, ?, 0, 0) ON CONFLICT (key) DO NOTHING`,
      [key, now],
    );
    const row = await tx.get<CounterRow>(
      `SELECT key, failures, window_start, blocked_until, strikes FROM login_counters WHERE key = ?${forUpdate}`,
      [key],
    );
    if (row) rows.set(key, row);
  }
  return rows;
}

async function write(tx: SqlRunner, key: string, c: Counter): Promise<void> {
  await tx.run(
    'UPDATE login_counters SET failures = ?, window_start = ?, blocked_until = ?, strikes = ? WHERE key = ?',
    [c.failures, c.window_start, c.blocked_until, c.strikes, key],
  );
}

/**
 * Counts one attempt against every limit unless one of them must wait; gives 0 when counted,
 * else the milliseconds until the longest wait ends. Atomic across processes, so a burst of
 * parallel attempts is cut off at the limit.
 */
export function beginLoginAttempt(
  db: SqlDriver,
  limits: readonly LoginLimit[],
  now: number,
): Promise<number> {
  const forUpdate = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return db.transaction(async (tx) => {
    const rows = await lockedRows(
      tx,
      limits.map((l) => l.key),
      now,
      forUpdate,
    );
    const counters = limits.map((limit) => {
      const row = rows.get(limit.key);
      return { limit, counter: row ? current(row, limit, now) : undefined };
    });
    const wait = Math.max(0, ...counters.map(({ counter }) => (counter ? counter.blocked_until - now : 0)));
    if (wait > 0) return wait;
    for (const { limit, counter } of counters) {
      if (!counter) continue;
      const failures = counter.failures + 1;
      const reached = failures >= limit.limit;
      const next: Counter = { ...counter, failures, strikes: counter.strikes + (reached ? 1 : 0) };
      await write(tx, limit.key, reached ? { ...next, blocked_until: blockedUntil(next, limit, now) } : next);
    }
    return 0;
  });
}

/**
 * Takes back one attempt counted against these limits (the password was right, or the attempt
 * was never judged), and the wait it may have started.
 */
export async function withdrawLoginAttempt(
  db: SqlDriver,
  limits: readonly LoginLimit[],
  now: number,
): Promise<void> {
  const forUpdate = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  await db.transaction(async (tx) => {
    const rows = await lockedRows(
      tx,
      limits.map((l) => l.key),
      now,
      forUpdate,
    );
    for (const limit of limits) {
      const row = rows.get(limit.key);
      if (!row || row.failures === 0) continue;
      const failures = row.failures - 1;
      const undoWait = row.failures >= limit.limit && failures < limit.limit && row.blocked_until > now;
      await write(
        tx,
        limit.key,
        undoWait
          ? { ...row, failures, blocked_until: 0, strikes: Math.max(0, row.strikes - 1) }
          : { ...row, failures },
      );
    }
  });
}

/** Drops counters with nothing left to remember: no wait running and no failure for a day. */
export function deleteStaleLoginCounters(db: SqlDriver, now: number): Promise<number> {
  return db.run('DELETE FROM login_counters WHERE blocked_until <= ? AND window_start <= ?', [
    now,
    now - MAX_LOGIN_WAIT_MS,
  ]);
}

/**
 * A key of the service's own (for example the device tokens' signing key): the stored one, or
 * `fresh` stored now; every process gets the same.
 */
export async function serviceKey(db: SqlDriver, name: string, fresh: string): Promise<string> {
  await db.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    name,
    fresh,
  ]);
  const row = await db.get<{ value: string }>('SELECT value FROM service_keys WHERE name = ?', [name]);
  if (!row) throw new Error(`服务密钥 ${name} 无法读取`);
  return row.value;
}
