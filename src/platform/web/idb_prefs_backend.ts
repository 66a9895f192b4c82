import { updateOneKey, type PrefsBackendPort, type PrefValue, type PrefWrites } from '../prefs_backend';
import { defaultIdbFactory, idbConnection } from './idb_connection';

const DB_NAME = 'glucose-monitor-prefs';
const STORE = 'prefs';

function asPrefValue(v: unknown): PrefValue | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
}

/**
 * Preferences in IndexedDB, values kept as JS values so their type survives. Each context opens
 * its own connection; `update` and `updateMany` run in one readwrite transaction, which IndexedDB serialises
 * against every other readwrite transaction on the store, in any context.
 */
export function createIdbPrefsBackend(
  factory: IDBFactory | undefined = defaultIdbFactory(),
  runtime = 'web',
) {
  const conn = idbConnection(factory, DB_NAME, [STORE], runtime);
  const updateMany = async (
    keys: readonly string[],
    fn: (current: ReadonlyMap<string, PrefValue>) => PrefWrites,
  ): Promise<void> => {
    const db = await conn.db();
    const tx = db.transaction(STORE, 'readwrite');
    // Only IndexedDB requests may be awaited until the writes are queued: any other await lets
    // the transaction commit early and opens the door to a lost update.
    const stored = await Promise.all(keys.map((k) => tx.store.get(k)));
    const current = new Map<string, PrefValue>();
    keys.forEach((k, i) => {
      const v = asPrefValue(stored[i]);
      if (v !== undefined) current.set(k, v);
    });
    let writes: PrefWrites;
    try {
      writes = fn(current);
    } catch (e) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw e;
    }
    await Promise.all([
      ...[...writes].map(([k, v]) => (v === undefined ? tx.store.delete(k) : tx.store.put(v, k))),
      tx.done,
    ]);
  };
  return {
    async loadAll() {
      const db = await conn.db();
      const tx = db.transaction(STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      const out = new Map<string, PrefValue>();
      keys.forEach((k, i) => {
        const v = asPrefValue(values[i]);
        // Anything else was not written by us and reads as absent.
        if (typeof k === 'string' && v !== undefined) out.set(k, v);
      });
      return out;
    },
    async put(key: string, value: PrefValue) {
      const db = await conn.db();
      await db.put(STORE, value, key);
    },
    async remove(key: string) {
      const db = await conn.db();
      await db.delete(STORE, key);
    },
    update(key: string, fn: (current: PrefValue | undefined) => PrefValue | undefined) {
      return updateOneKey(updateMany, key, fn);
    },
    updateMany,
    close: () => conn.close(),
  } satisfies PrefsBackendPort & { close(): Promise<void> };
}
