import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { DEVICE_TOKEN_HEADER } from './api';
import { startCloudServer, type CloudServer } from './app';
import { addressKey } from './login_guard';
import { openStore, type StoreOptions } from './open_store';
import { startServiceProcess } from '../scripts/service_process';
import type { CloudStore } from './store';
import { freshStoreOptions, describeEachStore } from './test_databases';
import { from, PASSWORD, startTestCloud, type Answer, type TestCloud } from './test_kit';

const WAIT_TEXT = /^登录失败次数过多，请 \d+ (秒|分钟)后再试$/;
const REFUSED = { ok: false, error: '邮箱或密码错误' };
const dir = mkdtempSync(join(tmpdir(), 'cloud-guard-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function expectThrottled(answer: Answer): void {
  expect(answer.status).toBe(429);
  expect(answer.json).toEqual({ error: expect.stringMatching(WAIT_TEXT) as unknown });
  expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
}

describe('address key', () => {
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:0:0:0:FFFF', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:abcd:ef01:2345:6789', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:c000:0207', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describeEachStore('login guard on %s', (kind) => {
  let cloud: TestCloud;
  let store: CloudStore;
  let storeOptions: StoreOptions;
  const servers: CloudServer[] = [];

  beforeEach(async () => {
    storeOptions = await freshStoreOptions(
      kind,
      join(dir, `${kind}-${randomBytes(4).toString('hex')}.sqlite`),
    );
    store = await openStore(storeOptions);
    cloud = await startTestCloud({ store });
    await cloud.addUser('mum@example.org', '王家', '妈妈');
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    await cloud.server.close();
    await store.close();
  });

  const login = (
    address: string,
    password: string,
    extra: Record<string, unknown> = {},
    url = cloud.server.url,
  ) => from(address, url, 'POST', '/api/login', { email: 'mum@example.org', password, ...extra });

  /** The carer's device logs in once, as it did before: its device token comes with the answer. */
  async function carerDevice(address: string): Promise<string> {
    const answer = await login(address, PASSWORD);
    expect(answer.json).toMatchObject({ ok: true });
    forbidInLogs(answer.json.sessionToken as string, answer.json.deviceToken as string);
    return answer.json.deviceToken as string;
  }

  it('lets the carer’s device with its token in after a stranger’s 30 guesses from the same address', async () => {
    const deviceToken = await carerDevice('127.0.0.2');
    const guesses: Answer[] = [];
    for (let i = 0; i < 30; i++) guesses.push(await login('127.0.0.2', `guess-${i}`));
    expect(guesses.slice(0, 10).map((a) => a.json)).toEqual(Array(10).fill(REFUSED));
    for (const answer of guesses.slice(10)) expectThrottled(answer);
    expect((await login('127.0.0.2', PASSWORD, { deviceToken })).json).toMatchObject({ ok: true });
    // A device the account has never seen waits, wherever it is; the correct password changes nothing.
    expectThrottled(await login('127.0.0.3', PASSWORD));
    // A token whose signature was changed is none.
    const forged = `${deviceToken.slice(0, -2)}AA`;
    expectThrottled(await login('127.0.0.2', PASSWORD, { deviceToken: forged }));
    cloud.clock += 16 * 60_000;
    expect((await login('127.0.0.3', PASSWORD)).json).toMatchObject({ ok: true });
  });

  it('cuts 40 guesses from 40 addresses against one account off after the limit', async () => {
    const answers: Answer[] = [];
    for (let i = 0; i < 40; i++) answers.push(await login(`127.0.2.${i + 1}`, `guess-${i}`));
    expect(answers.filter((a) => a.status === 200).map((a) => a.json)).toEqual(Array(10).fill(REFUSED));
    for (const answer of answers.slice(10)) expectThrottled(answer);
  });

  it('makes each new window that runs into the limit wait longer', async () => {
    const strict = await startCloudServer({
      store,
      now: () => cloud.clock,
      rules: { enabled: false },
      loginLimits: { perAddress: 30, perAccount: 3, windowMs: 15 * 60_000 },
      log: () => undefined,
    });
    servers.push(strict);
    const waits: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++)
        expect((await login('127.0.3.1', `g-${round}-${i}`, {}, strict.url)).status).toBe(200);
      const throttled = await login('127.0.3.1', 'one more', {}, strict.url);
      expectThrottled(throttled);
      const wait = Number(throttled.headers['retry-after']);
      waits.push(wait);
      cloud.clock += wait * 1000;
    }
    expect(waits).toEqual([15 * 60, 30 * 60, 60 * 60]);
  });

  it('limits one address that tries many e-mails, counting an IPv6 address by its /64', async () => {
    const proxied = await startCloudServer({
      store,
      trustProxy: true,
      now: () => cloud.clock,
      rules: { enabled: false },
      loginLimits: { perAddress: 6, perAccount: 10, windowMs: 15 * 60_000 },
      log: () => undefined,
    });
    servers.push(proxied);
    const spellings = ['2001:db8:7:7::1', '2001:DB8:7:7:0:0:0:2', '2001:db8:7:7:ffff::9'];
    const answers: Answer[] = [];
    for (let i = 0; i < 7; i++) {
      answers.push(
        await from(
          '127.0.0.1',
          proxied.url,
          'POST',
          '/api/login',
          { email: `nobody${i}@example.org`, password: 'x' },
          { 'x-forwarded-for': spellings[i % spellings.length] ?? '' },
        ),
      );
    }
    expect(answers.slice(0, 6).every((a) => a.status === 200)).toBe(true);
    expectThrottled(answers[6] as Answer);
  });

  it('shares the count with a second service process on the same store, and keeps it across a restart', async () => {
    // The other process runs on the real clock; so does this service here.
    const live = await startCloudServer({ store, rules: { enabled: false }, log: () => undefined });
    servers.push(live);
    const env: Record<string, string> = { CLOUD_RULES_OFF: '1', CLOUD_CORS_ORIGINS: '*' };
    if (storeOptions.databaseUrl) env.CLOUD_DATABASE_URL = storeOptions.databaseUrl;
    else env.CLOUD_DB_PATH = storeOptions.dbPath ?? '';
    let other = await startServiceProcess(env);
    try {
      for (let i = 0; i < 6; i++) expect((await login('127.0.4.1', `a-${i}`, {}, live.url)).status).toBe(200);
      for (let i = 0; i < 4; i++)
        expect((await login('127.0.4.2', `b-${i}`, {}, other.url)).status).toBe(200);
      expectThrottled(await login('127.0.4.3', 'c', {}, other.url));
      expectThrottled(await login('127.0.4.3', 'c', {}, live.url));
      await other.stop();
      other = await startServiceProcess(env);
      expectThrottled(await login('127.0.4.4', 'd', {}, other.url));
    } finally {
      await other.stop();
    }
    // Two service processes start on the way: longer than a test in one process.
  }, 60_000);

  it('serves a known device first while 200 parallel guesses fill the hashing queue', async () => {
    const narrow = await startCloudServer({
      store,
      now: () => cloud.clock,
      rules: { enabled: false },
      hashConcurrency: 1,
      hashQueue: 4,
      // The hashing queue is what this is about, not the database's.
      storeQueueLimit: 1000,
      loginLimits: { perAddress: 1000, perAccount: 1000, windowMs: 60_000 },
      log: () => undefined,
    });
    servers.push(narrow);
    const deviceToken = await carerDevice('127.0.0.5');
    const flood = Array.from({ length: 200 }, (_, i) => login(`127.0.5.${i + 1}`, `w-${i}`, {}, narrow.url));
    const carer = login('127.0.0.5', PASSWORD, { deviceToken }, narrow.url);
    const answers = await Promise.all(flood);
    expect((await carer).json).toMatchObject({ ok: true });
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]?.json).toEqual({ error: '服务器繁忙，请 1 秒后再试' });
    expect(busy[0]?.headers['retry-after']).toBe('1');
    expect(answers.every((a) => a.status === 503 || a.json.error === REFUSED.error)).toBe(true);
  });

  it('hands a device token to a device that has a session but none, on its next request', async () => {
    const answer = await login('127.0.0.6', PASSWORD);
    const session = answer.json.sessionToken as string;
    const own = answer.json.deviceToken as string;
    forbidInLogs(session, own);
    const ask = (headers: Record<string, string>) =>
      from('127.0.0.6', cloud.server.url, 'GET', '/api/config', undefined, {
        authorization: `Bearer ${session}`,
        ...headers,
      });
    const handed = (await ask({})).headers[DEVICE_TOKEN_HEADER.toLowerCase()];
    expect(typeof handed).toBe('string');
    expect((await ask({ [DEVICE_TOKEN_HEADER]: own })).headers).not.toHaveProperty(
      DEVICE_TOKEN_HEADER.toLowerCase(),
    );
    // The token handed out works like the one from the login.
    for (let i = 0; i < 10; i++) await login('127.0.0.6', `guess-${i}`);
    expect((await login('127.0.0.6', PASSWORD, { deviceToken: handed })).json).toMatchObject({ ok: true });
  });
});
