import type { PrefsBackendPort, PrefValue } from '../prefs_backend';
import { defaultIdbFactory, idbConnection } from './idb_connection';

const DB_NAME = 'glucose-monitor-prefs';
const STORE = 'prefs';

function asPrefValue(v: unknown): PrefValue | undefined {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
}

/**
 * Preferences in IndexedDB, values kept as JS values so their type survives. Each context opens
 * its own connection; `update` runs in one readwrite transaction, which IndexedDB serialises
 * against every other readwrite transaction on the store, in any context.
 */
export function createIdbPrefsBackend(
  factory: IDBFactory | undefined = defaultIdbFactory(),
  runtime = 'web',
) {
  const conn = idbConnection(factory, DB_NAME, [STORE], runtime);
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
    async update(key: string, fn: (current: PrefValue | undefined) => PrefValue | undefined) {
      const db = await conn.db();
      const tx = db.transaction(STORE, 'readwrite');
      // Only IndexedDB requests may be awaited until the write is queued: any other await lets
      // the transaction commit early and opens the door to a lost update.
      const current = asPrefValue(await tx.store.get(key));
      let next: PrefValue | undefined;
      try {
        next = fn(current);
      } catch (e) {
        tx.abort();
        await tx.done.catch(() => undefined);
        throw e;
      }
      await Promise.all([next === undefined ? tx.store.delete(key) : tx.store.put(next, key), tx.done]);
      return next;
    },
    close: () => conn.close(),
  } satisfies PrefsBackendPort & { close(): Promise<void> };
}
