import type { FilesPort } from '../files';
import type { SecureStorePort } from '../secure_store';
import { AppError } from '../../utils/errors';

/**
 * A worker cannot reach the plugins: only the page has Capacitor's bridge. The stores a worker
 * shares with the page behind a plugin (the keystore's secrets, the files of the documents
 * folder, where a carer's chosen alarm sound lives) are therefore answered by the page. These
 * are the two messages, sent on the worker's own channel beside the trigger and output ones.
 */
export interface PageStores {
  readonly secureStore: SecureStorePort;
  readonly files: FilesPort;
}

type Methods<P> = { [M in keyof P]: P[M] extends (...args: infer A) => Promise<unknown> ? A : never };
type Call = {
  [S in keyof PageStores]: {
    [M in keyof PageStores[S]]: { readonly store: S; readonly method: M; readonly args: Methods<PageStores[S]>[M] };
  }[keyof PageStores[S]];
}[keyof PageStores];

export type PageRequest = { readonly type: 'page.request'; readonly id: number } & Call;
export type PageReply =
  | { readonly type: 'page.reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'page.reply'; readonly id: number; readonly ok: false; readonly message: string };

export class RelayedStoreError extends AppError {}

function isMessage<T extends { type: string }>(m: unknown, type: T['type']): m is T {
  return typeof m === 'object' && m !== null && (m as { type?: unknown }).type === type;
}

export const isPageRequest = (m: unknown): m is PageRequest => isMessage<PageRequest>(m, 'page.request');

/** What a worker may ask of each store; nothing else of the page is reachable this way. */
const ANSWERED: { readonly [S in keyof PageStores]: readonly (keyof PageStores[S])[] } = {
  secureStore: ['get', 'set', 'remove'],
  files: ['documentsDir', 'exists', 'write', 'read', 'remove'],
};

/** The page's side: answers one worker's request from its own stores. */
export async function answerPageRequest(stores: PageStores, m: PageRequest): Promise<PageReply> {
  try {
    const allowed: readonly string[] | undefined = Object.hasOwn(ANSWERED, m.store) ? ANSWERED[m.store] : undefined;
    if (!allowed?.includes(m.method)) throw new RelayedStoreError(`页面不提供 ${m.store}.${m.method}`);
    const store = stores[m.store] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    return { type: 'page.reply', id: m.id, ok: true, value: await store[m.method]?.(...m.args) };
  } catch (e) {
    // The stores' own errors carry no secret; anything else is not passed on.
    const message = e instanceof AppError ? e.message : `${m.store === 'files' ? '文件' : '安全存储'}操作失败`;
    return { type: 'page.reply', id: m.id, ok: false, message };
  }
}

export interface PageLink {
  post(m: PageRequest): void;
  listen(listener: (m: unknown) => void): void;
}

/** The worker's side: the page's stores, every call answered by the page. */
export function createRelayedStores(link: PageLink): PageStores {
  const pending = new Map<number, (reply: PageReply) => void>();
  let nextId = 1;
  link.listen((m) => {
    if (!isMessage<PageReply>(m, 'page.reply')) return;
    pending.get(m.id)?.(m);
    pending.delete(m.id);
  });
  const ask = async <T>(call: Call): Promise<T> => {
    const id = nextId++;
    const reply = await new Promise<PageReply>((resolve) => {
      pending.set(id, resolve);
      link.post({ type: 'page.request', id, ...call });
    });
    if (!reply.ok) throw new RelayedStoreError(reply.message);
    return reply.value as T;
  };
  const secureStore = {
    get: (name: string) => ask<string | undefined>({ store: 'secureStore', method: 'get', args: [name] }),
    set: (name: string, value: string) => ask<void>({ store: 'secureStore', method: 'set', args: [name, value] }),
    remove: (name: string) => ask<void>({ store: 'secureStore', method: 'remove', args: [name] }),
  } satisfies SecureStorePort;
  const files = {
    documentsDir: () => ask<string>({ store: 'files', method: 'documentsDir', args: [] }),
    exists: (path: string) => ask<boolean>({ store: 'files', method: 'exists', args: [path] }),
    write: (path: string, bytes: Uint8Array) => ask<void>({ store: 'files', method: 'write', args: [path, bytes] }),
    read: (path: string) => ask<Uint8Array>({ store: 'files', method: 'read', args: [path] }),
    remove: (path: string) => ask<void>({ store: 'files', method: 'remove', args: [path] }),
  } satisfies FilesPort;
  return { secureStore, files };
}
