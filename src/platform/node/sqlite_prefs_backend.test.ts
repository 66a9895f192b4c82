import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describePrefsBackendContract } from '../../../test/fixtures/prefs_backend_contract';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';
import { runInWorkers } from '../../../test/fixtures/storage_workers';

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
    expect(list.filter((e) => e.startsWith(`${tag}-`))).toEqual(
      Array.from({ length: 100 }, (_, i) => `${tag}-${i}`),
    );
  }
});

it('opens a new file while another context is still creating it', async () => {
  // A second context that starts at the same moment holds the fresh file's write lock while it
  // sets the file up; SQLite does not wait for that lock when switching a file to WAL.
  const holder = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require(workerData.sqlite))(workerData.path);
     db.exec('BEGIN IMMEDIATE');
     parentPort.postMessage('holding');
     setTimeout(() => { db.exec('COMMIT'); db.close(); }, 200);`,
    {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
        path: join(dataDir, 'prefs.sqlite'),
      },
    },
  );
  await new Promise((resolve) => holder.once('message', resolve));
  const b = createSqlitePrefsBackend(dataDir);
  await b.put('monitor_running', true);
  expect((await b.loadAll()).get('monitor_running')).toBe(true);
  b.close();
  await new Promise((resolve) => holder.once('exit', resolve));
});
