import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdEventLoop } from '../test/fixtures/hold_event_loop';
import { openStore, type StoreOptions } from './open_store';
import type { Account, CloudStore } from './store';
import { describeEachStore, freshStoreOptions } from './test_databases';
import { startTestCloud, type ApiAnswer, type TestCloud } from './test_kit';

const dir = mkdtempSync(join(tmpdir(), 'cloud-shedding-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BOUND = 4;
/** PostgreSQL connections of the store: requests beyond them wait in its pool. */
const CONNECTIONS = 2;

/** Another client holds the alerts table, so every handling note stalls until `release`. */
async function jam(options: StoreOptions): Promise<{ release(): Promise<void> }> {
  if (options.databaseUrl) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE alerts IN ACCESS EXCLUSIVE MODE');
    return { release: () => client.query('COMMIT').then(() => client.end()) };
  }
  const raw = new BetterSqlite3(options.dbPath ?? '');
  raw.exec('BEGIN IMMEDIATE');
  return {
    release: () => {
      raw.exec('COMMIT');
      raw.close();
      return Promise.resolve();
    },
  };
}

describeEachStore('overload on %s', (kind) => {
  let options: StoreOptions;
  let store: CloudStore;
  let cloud: TestCloud;
  let account: Account;
  let token: string;

  beforeEach(async () => {
    options = {
      ...(await freshStoreOptions(kind, join(dir, `${kind}.sqlite`))),
      maxConnections: CONNECTIONS,
    };
    store = await openStore(options);
    cloud = await startTestCloud({ store, storeQueueLimit: BOUND });
    account = await cloud.addUser('mum@example.org', '王家', '妈妈');
    token = await cloud.login('mum@example.org');
  });
  afterEach(async () => {
    await cloud.server.close();
    await store.close();
  });

  it('turns logins and writes away with 503 first, and the alert list only past twice the bound', async () => {
    const alert = await cloud.alertAt(account, 1, 'critical', 'active');
    // Requests that hold the store without waiting for it: SQLite's one at work, PostgreSQL's connections.
    const held = kind === 'postgres' ? CONNECTIONS : 1;
    const note = (i: number) => () =>
      cloud.call('POST', `/api/alerts/${alert.id}/handle`, { token, body: { note: `妈妈\u001f第 ${i} 条` } });
    const list = () => cloud.call('GET', '/api/alerts', { token });
    const admitted: Promise<ApiAnswer>[] = [];
    const lock = await jam(options);
    try {
      /**
       * Sends a request and waits until it, too, waits for the store. The service's own background
       * work (a sweep, a token's renewal) may wait beside it, so the count is a floor.
       */
      const queue = async (request: () => Promise<ApiAnswer>, waitingAfter: number) => {
        admitted.push(request());
        await vi.waitFor(() => expect(store.waiting).toBeGreaterThanOrEqual(waitingAfter));
      };
      for (let i = 0; i < held; i++) admitted.push(note(i)());
      for (let w = 1; w <= BOUND - held; w++) await queue(note(held + w), w);
      // The bound is reached: BOUND requests are under way.

      const login = await fetch(`${cloud.server.url}/api/login`, {
        method: 'POST',
        body: JSON.stringify({ email: 'mum@example.org', password: 'x' }),
      });
      expect(login.status).toBe(503);
      expect(login.headers.get('retry-after')).toBe('1');
      expect(await login.json()).toEqual({ error: '服务器繁忙，请 1 秒后再试' });
      expect(await note(99)()).toEqual({ status: 503, json: { error: '服务器繁忙，请 1 秒后再试' } });
      expect((await cloud.call('GET', '/api/config', { token })).status).toBe(503);

      for (let w = BOUND - held + 1; w <= 2 * BOUND - held; w++) await queue(list, w);
      expect((await list()).status).toBe(503);
    } finally {
      await lock.release();
    }
    const answers = await Promise.all(admitted);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const [stored] = await store.listAlerts(account.id, { limit: 1 });
    expect(stored?.handles).toHaveLength(BOUND);
  });
});

describe('a process short of processor', () => {
  const LAG_LIMIT_MS = 1000;

  it('turns logins away while its event loop runs late, the alert list past twice that, and recovers', async () => {
    const cloud = await startTestCloud({ loopLagLimitMs: LAG_LIMIT_MS });
    try {
      await cloud.addUser('dad@example.org', '李家', '爸爸');
      const token = await cloud.login('dad@example.org');
      const list = () => cloud.call('GET', '/api/alerts', { token });
      const wrongLogin = () =>
        cloud.call('POST', '/api/login', { body: { email: 'dad@example.org', password: 'not it' } });

      holdEventLoop(LAG_LIMIT_MS * 1.2);
      expect(await wrongLogin()).toEqual({ status: 503, json: { error: '服务器繁忙，请 1 秒后再试' } });
      expect((await list()).status).toBe(200);

      holdEventLoop(LAG_LIMIT_MS * 2.3);
      expect((await list()).status).toBe(503);

      // Within two seconds of calm the delay is forgotten and work is taken again.
      await vi.waitFor(async () => expect((await list()).status).toBe(200), { timeout: 5000, interval: 200 });
      expect(await wrongLogin()).toEqual({ status: 200, json: { ok: false, error: '邮箱或密码错误' } });
    } finally {
      await cloud.server.close();
    }
  });
});
