import type { SecureStorePort } from '../secure_store';
import { AppError } from '../../utils/errors';

/**
 * A worker cannot reach the keystore plugin: only the page has Capacitor's bridge. A worker's
 * secure store therefore asks the page, which answers from its own store. These are the two
 * messages, sent on the worker's ordinary message channel beside the trigger and output ones.
 */
export type SecretRequest =
  | { readonly type: 'secret.request'; readonly id: number; readonly op: 'get' | 'remove'; readonly name: string }
  | {
      readonly type: 'secret.request';
      readonly id: number;
      readonly op: 'set';
      readonly name: string;
      readonly value: string;
    };

export type SecretReply =
  | { readonly type: 'secret.reply'; readonly id: number; readonly ok: true; readonly value?: string }
  | { readonly type: 'secret.reply'; readonly id: number; readonly ok: false; readonly message: string };

export class RelayedSecretError extends AppError {}

function isSecretMessage<T extends { type: string }>(m: unknown, type: T['type']): m is T {
  return typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type;
}

export const isSecretRequest = (m: unknown): m is SecretRequest =>
  isSecretMessage<SecretRequest>(m, 'secret.request');

/** The page's side: answers one worker's request from `store`. */
export async function answerSecretRequest(store: SecureStorePort, m: SecretRequest): Promise<SecretReply> {
  try {
    switch (m.op) {
      case 'get': {
        const value = await store.get(m.name);
        return value === undefined
          ? { type: 'secret.reply', id: m.id, ok: true }
          : { type: 'secret.reply', id: m.id, ok: true, value };
      }
      case 'set':
        await store.set(m.name, m.value);
        return { type: 'secret.reply', id: m.id, ok: true };
      case 'remove':
        await store.remove(m.name);
        return { type: 'secret.reply', id: m.id, ok: true };
    }
  } catch (e) {
    // The store's own errors carry no secret; anything else is not passed on.
    const message = e instanceof AppError ? e.message : '安全存储操作失败';
    return { type: 'secret.reply', id: m.id, ok: false, message };
  }
}

export interface SecretLink {
  post(m: SecretRequest): void;
  listen(listener: (m: unknown) => void): void;
}

/** The worker's side: a secure store whose every call is answered by the page. */
export function createRelayedSecureStore(link: SecretLink) {
  const pending = new Map<number, { resolve(r: SecretReply): void }>();
  let nextId = 1;
  link.listen((m) => {
    if (!isSecretMessage<SecretReply>(m, 'secret.reply')) return;
    const waiting = pending.get(m.id);
    pending.delete(m.id);
    waiting?.resolve(m);
  });
  const ask = async (request: SecretRequest): Promise<string | undefined> => {
    const reply = await new Promise<SecretReply>((resolve) => {
      pending.set(request.id, { resolve });
      link.post(request);
    });
    if (!reply.ok) throw new RelayedSecretError(reply.message);
    return reply.value;
  };
  return {
    get: (name: string) => ask({ type: 'secret.request', id: nextId++, op: 'get', name }),
    set: async (name: string, value: string) => {
      await ask({ type: 'secret.request', id: nextId++, op: 'set', name, value });
    },
    remove: async (name: string) => {
      await ask({ type: 'secret.request', id: nextId++, op: 'remove', name });
    },
  } satisfies SecureStorePort;
}
