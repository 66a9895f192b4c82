// A second execution context for the storage tests: a real worker thread with its own
// connections, started by the tests and told what to do through workerData.
import { parentPort, workerData } from 'node:worker_threads';
import { appendEntry } from '../../../test/fixtures/append_entry';
import { Preferences } from '../../settings/preferences';
import { PrefKeys } from '../../settings/pref_keys';
import { createFileSecureStore } from './file_secure_store';
import { installNodePlatform } from './index';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';

export type StorageTask =
  | { readonly op: 'append'; readonly dataDir: string; readonly key: string; readonly tag: string; readonly count: number }
  | { readonly op: 'secrets'; readonly dataDir: string; readonly names: readonly string[]; readonly value: string }
  | { readonly op: 'signature'; readonly dataDir: string; readonly value: string };

async function run(task: StorageTask): Promise<void> {
  switch (task.op) {
    case 'append': {
      const backend = createSqlitePrefsBackend(task.dataDir);
      for (let i = 0; i < task.count; i++) await backend.update(task.key, (cur) => appendEntry(cur, `${task.tag}-${i}`));
      backend.close();
      return;
    }
    case 'secrets': {
      const store = createFileSecureStore(task.dataDir);
      for (const name of task.names) await store.set(name, task.value);
      store.close();
      return;
    }
    case 'signature': {
      installNodePlatform({ dataDir: task.dataDir });
      const prefs = await Preferences.getInstance();
      await prefs.set(PrefKeys.alert_played_signature, task.value);
      return;
    }
  }
}

const port = parentPort;
if (port) {
  // Wait for the go signal, so that sibling workers start their work together.
  port.once('message', () => {
    run(workerData as StorageTask).then(
      () => port.postMessage({ ok: true }),
      (e: unknown) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  port.postMessage({ ready: true });
}
