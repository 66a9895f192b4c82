// idb checks results against the global IDB* classes, which fake-indexeddb/auto provides.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, expect, it, vi } from 'vitest';
import { appendEntry } from '../../../test/fixtures/append_entry';
import { describePrefsBackendContract } from '../../../test/fixtures/prefs_backend_contract';
import { PlatformUnsupportedError } from '../unsupported';
import { createIdbPrefsBackend } from './idb_prefs_backend';

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
});

describePrefsBackendContract('IndexedDB preferences', () => createIdbPrefsBackend(factory));

it('loses no entry when four connections append to one key at once', async () => {
  const contexts = Array.from({ length: 4 }, () => createIdbPrefsBackend(factory));
  await Promise.all(
    contexts.map(async (b, c) => {
      for (let i = 0; i < 25; i++) await b.update('ai_alarm_list_v1', (cur) => appendEntry(cur, `${c}-${i}`));
    }),
  );
  const list = JSON.parse(
    String((await createIdbPrefsBackend(factory).loadAll()).get('ai_alarm_list_v1')),
  ) as string[];
  expect(list).toHaveLength(100);
  expect(new Set(list).size).toBe(100);
});

it('fails with PlatformUnsupportedError where there is no IndexedDB', async () => {
  vi.stubGlobal('indexedDB', undefined);
  try {
    await expect(createIdbPrefsBackend().loadAll()).rejects.toBeInstanceOf(PlatformUnsupportedError);
  } finally {
    vi.unstubAllGlobals();
  }
});
