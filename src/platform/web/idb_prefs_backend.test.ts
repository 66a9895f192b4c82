// idb checks results against the global IDB* classes, which fake-indexeddb/auto provides.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../prefs_backend';
import { PlatformUnsupportedError } from '../unsupported';
import { createIdbPrefsBackend } from './idb_prefs_backend';

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});

const samples: Array<[string, PrefValue]> = [
  ['empty_text', ''],
  ['text', '血糖 5.6 ↑'],
  ['digits_as_text', '1'],
  ['zero', 0],
  ['ms', 1_700_000_000_123],
  ['yes', true],
  ['no', false],
];

function appendTo(stored: PrefValue | undefined, entry: string): string {
  const list = typeof stored === 'string' ? (JSON.parse(stored) as string[]) : [];
  return JSON.stringify([...list, entry]);
}

describe('IndexedDB preferences backend', () => {
  it('gives back text, integers and booleans with their types through a new connection', async () => {
    const first = createIdbPrefsBackend(factory);
    for (const [k, v] of samples) await first.put(k, v);
    await first.close();

    const again = createIdbPrefsBackend(factory);
    const all = await again.loadAll();
    expect([...all.entries()].sort()).toEqual([...samples].sort());
    for (const [k, v] of samples) expect(typeof all.get(k)).toBe(typeof v);
  });

  it('loses no entry when four connections append to one key at once', async () => {
    const contexts = Array.from({ length: 4 }, () => createIdbPrefsBackend(factory));
    await Promise.all(
      contexts.map(async (b, c) => {
        for (let i = 0; i < 25; i++) await b.update('ai_alarm_list_v1', (cur) => appendTo(cur, `${c}-${i}`));
      }),
    );
    const list = JSON.parse(String((await createIdbPrefsBackend(factory).loadAll()).get('ai_alarm_list_v1'))) as string[];
    expect(list).toHaveLength(100);
    expect(new Set(list).size).toBe(100);
  });

  it('removes through remove and through an update that returns undefined', async () => {
    const b = createIdbPrefsBackend(factory);
    await b.put('a', 'x');
    await b.put('b', 2);
    await b.remove('a');
    expect(await b.update('b', (cur) => (cur === 2 ? undefined : 'wrong'))).toBeUndefined();
    expect(await b.loadAll()).toEqual(new Map());
  });

  it('leaves the stored value alone when the update function throws', async () => {
    const b = createIdbPrefsBackend(factory);
    await b.put('k', 'before');
    await expect(
      b.update('k', () => {
        throw new Error('坏数据');
      }),
    ).rejects.toThrow('坏数据');
    expect((await b.loadAll()).get('k')).toBe('before');
    // The connection still works after the aborted transaction.
    await b.put('k', 'after');
    expect((await b.loadAll()).get('k')).toBe('after');
  });

  it('fails with PlatformUnsupportedError where there is no IndexedDB', async () => {
    vi.stubGlobal('indexedDB', undefined);
    try {
      await expect(createIdbPrefsBackend().loadAll()).rejects.toBeInstanceOf(PlatformUnsupportedError);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
