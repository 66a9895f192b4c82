import { wrap, type IDBPDatabase } from 'idb';
import { PlatformUnsupportedError } from '../unsupported';

/** The context's own IndexedDB, when it has one. */
export function defaultIdbFactory(): IDBFactory | undefined {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

export interface IdbConnection {
  /** The open database, opened on first use. */
  db(): Promise<IDBPDatabase>;
  close(): Promise<void>;
}

/**
 * A lazily opened connection to one database whose stores all exist from version 1. It is
 * dropped when another context asks to upgrade or the browser closes it, and reopened on next use.
 */
export function idbConnection(
  factory: IDBFactory | undefined,
  name: string,
  stores: readonly string[],
  runtime: string,
): IdbConnection {
  let pending: Promise<IDBPDatabase> | undefined;
  const forget = (p: Promise<IDBPDatabase>) => {
    if (pending === p) pending = undefined;
  };

  const open = (): Promise<IDBPDatabase> => {
    if (!factory) return Promise.reject(new PlatformUnsupportedError('IndexedDB 本地存储', runtime));
    const request = factory.open(name, 1);
    request.addEventListener('upgradeneeded', () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    });
    return wrap(request) as Promise<IDBPDatabase>;
  };

  return {
    db() {
      if (pending) return pending;
      const p: Promise<IDBPDatabase> = open().then((db) => {
        db.addEventListener('versionchange', () => {
          db.close();
          forget(p);
        });
        db.addEventListener('close', () => forget(p));
        return db;
      });
      pending = p;
      // A failed open is not kept, so the next call tries again.
      p.catch(() => forget(p));
      return p;
    },
    async close() {
      const p = pending;
      pending = undefined;
      if (p) (await p.catch(() => undefined))?.close();
    },
  };
}
