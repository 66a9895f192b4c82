import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../prefs_backend';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';
import { runInWorkers } from './storage_workers';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'prefs-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const samples: Array<[string, PrefValue]> = [
  ['empty_text', ''],
  ['text', '血糖 5.6 ↑'],
  ['digits_as_text', '42'],
  ['zero', 0],
  ['negative', -3],
  ['ms', 1_700_000_000_123],
  ['max_safe', Number.MAX_SAFE_INTEGER],
  ['fraction', 5.5],
  ['yes', true],
  ['no', false],
];

describe('SQLite preferences backend', () => {
  it('gives back text, integers and booleans with their types after a reopen', async () => {
    const first = createSqlitePrefsBackend(dataDir);
    for (const [k, v] of samples) await first.put(k, v);
    first.close();

    const again = createSqlitePrefsBackend(dataDir);
    const all = await again.loadAll();
    again.close();
    expect([...all.entries()].sort()).toEqual([...samples].sort());
    // toEqual would let 1 pass for true; the types must be the stored ones.
    for (const [k, v] of samples) expect(typeof all.get(k)).toBe(typeof v);
  });

  it('removes through put/remove and through an update that returns undefined', async () => {
    const b = createSqlitePrefsBackend(dataDir);
    await b.put('a', 'x');
    await b.put('b', 1);
    await b.remove('a');
    expect(await b.update('b', () => undefined)).toBeUndefined();
    expect(await b.update('c', (cur) => (cur === undefined ? 'fresh' : 'seen'))).toBe('fresh');
    expect(await b.loadAll()).toEqual(new Map([['c', 'fresh']]));
    b.close();
  });

  it('rolls an update back when its function throws', async () => {
    const b = createSqlitePrefsBackend(dataDir);
    await b.put('k', 'before');
    await expect(
      b.update('k', () => {
        throw new Error('坏数据');
      }),
    ).rejects.toThrow('坏数据');
    expect((await b.loadAll()).get('k')).toBe('before');
    b.close();
  });

  it('loses no entry when two worker threads append to one key at once', async () => {
    const key = 'alert_mute_until_ms_map';
    await runInWorkers([
      { op: 'append', dataDir, key, tag: 'a', count: 100 },
      { op: 'append', dataDir, key, tag: 'b', count: 100 },
    ]);
    const b = createSqlitePrefsBackend(dataDir);
    const list = JSON.parse(String((await b.loadAll()).get(key))) as string[];
    b.close();
    expect(list).toHaveLength(200);
    for (const tag of ['a', 'b']) {
      expect(list.filter((e) => e.startsWith(`${tag}-`))).toEqual(Array.from({ length: 100 }, (_, i) => `${tag}-${i}`));
    }
  });
});
