import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { sleep, type SqlDriver, type SqlRunner, type SqlValue } from './sql_driver';

/** How long a statement keeps trying while another process holds the write lock. */
export const DEFAULT_LOCK_WAIT_MS = 30_000;
const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && BUSY_CODES.has(String(error.code));
}

/**
 * better-sqlite3 behind the asynchronous driver interface. All work of this process goes through
 * one queue, because a transaction and a lone statement on the same connection would mix. A lock
 * held by another process (the admin command, a second service) is waited for without blocking
 * the event loop: the statement is retried with a growing pause until `lockWaitMs` has passed.
 */
export class SqliteDriver implements SqlDriver {
  readonly dialect = 'sqlite';
  readonly #db: Database;
  readonly #statements = new Map<string, Statement>();
  #queue: Promise<unknown> = Promise.resolve();
  #queued = 0;

  private constructor(
    db: Database,
    private readonly lockWaitMs: number,
  ) {
    this.#db = db;
  }

  static open(path: string, lockWaitMs = DEFAULT_LOCK_WAIT_MS): SqliteDriver {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    // A short busy wait inside SQLite; longer waits happen in retry, off the event loop.
    const db = new BetterSqlite3(path, { timeout: 20 });
    db.pragma('foreign_keys = ON');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    return new SqliteDriver(db, lockWaitMs);
  }

  /** The raw handle, for the schema steps only. */
  get database(): Database {
    return this.#db;
  }

  #statement(sql: string): Statement {
    let stmt = this.#statements.get(sql);
    if (!stmt) {
      stmt = this.#db.prepare(sql);
      this.#statements.set(sql, stmt);
    }
    return stmt;
  }

  readonly #runner: SqlRunner = {
    all: <T>(sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(this.#statement(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(this.#statement(sql).get(...params) as T | undefined),
    run: (sql: string, params: readonly SqlValue[] = []) =>
      Promise.resolve(this.#statement(sql).run(...params).changes),
  };

  /** Runs `work` after everything queued before it, retrying it while the database is locked. */
  get waiting(): number {
    return this.#queued;
  }

  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    this.#queued++;
    const result = this.#queue.then(async () => {
      this.#queued--;
      const deadline = Date.now() + this.lockWaitMs;
      for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
        try {
          return await work();
        } catch (error) {
          if (!isBusy(error) || Date.now() + pause > deadline) throw error;
          await sleep(pause);
        }
      }
    });
    this.#queue = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.#exclusive(() => this.#runner.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.#exclusive(() => this.#runner.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#exclusive(() => this.#runner.run(sql, params));
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      // IMMEDIATE takes the write lock at once: a deferred transaction that reads first and then
      // writes fails outright when another process wrote in between, instead of waiting.
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.#runner);
        this.#db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.#queue;
    if (this.#db.open) this.#db.close();
  }
}
