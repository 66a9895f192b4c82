import type { SecureStorePort } from '../secure_store';
import { PlatformUnsupportedError } from '../unsupported';
import { defaultIdbFactory, idbConnection } from './idb_connection';

const DB_NAME = 'glucose-monitor-secrets';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedSecret {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return o.iv instanceof Uint8Array && o.ciphertext instanceof ArrayBuffer;
}

function isAesKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey && v.algorithm.name === 'AES-GCM';
}

/**
 * Secrets sealed with AES-GCM under one non-extractable key that lives in IndexedDB: script can
 * use the key but never read it out, and the database holds only iv and ciphertext. The name is
 * bound in as associated data, so a record copied under another name does not decrypt.
 */
export function createWebSecureStore(factory: IDBFactory | undefined = defaultIdbFactory(), runtime = 'web') {
  const conn = idbConnection(factory, DB_NAME, [KEYS, SECRETS], runtime);
  let key: Promise<CryptoKey> | undefined;

  const subtle = (): SubtleCrypto => {
    const s = (globalThis.crypto as Crypto | undefined)?.subtle;
    if (!s) throw new PlatformUnsupportedError('加密存储（需要安全上下文 HTTPS）', runtime);
    return s;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const db = await conn.db();
    const existing: unknown = await db.get(KEYS, MASTER);
    if (isAesKey(existing)) return existing;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another context may have created one meanwhile: read again and add only when still absent,
    // in one transaction, so every context ends up with the same key.
    const tx = db.transaction(KEYS, 'readwrite');
    const raced: unknown = await tx.store.get(MASTER);
    if (isAesKey(raced)) {
      await tx.done;
      return raced;
    }
    await Promise.all([tx.store.put(fresh, MASTER), tx.done]);
    return fresh;
  };

  const masterKey = (): Promise<CryptoKey> => {
    if (!key) {
      const p = loadOrCreateKey();
      key = p;
      p.catch(() => {
        if (key === p) key = undefined;
      });
    }
    return key;
  };

  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name: string) {
      const db = await conn.db();
      const sealed: unknown = await db.get(SECRETS, name);
      if (!isSealed(sealed)) return undefined;
      const k = await masterKey();
      // Outside the try: a missing Web Crypto must fail, not read as no secret.
      const s = subtle();
      try {
        const plain = await s.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
          k,
          sealed.ciphertext,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unreadable counts as none.
        return undefined;
      }
    },
    async set(name: string, value: string) {
      const k = await masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        k,
        new TextEncoder().encode(value),
      );
      const db = await conn.db();
      await db.put(SECRETS, { iv, ciphertext } satisfies SealedSecret, name);
    },
    async remove(name: string) {
      const db = await conn.db();
      await db.delete(SECRETS, name);
    },
    close: () => conn.close(),
  } satisfies SecureStorePort & { close(): Promise<void> };
}
