import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, PASSWORD, type TestCloud } from '../../server/test_kit';
import type { Account } from '../../server/store';
import { forgetCloudAddress, pointCloudAt } from '../../test/fixtures/cloud_session';
import { rejection } from '../../test/fixtures/rejection';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { CloudBaseClient, HandleRecord, LoginException } from './cloudbase_client';

// Against the real cloud service on loopback, with its clock in the test's hands.
const TTL_MS = 60 * 60_000;
const EMAIL = 'carer@example.com';

let cloud: TestCloud;
let p: TestPlatform;
let account: Account;

beforeEach(async () => {
  p = installTestPlatform();
  cloud = await startTestCloud({ sessionTtlMs: TTL_MS });
  pointCloudAt(cloud.server.url);
  account = await cloud.addUser(EMAIL, '家');
});
afterEach(async () => {
  forgetCloudAddress();
  await cloud.server.close();
});

async function loggedInClient(): Promise<CloudBaseClient> {
  const client = new CloudBaseClient();
  await client.login(EMAIL, PASSWORD);
  return client;
}

function storedToken(): string | undefined {
  return p.secureStore.data.get('session_token');
}

describe('session against the cloud service', () => {
  it('keeps the token in the secure store only, and the token opens the API', async () => {
    const result = await new CloudBaseClient().login(`  ${EMAIL.toUpperCase()} `, PASSWORD);
    expect(result.needsNickName).toBe(true);
    const token = storedToken();
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(p.prefsBackend.data.has('session_token')).toBe(false);
    expect([...p.prefsBackend.data.values()]).not.toContain(token);
    expect(p.prefsBackend.data.get('saved_email')).toBe(EMAIL.toUpperCase());
    expect(p.prefsBackend.data.get('user_id')).toMatch(/\S/);
    expect(p.secureStore.data.get('saved_password')).toBe(PASSWORD);
    expect((await cloud.call('GET', '/api/alerts', { token })).status).toBe(200);
  });

  it.each([
    ['an unknown e-mail', '密码错误', 'nobody@example.com', PASSWORD],
    ['a wrong password', '密码错误', EMAIL, `${PASSWORD}x`],
  ])('refuses %s with "%s" and stores nothing', async (_name, text, email, password) => {
    const e = await rejection(new CloudBaseClient().login(email, password));
    expect(e).toBeInstanceOf(LoginException);
    expect(e.message).toBe(text);
    expect(p.secureStore.data.size + p.prefsBackend.data.size).toBe(0);
  });

  it('shows a disabled account as "账号已被禁用"', async () => {
    await cloud.server.store.setUserDisabled(
      (await cloud.server.store.findUserByEmail(EMAIL))!.id,
      true,
      cloud.clock,
    );
    expect((await rejection(new CloudBaseClient().login(EMAIL, PASSWORD))).message).toBe('账号已被禁用');
  });

  it('logs in again when the session has expired and repeats the request', async () => {
    await cloud.alertAt(account, 1, 'warning', 'active');
    const client = await loggedInClient();
    const first = storedToken();
    cloud.clock += TTL_MS + 1;
    expect((await client.getActiveAlerts()).map((a) => a.level)).toEqual(['warning']);
    expect(storedToken()).not.toBe(first);
    expect((await cloud.call('GET', '/api/alerts', { token: storedToken() })).status).toBe(200);
  });

  it('logs out when the expired session cannot be renewed, and the request fails', async () => {
    const client = await loggedInClient();
    cloud.clock += TTL_MS + 1;
    await cloud.server.store.setUserDisabled(
      (await cloud.server.store.findUserByEmail(EMAIL))!.id,
      true,
      cloud.clock,
    );
    const e = await rejection(client.getHandlingAlerts());
    // The service's own words, not its status code.
    expect(e.message).toBe('网络请求失败: 登录已过期，请重新登录');
    expect(await client.isLoggedIn()).toBe(false);
    expect(await client.getSavedPassword()).toBeUndefined();
    expect(await client.getSavedEmail()).toBeUndefined();
  });

  it('keeps session and password when the silent re-login is throttled, and goes on once the wait is over', async () => {
    await cloud.alertAt(account, 1, 'warning', 'active');
    const client = await loggedInClient();
    const first = storedToken();
    // A device that never got its device token, while a stranger guesses at the account.
    p.secureStore.data.delete('device_token');
    cloud.clock += TTL_MS + 1;
    for (let i = 0; i < 10; i++)
      await cloud.call('POST', '/api/login', { body: { email: EMAIL, password: `guess-${i}` } });
    await rejection(client.getActiveAlerts());
    expect(storedToken()).toBe(first);
    expect(await client.getSavedPassword()).toBe(PASSWORD);
    expect(await client.getSavedEmail()).toBe(EMAIL);
    cloud.clock += 15 * 60_000;
    expect((await client.getActiveAlerts()).map((a) => a.level)).toEqual(['warning']);
    expect(storedToken()).not.toBe(first);
  });

  it('a device with its device token logs in again while a stranger’s guesses hold the account', async () => {
    await cloud.alertAt(account, 1, 'warning', 'active');
    const client = await loggedInClient();
    expect(p.secureStore.data.get('device_token')).toMatch(/\S/);
    cloud.clock += TTL_MS + 1;
    for (let i = 0; i < 30; i++)
      await cloud.call('POST', '/api/login', { body: { email: EMAIL, password: `guess-${i}` } });
    expect((await client.getActiveAlerts()).map((a) => a.level)).toEqual(['warning']);
  });

  it('ends the session on the server at logout', async () => {
    const client = await loggedInClient();
    const token = storedToken();
    await client.logout();
    expect((await cloud.call('GET', '/api/alerts', { token })).status).toBe(401);
    // Only the device token stays: the device is still the one that logged in before.
    expect([...p.secureStore.data.keys()]).toEqual(['device_token']);
    expect(p.prefsBackend.data.size).toBe(0);
  });
});

