/** A stored preference: text, integer or boolean (integers are whole JS numbers). */
export type PrefValue = string | number | boolean;

/**
 * Persistent key-value storage behind the preferences store. Every context opens its own
 * connection; `update` is the one atomic read-modify-write across contexts.
 */
export interface PrefsBackendPort {
  loadAll(): Promise<Map<string, PrefValue>>;
  put(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Reads the stored value, applies `fn` and writes the result (undefined removes the key), all
   * in one transaction, so no concurrent writer's entry is lost. Returns what was written.
   */
  update(
    key: string,
    fn: (current: PrefValue | undefined) => PrefValue | undefined,
  ): Promise<PrefValue | undefined>;
}
