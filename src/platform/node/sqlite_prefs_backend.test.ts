import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describePrefsBackendContract } from '../../../test/fixtures/prefs_backend_contract';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';
import { runInWorkers } from './storage_workers';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'prefs-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describePrefsBackendContract('SQLite preferences', () => createSqlitePrefsBackend(dataDir));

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
