import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../../../test/log_guard';
import { describeSecureStoreContract } from '../../../test/fixtures/secure_store_contract';
import { createFileSecureStore } from './file_secure_store';
import { runInWorkers } from '../../../test/fixtures/storage_workers';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'secrets-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;
const PASSWORD = 'carer-pa55-秘密';

describeSecureStoreContract('file secure store', () => createFileSecureStore(root));

describe('file secure store', () => {
  it('creates a missing data directory 0700 and keeps every file of the store 0600', async () => {
    forbidInLogs(PASSWORD);
    const dataDir = join(root, 'nested', 'data');
    const store = createFileSecureStore(dataDir);
    await store.set('saved_password', PASSWORD);
    await store.set('ai_api_key', 'sk-test');
    await store.remove('ai_api_key');
    store.close();
    expect(mode(dataDir)).toBe(0o700);
    const files = readdirSync(dataDir).filter((f) => f.startsWith('secrets'));
    expect(files).toContain('secrets.sqlite');
    for (const f of files) expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
  });

  it('forces a file that already existed with a wider mode back to 0600', () => {
    const path = join(root, 'secrets.sqlite');
    writeFileSync(path, '');
    chmodSync(path, 0o644);
    createFileSecureStore(root).close();
    expect(mode(path)).toBe(0o600);
  });

  it('leaves no trace of a removed secret in the file', async () => {
    const store = createFileSecureStore(root);
    await store.set('session_token', 'tok-1');
    await store.remove('session_token');
    store.close();
    expect(readFileSync(join(root, 'secrets.sqlite')).includes('tok-1')).toBe(false);
  });

  it('keeps every name when two worker threads write different names at once', async () => {
    const names = (tag: string) => Array.from({ length: 50 }, (_, i) => `${tag}_${i}`);
    await runInWorkers([
      { op: 'secrets', dataDir: root, names: names('a'), value: 'from-a' },
      { op: 'secrets', dataDir: root, names: names('b'), value: 'from-b' },
    ]);
    const store = createFileSecureStore(root);
    for (const tag of ['a', 'b']) {
      const values = await Promise.all(names(tag).map((n) => store.get(n)));
      expect(values).toEqual(names(tag).map(() => `from-${tag}`));
    }
    store.close();
  });
});
