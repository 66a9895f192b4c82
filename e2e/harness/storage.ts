// Drives the IndexedDB adapters in a real browser for e2e/storage.spec.ts, through window.storageHarness.
import type { PrefValue } from '../../src/platform/prefs_backend';
import { platform } from '../../src/platform/registry';
import { installWebPlatform } from '../../src/platform/web/index';
import { createIdbPrefsBackend } from '../../src/platform/web/idb_prefs_backend';
import { webToast } from '../../src/platform/web/toast';
import { createWebSecureStore } from '../../src/platform/web/web_secure_store';
import type { ToastMessage } from '../../src/platform/worker/toast';
import { appendCounted, appendEntry, type WorkerRequest } from './storage_shared';

type Reply = { id: number; result?: unknown; error?: string };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const worker = new Worker(new URL('./storage_worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 1;

worker.onmessage = (e: MessageEvent<Reply | ToastMessage>) => {
  const m = e.data;
  if ('type' in m) {
    webToast.show(m.text);
    return;
  }
  const w = waiting.get(m.id);
  waiting.delete(m.id);
  if (m.error !== undefined) w?.reject(new Error(m.error));
  else w?.resolve(m.result);
};

function ask(req: Request): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...req, id });
  });
}

const prefs = createIdbPrefsBackend();
const secrets = createWebSecureStore();

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Every byte a record holds, in hex; strings as their UTF-8 bytes. */
function dump(v: unknown): string[] {
  if (v instanceof Uint8Array) return [hex(v)];
  if (v instanceof ArrayBuffer) return [hex(new Uint8Array(v))];
  if (typeof v === 'string') return [hex(new TextEncoder().encode(v))];
  if (v instanceof CryptoKey) return [];
  if (typeof v === 'object' && v !== null) return Object.values(v).flatMap(dump);
  return [];
}

function rawAll(dbName: string, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      req.onsuccess = () => {
        db.close();
        resolve(req.result as unknown[]);
      };
      req.onerror = () => reject(req.error ?? new Error('read failed'));
    };
  });
}

const harness = {
  /** What the page's own entry would install. */
  async webPlatform() {
    installWebPlatform();
    const p = platform();
    return { runtime: p.runtime, packageInfo: await p.packageInfo.load(), uuid: p.uuid.v4() };
  },
  async prefsPut(entries: Array<[string, PrefValue]>) {
    for (const [k, v] of entries) await prefs.put(k, v);
  },
  /** Two connections of this page and the worker append to one key at the same time. */
  async appendFromThreeContexts(key: string, count: number) {
    const other = createIdbPrefsBackend();
    const fromPage = async (backend: typeof prefs, tag: string) => {
      for (let i = 0; i < count; i++) await backend.update(key, (cur) => appendEntry(cur, `${tag}-${i}`));
    };
    await Promise.all([
      fromPage(prefs, 'p1'),
      fromPage(other, 'p2'),
      ask({ op: 'append', key, tag: 'w', count }),
    ]);
    await other.close();
  },
  /** The same race, each step updating a list and its counter in one transaction. */
  async appendCountedFromThreeContexts(key: string, counterKey: string, count: number) {
    const other = createIdbPrefsBackend();
    const fromPage = async (backend: typeof prefs, tag: string) => {
      for (let i = 0; i < count; i++) {
        await backend.updateMany([key, counterKey], (cur) =>
          appendCounted(cur, key, counterKey, `${tag}-${i}`),
        );
      }
    };
    await Promise.all([
      fromPage(prefs, 'p1'),
      fromPage(other, 'p2'),
      ask({ op: 'appendCounted', key, counterKey, tag: 'w', count }),
    ]);
    await other.close();
  },
  async prefsLoadAll(): Promise<Array<[string, PrefValue, string]>> {
    return [...(await prefs.loadAll())].map(([k, v]) => [k, v, typeof v]);
  },
  secretSet: (name: string, value: string) => secrets.set(name, value),
  secretGet: async (name: string) => (await secrets.get(name)) ?? null,
  workerSecretGet: (name: string) => ask({ op: 'secretGet', name }),
  workerToast: (text: string) => ask({ op: 'toast', text }),
  async secretRecordsHex(): Promise<string[]> {
    return (await rawAll('glucose-monitor-secrets', 'secrets')).flatMap(dump);
  },
  async keyInfo() {
    const keys = await rawAll('glucose-monitor-secrets', 'keys');
    const key = keys[0];
    if (!(key instanceof CryptoKey)) return { count: keys.length, isCryptoKey: false };
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    return {
      count: keys.length,
      isCryptoKey: true,
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      exported,
    };
  },
};

(window as unknown as { storageHarness: typeof harness }).storageHarness = harness;
document.getElementById('ready')!.textContent = '就绪';
