import { platform } from '../platform/registry';
import type { PrefsBackendPort, PrefValue } from '../platform/prefs_backend';
import { AppError } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import type { PrefKey, PrefType } from './pref_keys';

/** A write of a value the key's type does not allow, or a transaction touching a key it did not name. */
export class PrefTypeError extends AppError {}

/** What the step of `Preferences.updateMany` may do with the keys it named. */
export interface PrefTransaction {
  /** The stored value (or this step's own write), read as `Preferences.value` reads. */
  value<V extends PrefValue, D extends V | undefined>(key: PrefKey<V, D>): V | D;
  set<V extends PrefValue>(key: PrefKey<V>, value: V): void;
  remove(key: PrefKey): void;
}

function fits(type: PrefType, value: PrefValue): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'any':
      return true;
  }
}

const TYPE_TEXTS: Readonly<Record<PrefType, string>> = {
  text: '文本',
  integer: '整数',
  boolean: '布尔值',
  any: '任意值',
};

function assertStorable(key: PrefKey, value: PrefValue): void {
  if (!fits(key.type, value)) throw new PrefTypeError(`偏好项 ${key.name} 只能保存${TYPE_TEXTS[key.type]}`);
}

/**
 * The preferences store of one execution context: a typed copy of every key in memory, read
 * synchronously; writes go to memory and the backend. Other contexts see a write after `reload`.
 */
export class Preferences {
  private static current: { backend: PrefsBackendPort; instance: Promise<Preferences> } | undefined;
  /** This context's writes made while a reload reads the backend; the reloaded copy keeps them. */
  private readonly duringReload = new Set<Map<string, PrefValue | undefined>>();
  /** Keys already logged as stored with another type; each is logged once per context. */
  private readonly misreadKeys = new Set<string>();

  private constructor(
    private readonly backend: PrefsBackendPort,
    private values: Map<string, PrefValue>,
  ) {}

  /** One instance per context (per installed platform), loaded on first use. */
  static getInstance(): Promise<Preferences> {
    const backend = platform().prefsBackend;
    if (Preferences.current?.backend !== backend) {
      const instance = backend.loadAll().then((values) => new Preferences(backend, values));
      Preferences.current = { backend, instance };
      instance.catch(() => {
        // A failed load is not cached, so the next caller tries again.
        if (Preferences.current?.instance === instance) Preferences.current = undefined;
      });
    }
    return Preferences.current.instance;
  }

  /**
   * The one read of a key: the stored value, or the key's default when it is absent or stored
   * with another type (logged once). Never throws: unreadable data must not stop an alarm.
   */
  value<V extends PrefValue, D extends V | undefined>(key: PrefKey<V, D>): V | D {
    return this.typed(key, this.values.get(key.name));
  }

  private typed<V extends PrefValue, D extends V | undefined>(
    key: PrefKey<V, D>,
    stored: PrefValue | undefined,
  ): V | D {
    if (stored === undefined) return key.defaultValue;
    if (fits(key.type, stored)) return stored as V;
    if (!this.misreadKeys.has(key.name)) {
      this.misreadKeys.add(key.name);
      // The stored value stays out of the line: it may be a secret an older release left.
      log(LogSource.storage, `偏好项 ${key.name} 存的不是${TYPE_TEXTS[key.type]}，按默认值读取`);
    }
    return key.defaultValue;
  }

  has(key: PrefKey): boolean {
    return this.values.has(key.name);
  }

  async set<V extends PrefValue>(key: PrefKey<V>, value: V): Promise<void> {
    assertStorable(key, value);
    this.mirror(key.name, value);
    await this.backend.put(key.name, value);
  }

  async remove(key: PrefKey): Promise<void> {
    this.mirror(key.name, undefined);
    await this.backend.remove(key.name);
  }

  /** Re-reads the backend, to see what other contexts wrote. */
  async reload(): Promise<void> {
    const writes = new Map<string, PrefValue | undefined>();
    this.duringReload.add(writes);
    try {
      const fresh = await this.backend.loadAll();
      for (const [name, value] of writes) {
        if (value === undefined) fresh.delete(name);
        else fresh.set(name, value);
      }
      this.values = fresh;
    } finally {
      this.duringReload.delete(writes);
    }
  }

  /**
   * Atomic read-modify-write of one key across contexts. `fn` sees the freshest stored value
   * (of any type: it must cope with what it finds) and returns the new one, or undefined to remove.
   */
  async update<V extends PrefValue>(
    key: PrefKey<V>,
    fn: (current: PrefValue | undefined) => V | undefined,
  ): Promise<V | undefined> {
    const written = await this.backend.update(key.name, (current) => {
      const next = fn(current);
      if (next !== undefined) assertStorable(key, next);
      return next;
    });
    this.mirror(key.name, written);
    return written as V | undefined;
  }

  /**
   * Atomic read-modify-write of several keys across contexts: `fn` reads the freshest stored
   * values of `keys` and sets or removes any of them; all its writes land together, or none when
   * it throws. Gives back what `fn` returned.
   */
  async updateMany<R>(keys: readonly PrefKey[], fn: (tx: PrefTransaction) => R): Promise<R> {
    const names = new Set(keys.map((k) => k.name));
    let result!: R;
    const pending = new Map<string, PrefValue | undefined>();
    await this.backend.updateMany([...names], (current) => {
      const listed = (key: PrefKey) => {
        if (!names.has(key.name)) throw new PrefTypeError(`偏好项 ${key.name} 不在本次更新的范围内`);
      };
      result = fn({
        value: <V extends PrefValue, D extends V | undefined>(key: PrefKey<V, D>): V | D => {
          listed(key);
          return this.typed(key, pending.has(key.name) ? pending.get(key.name) : current.get(key.name));
        },
        set: <V extends PrefValue>(key: PrefKey<V>, value: V) => {
          listed(key);
          assertStorable(key, value);
          pending.set(key.name, value);
        },
        remove: (key: PrefKey) => {
          listed(key);
          pending.set(key.name, undefined);
        },
      });
      return pending;
    });
    for (const [name, value] of pending) this.mirror(name, value);
    return result;
  }

  private mirror(name: string, value: PrefValue | undefined): void {
    if (value === undefined) this.values.delete(name);
    else this.values.set(name, value);
    for (const writes of this.duringReload) writes.set(name, value);
  }
}