describe('alerts against the cloud service', () => {
  it('lists each status apart, resolved ones newest first and at most 20', async () => {
    const active = await cloud.alertAt(account, 10, 'critical', 'active');
    const handling = await cloud.alertAt(account, 20, 'notice', 'handling');
    // Inserted oldest first, across two days.
    const resolved = await Promise.all(
      Array.from({ length: 25 }, (_, i) => cloud.alertAt(account, i * 90, 'warning', 'resolved')),
    );
    const client = await loggedInClient();

    const [a] = await client.getActiveAlerts();
    expect(a).toMatchObject({
      id: active.id,
      rule_id: 'rule-critical',
      level: 'critical',
      status: 'active',
      resolved_at: undefined,
    });
    expect(a!.triggered_at).toBe(new Date(active.triggeredAt).toISOString());
    expect((await client.getHandlingAlerts()).map((x) => x.id)).toEqual([handling.id]);

    const recent = await client.getRecentResolvedAlerts();
    expect(recent.map((x) => x.id)).toEqual(
      resolved
        .slice(5)
        .reverse()
        .map((x) => x.id),
    );
    expect(recent[0]!.resolved_at).toBe(new Date(resolved[24]!.resolvedAt!).toISOString());
  });

  it("hands an alert over with the carer's name and remark, as other carers then see it", async () => {
    const alert = await cloud.alertAt(account, 5, 'critical', 'active');
    const client = await loggedInClient();
    await client.handleAlert(alert.id, HandleRecord.encodeNote('妈妈', '  已喂糖 '));
    expect(await client.getActiveAlerts()).toEqual([]);
    const [handled] = await client.getHandlingAlerts();
    expect(handled!.handles).toEqual([
      new HandleRecord({ handlerName: '妈妈', remark: '已喂糖', at: new Date(cloud.clock).toISOString() }),
    ]);
  });

  it('fails for an alert the server does not know, which it answers with 404', async () => {
    const client = await loggedInClient();
    expect((await rejection(client.handleAlert('no-such-alert', '妈妈'))).message).toBe(
      '网络请求失败: 警报不存在',
    );
  });
});

describe('account data against the cloud service', () => {
  it('saves the Nightscout copy trimmed and reads it back', async () => {
    const client = await loggedInClient();
    expect(await client.getNightscoutConfig()).toBeUndefined();
    await client.saveNightscoutConfig('  https://ns.example.org/ ', ' api-4c1f2a7b9d0e3f58 ');
    const cfg = await client.getNightscoutConfig();
    expect([cfg?.url, cfg?.token]).toEqual(['https://ns.example.org/', 'api-4c1f2a7b9d0e3f58']);
  });

  it('saves a nickname that the next login reports', async () => {
    const client = await loggedInClient();
    await client.saveNickName(' 小明 ');
    expect(await client.getNickName()).toBe('小明');
    await client.logout();
    expect((await client.login(EMAIL, PASSWORD)).needsNickName).toBe(false);
    expect(await client.getNickName()).toBe('小明');
  });

  it('keeps the stored nickname when the server refuses a new one', async () => {
    const client = await loggedInClient();
    await client.saveNickName('小明');
    const e = await rejection(client.saveNickName('名'.repeat(21)));
    expect(e).toBeInstanceOf(LoginException);
    expect(e.message).toBe('保存昵称失败');
    expect(await client.getNickName()).toBe('小明');
  });
});
