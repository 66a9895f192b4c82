import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorePort } from '../secure_store';
import { ensureDataDir } from './data_dir';
import { settle } from './settle';

const OWNER_ONLY = 0o600;

/**
 * Secrets in `${dataDir}/secrets.sqlite`, a file only its owner may read. SQLite makes each write
 * atomic and lets several threads write different names at once without losing one; its journal
 * files take the database file's mode. Removed secrets are overwritten, not just unlinked.
 */
export function createFileSecureStore(dataDir: string) {
  ensureDataDir(dataDir);
  const path = join(dataDir, 'secrets.sqlite');
  // Created owner-only before SQLite sees it, and forced back to owner-only if it was not.
  closeSync(openSync(path, 'a', OWNER_ONLY));
  chmodSync(path, OWNER_ONLY);

  const db = new Database(path, { timeout: 10_000 });
  db.pragma('secure_delete = ON');
  db.exec('CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT');
  const select = db.prepare<[string], { value: string }>('SELECT value FROM secrets WHERE name = ?');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  );
  const del = db.prepare<[string]>('DELETE FROM secrets WHERE name = ?');

  return {
    get: (name: string) => settle(() => select.get(name)?.value),
    set: (name: string, value: string) => settle(() => void upsert.run(name, value)),
    remove: (name: string) => settle(() => void del.run(name)),
    close: () => void db.close(),
  } satisfies SecureStorePort & { close(): void };
}
