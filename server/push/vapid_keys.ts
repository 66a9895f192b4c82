import { createECDH } from 'node:crypto';
import type { CloudStore } from '../store';

/** The service's VAPID pair (P-256), both halves base64url; the private half never leaves the process. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const STORE_NAME = 'vapid';

/** Whether a pair is a P-256 private key with the public key that belongs to it. */
export function isVapidPair(keys: VapidKeys): boolean {
  try {
    const privateKey = Buffer.from(keys.privateKey, 'base64url');
    if (privateKey.length !== 32) return false;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    return ecdh.getPublicKey().toString('base64url') === keys.publicKey;
  } catch {
    return false;
  }
}

function freshPair(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // A private key with leading zero bytes comes out short; the library wants all 32.
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: privateKey.toString('base64url'),
  };
}

/**
 * The pair given by the settings, or the one the first process of the service stored: processes
 * starting together all read the pair that won the insert.
 */
export function vapidKeys(store: CloudStore, given?: VapidKeys): () => Promise<VapidKeys> {
  let keys: Promise<VapidKeys> | undefined;
  return () => {
    if (given) return Promise.resolve(given);
    keys ??= store.serviceKey(STORE_NAME, JSON.stringify(freshPair())).then((text) => {
      const stored = JSON.parse(text) as VapidKeys;
      if (!isVapidPair(stored)) throw new Error('存储的推送密钥无效');
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    });
    // A failed read is tried again on the next request instead of being kept.
    keys.catch(() => (keys = undefined));
    return keys;
  };
}
