export type SqlValue = string | number | null;

/** Statements with `?` placeholders; the PostgreSQL driver numbers them itself. */
export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Gives the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDriver extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Statements and transactions of this process waiting for the database. */
  readonly waiting: number;
  /**
   * Runs `work` in one transaction that holds the write lock from its start where the engine has
   * one; a transaction that lost a race with another writer is run again from the beginning, so
   * `work` must do nothing but database steps.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
