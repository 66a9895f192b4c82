import type { PrefsBackendPort, PrefValue } from '../prefs_backend';

/** Preferences kept in a map; contexts that share one instance behave like contexts sharing a file. */
export function createMemoryPrefsBackend(initial: Record<string, PrefValue> = {}) {
  const data = new Map<string, PrefValue>(Object.entries(initial));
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
    update: (key: string, fn: (current: PrefValue | undefined) => PrefValue | undefined) => {
      const next = fn(data.get(key));
      if (next === undefined) data.delete(key);
      else data.set(key, next);
      return Promise.resolve(next);
    },
  } satisfies PrefsBackendPort & { data: Map<string, PrefValue> };
}
