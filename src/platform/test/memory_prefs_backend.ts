import { updateOneKey, type PrefsBackendPort, type PrefValue, type PrefWrites } from '../prefs_backend';

/** Preferences kept in a map; contexts that share one instance behave like contexts sharing a file. */
export function createMemoryPrefsBackend(initial: Record<string, PrefValue> = {}) {
  const data = new Map<string, PrefValue>(Object.entries(initial));
  // Runs to its end before any other caller gets a turn: as atomic as a transaction.
  const updateMany = (keys: readonly string[], fn: (current: ReadonlyMap<string, PrefValue>) => PrefWrites) =>
    new Promise<void>((resolve) => {
      const current = new Map<string, PrefValue>();
      for (const k of keys) {
        const v = data.get(k);
        if (v !== undefined) current.set(k, v);
      }
      const writes = fn(current);
      for (const [k, v] of writes) {
        if (v === undefined) data.delete(k);
        else data.set(k, v);
      }
      resolve();
    });
  return {
    data,
    loadAll: () => Promise.resolve(new Map(data)),
    put: (key: string, value: PrefValue) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key: string) => {
      data.delete(key);
      return Promise.resolve();
    },
    update: (key: string, fn: (current: PrefValue | undefined) => PrefValue | undefined) =>
      updateOneKey(updateMany, key, fn),
    updateMany,
  } satisfies PrefsBackendPort & { data: Map<string, PrefValue> };
}
