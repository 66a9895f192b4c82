import Database from 'better-sqlite3';
import { join } from 'node:path';
import { updateOneKey, type PrefsBackendPort, type PrefValue, type PrefWrites } from '../prefs_backend';
import { ensureDataDir } from './data_dir';
import { settle } from './settle';

type TypeTag = 'text' | 'integer' | 'real' | 'boolean';

const BUSY_TIMEOUT_MS = 10_000;

interface Row {
  readonly key: string;
  readonly type: string;
  readonly value: unknown;
}

/** SQLite binds every JS number as REAL; whole numbers go in as INTEGER so the file says what they are. */
function encode(value: PrefValue): { type: TypeTag; value: string | bigint | number } {
  if (typeof value === 'string') return { type: 'text', value };
  if (typeof value === 'boolean') return { type: 'boolean', value: value ? 1n : 0n };
  return Number.isSafeInteger(value) ? { type: 'integer', value: BigInt(value) } : { type: 'real', value };
}

function decode(row: Row | undefined): PrefValue | undefined {
  if (!row) return undefined;
  switch (row.type) {
    case 'text':
      return typeof row.value === 'string' ? row.value : undefined;
    case 'integer':
    case 'real':
      return typeof row.value === 'number' ? row.value : undefined;
    case 'boolean':
      return row.value === 1;
    default:
      return undefined; // not ours: reads as absent
  }
}

/**
 * Switching a file to WAL needs a lock that SQLite does not wait for: a context that opens a new
 * file while another one is still setting it up gets SQLITE_BUSY at once. It tries again here,
 * within the same limit as every other wait for a lock.
 */
function useWal(db: Database.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if (!(e instanceof Database.SqliteError && e.code === 'SQLITE_BUSY') || Date.now() > deadline) throw e;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/**
 * Preferences in `${dataDir}/prefs.sqlite`, one row per key with a type tag. Every context opens
 * its own connection; WAL lets readers go on while one writes, and `update` holds the write lock
 * from its read to its write (BEGIN IMMEDIATE), so concurrent updates of one key queue up.
 */
export function createSqlitePrefsBackend(dataDir: string) {
  ensureDataDir(dataDir);
  const db = new Database(join(dataDir, 'prefs.sqlite'), { timeout: BUSY_TIMEOUT_MS });
  useWal(db);
  db.exec(
    'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value ANY NOT NULL) STRICT',
  );

  const selectAll = db.prepare<[], Row>('SELECT key, type, value FROM prefs');
  const selectOne = db.prepare<[string], Row>('SELECT key, type, value FROM prefs WHERE key = ?');
  const upsert = db.prepare<[string, TypeTag, string | bigint | number]>(
    'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const del = db.prepare<[string]>('DELETE FROM prefs WHERE key = ?');

  const write = (key: string, value: PrefValue) => {
    const e = encode(value);
    upsert.run(key, e.type, e.value);
  };

  const updateTx = db.transaction(
    (keys: readonly string[], fn: (current: ReadonlyMap<string, PrefValue>) => PrefWrites) => {
      const current = new Map<string, PrefValue>();
      for (const key of keys) {
        const v = decode(selectOne.get(key));
        if (v !== undefined) current.set(key, v);
      }
      for (const [key, next] of fn(current)) {
        if (next === undefined) del.run(key);
        else write(key, next);
      }
    },
  );
  const updateMany = (keys: readonly string[], fn: (current: ReadonlyMap<string, PrefValue>) => PrefWrites) =>
    settle(() => updateTx.immediate(keys, fn));

  return {
    loadAll: () =>
      settle(() => {
        const out = new Map<string, PrefValue>();
        for (const row of selectAll.all()) {
          const v = decode(row);
          if (v !== undefined) out.set(row.key, v);
        }
        return out;
      }),
    put: (key: string, value: PrefValue) => settle(() => write(key, value)),
    remove: (key: string) => settle(() => void del.run(key)),
    update: (key: string, fn: (current: PrefValue | undefined) => PrefValue | undefined) =>
      updateOneKey(updateMany, key, fn),
    updateMany,
    close: () => void db.close(),
  } satisfies PrefsBackendPort & { close(): void };
}
