// idb checks results against the global IDB* classes, which fake-indexeddb/auto provides.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { forbidInLogs } from '../../../test/log_guard';
import { describeSecureStoreContract } from '../../../test/fixtures/secure_store_contract';
import { PlatformUnsupportedError } from '../unsupported';
import { createWebSecureStore } from './web_secure_store';

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});

const PASSWORD = 'carer-pa55-秘密';

async function rawDb(): Promise<IDBPDatabase> {
  return (await wrap(factory.open('glucose-monitor-secrets'))) as IDBPDatabase;
}

/** Every byte the database holds for a store, as the bytes an attacker reading it would see. */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof Uint8Array) return [v];
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (typeof v === 'string') return [new TextEncoder().encode(v)];
  if (typeof v === 'object' && v !== null) return Object.values(v).flatMap(bytesOf);
  return [];
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describeSecureStoreContract('web secure store', () => createWebSecureStore(factory));

describe('web secure store', () => {
  it('stores only iv and ciphertext under a key that cannot be exported', async () => {
    forbidInLogs(PASSWORD);
    const store = createWebSecureStore(factory);
    await store.set('saved_password', PASSWORD);
    await store.set('ai_api_key', PASSWORD);

    const db = await rawDb();
    const sealed = await db.getAll('secrets');
    expect(sealed).toHaveLength(2);
    const plain = new TextEncoder().encode(PASSWORD);
    for (const record of sealed) {
      for (const bytes of bytesOf(record)) expect(contains(bytes, plain)).toBe(false);
    }
    const [a, b] = sealed as Array<{ iv: Uint8Array; ciphertext: ArrayBuffer }>;
    expect(a!.iv).toHaveLength(12);
    expect(a!.iv).not.toEqual(b!.iv); // a fresh iv per write, even for one plaintext

    const keys = (await db.getAll('keys')) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
    db.close();
  });

  it('ends with one key when two contexts create it at the same moment', async () => {
    const a = createWebSecureStore(factory);
    const b = createWebSecureStore(factory);
    await Promise.all([a.set('from_a', 'A'), b.set('from_b', 'B')]);
    const db = await rawDb();
    expect(await db.count('keys')).toBe(1);
    db.close();
    // Each context reads what the other sealed: both use the stored key.
    expect(await a.get('from_b')).toBe('B');
    expect(await b.get('from_a')).toBe('A');
  });

  it('fails, instead of reading as none, where there is no Web Crypto', async () => {
    const store = createWebSecureStore(factory);
    await store.set('session_token', 'tok-1');
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    try {
      await expect(store.get('session_token')).rejects.toBeInstanceOf(PlatformUnsupportedError);
      await expect(store.set('session_token', 'tok-2')).rejects.toBeInstanceOf(PlatformUnsupportedError);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await store.get('session_token')).toBe('tok-1');
  });

  it('does not open a record copied under another name', async () => {
    const store = createWebSecureStore(factory);
    await store.set('ai_api_key', 'sk-1');
    const db = await rawDb();
    await db.put('secrets', await db.get('secrets', 'ai_api_key'), 'saved_password');
    db.close();
    expect(await store.get('saved_password')).toBeUndefined();
    expect(await store.get('ai_api_key')).toBe('sk-1');
  });
});
