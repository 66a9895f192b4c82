import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { createUser } from './accounts';
import { startCloudServer } from './app';
import { openStore } from './open_store';
import { SQLITE_SCHEMA_VERSION } from './schema';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function fileBytes(path: string): Buffer {
  return Buffer.concat(
    ['', '-wal', '-journal'].filter((s) => existsSync(path + s)).map((s) => readFileSync(path + s)),
  );
}

describe('database file', () => {
  it('holds neither the password nor a session or device token in clear, while running or after', async () => {
    const dbPath = join(dir, 'cloud.sqlite');
    const password = 'Unguessable-Pass-2025';
    forbidInLogs(password);
    const server = await startCloudServer({ dbPath });
    await createUser(server.store, { email: 'ann@example.org', password, accountName: '王家' }, Date.now());
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${server.url}/api/login`, {
        method: 'POST',
        body: JSON.stringify({ email: 'ann@example.org', password }),
      });
      const { sessionToken, deviceToken } = (await res.json()) as {
        sessionToken: string;
        deviceToken: string;
      };
      forbidInLogs(sessionToken, deviceToken);
      tokens.push(sessionToken, deviceToken);
    }
    const headers = { authorization: `Bearer ${tokens[0]}` };
    expect((await fetch(`${server.url}/api/config`, { headers })).status).toBe(200);
    const secrets = [password, ...tokens]
      .map((s) => [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le')])
      .flat();
    const check = (bytes: Buffer): void => {
      expect(bytes.length).toBeGreaterThan(0);
      for (const secret of secrets) expect(bytes.includes(secret)).toBe(false);
      // The password hash must be there, or the check above proves nothing about what was written.
      expect(bytes.includes(Buffer.from('scrypt$'))).toBe(true);
    };
    check(fileBytes(dbPath));
    await server.close();
    check(fileBytes(dbPath));
  });
});

describe('schema versions', () => {
  it('creates the schema once and keeps the data when the file is opened again', async () => {
    const dbPath = join(dir, 'nested', 'cloud.sqlite');
    const first = await openStore({ dbPath });
    const made = await createUser(first, { email: 'ann@example.org', password: 'pw-123456' }, 1);
    await first.insertAlert(made.account.id, {
      level: 'warning',
      title: '偏高',
      content: '',
      triggeredAt: 1,
    });
    await first.close();
    const again = await openStore({ dbPath });
    expect((await again.listAlerts(made.account.id, { limit: 10 })).map((a) => a.title)).toEqual(['偏高']);
    await again.close();
    const raw = new BetterSqlite3(dbPath);
    expect(raw.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    raw.close();
  });

  it('refuses a database written by a newer version instead of guessing at it', async () => {
    const dbPath = join(dir, 'cloud.sqlite');
    const raw = new BetterSqlite3(dbPath);
    raw.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    raw.close();
    await expect(openStore({ dbPath })).rejects.toThrow(/版本/);
  });
});
