import pg from 'pg';
import { sleep, type SqlDriver, type SqlRunner, type SqlValue } from './sql_driver';

/** Serialization failure and deadlock: the transaction is safe to run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;
const INT8_OID = 20;

// Millisecond moments and counts are BIGINT; they fit a JavaScript number exactly.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) =>
    oid === INT8_OID
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown),
};

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function runnerOf(client: pg.Pool | pg.PoolClient, cache: Map<string, string>): SqlRunner {
  const text = (sql: string): string => {
    let converted = cache.get(sql);
    if (converted === undefined) {
      converted = numbered(sql);
      cache.set(sql, converted);
    }
    return converted;
  };
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(text(sql), [...params])).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(text(sql), [...params])).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(text(sql), [...params])).rowCount ?? 0,
  };
}

/** A pool of PostgreSQL connections behind the asynchronous driver interface. */
export class PostgresDriver implements SqlDriver {
  readonly dialect = 'postgres';
  readonly #pool: pg.Pool;
  readonly #cache = new Map<string, string>();
  readonly #runner: SqlRunner;

  constructor(connectionString: string, maxConnections = 10) {
    this.#pool = new pg.Pool({ connectionString, max: maxConnections, types });
    // An idle connection that the server ended must not take the process down.
    this.#pool.on('error', () => undefined);
    this.#runner = runnerOf(this.#pool, this.#cache);
  }

  get waiting(): number {
    return this.#pool.waitingCount;
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.#runner.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.#runner.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#runner.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(runnerOf(client, this.#cache));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = error instanceof Error && 'code' in error ? String(error.code) : '';
        if (!RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw error;
        await sleep(10 * attempt);
      } finally {
        client.release();
      }
    }
  }

  close(): Promise<void> {
    return this.#pool.end();
  }
}
