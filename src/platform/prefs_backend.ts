/** A stored preference: text, integer or boolean (integers are whole JS numbers). */
export type PrefValue = string | number | boolean;

/** What an update over several keys writes: a new value per key, undefined to remove it. */
export type PrefWrites = ReadonlyMap<string, PrefValue | undefined>;

/**
 * Persistent key-value storage behind the preferences store. Every context opens its own
 * connection; `update` and `updateMany` are the atomic read-modify-writes across contexts.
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
  /**
   * Reads the stored values of `keys` (absent ones are missing from the map), applies `fn` and
   * writes what it returns, all in one transaction: a decision taken on several keys holds
   * against every other context. An empty result writes nothing. A throw writes nothing.
   */
  updateMany(
    keys: readonly string[],
    fn: (current: ReadonlyMap<string, PrefValue>) => PrefWrites,
  ): Promise<void>;
}

/** `update` of one key, expressed through a backend's `updateMany`. */
export async function updateOneKey(
  updateMany: PrefsBackendPort['updateMany'],
  key: string,
  fn: (current: PrefValue | undefined) => PrefValue | undefined,
): Promise<PrefValue | undefined> {
  let written: PrefValue | undefined;
  await updateMany([key], (current) => {
    written = fn(current.get(key));
    return new Map([[key, written]]);
  });
  return written;
}
