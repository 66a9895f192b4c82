import type { SecureStorePort } from '../secure_store';

/** Secrets in a map; every value ever stored is remembered so that tests can hunt for it in logs. */
export function createMemorySecureStore(onSecret: (value: string) => void = () => {}) {
  const data = new Map<string, string>();
  return {
    data,
    get: (name: string) => Promise.resolve(data.get(name)),
    set: (name: string, value: string) => {
      onSecret(value);
      data.set(name, value);
      return Promise.resolve();
    },
    remove: (name: string) => {
      data.delete(name);
      return Promise.resolve();
    },
  } satisfies SecureStorePort & { data: Map<string, string> };
}
