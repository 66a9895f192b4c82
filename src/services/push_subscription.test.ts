import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestPushService } from '../../server/push/test_push_service';
import { startTestCloud, type TestCloud } from '../../server/test_kit';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../test/fixtures/cloud_session';
import type { Account } from '../../server/store';
import { CloudBaseClient } from '../network/cloudbase_client';
import { CVNetwork } from '../network/cv_network';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { shownText } from '../utils/errors';
import {
  decidePushSwitch,
  PUSH_BLOCKED_TEXT,
  PUSH_NOT_ALLOWED_TEXT,
  readPushReadiness,
  readPushSwitch,
  renewPushSubscription,
  turnPushOff,
  turnPushOn,
  type PushSwitchInputs,
} from './push_subscription';

describe('the switch’s state and the reason it gives', () => {
  const base: PushSwitchInputs = {
    availability: { available: true },
    permission: 'granted',
    held: true,
    confirmed: true,
    keyProblem: undefined,
  };
  it.each([
    ['subscribed here and taken by the service', {}, { shown: true, on: true, disabledReason: undefined }],
    [
      'held but never taken by the service',
      { confirmed: false },
      { shown: true, on: false, disabledReason: undefined },
    ],
    [
      'not asked for notifications yet',
      { permission: 'denied', held: false },
      { shown: true, on: false, disabledReason: undefined },
    ],
    [
      'notifications blocked',
      { permission: 'permanentlyDenied' },
      { shown: true, on: false, disabledReason: PUSH_BLOCKED_TEXT },
    ],
    [
      'plain http',
      { availability: { available: false, reason: 'insecureContext' } },
      { shown: true, on: false, disabledReason: '网页推送需要 https 安全连接，本页是普通 http' },
    ],
    [
      'no service worker',
      { availability: { available: false, reason: 'noServiceWorker' } },
      { shown: true, on: false, disabledReason: '浏览器不支持或未启用后台服务（Service Worker），无法推送' },
    ],
    [
      'no PushManager',
      { availability: { available: false, reason: 'noPushManager' } },
      {
        shown: true,
        on: false,
        disabledReason: '此浏览器不支持网页推送（iPhone 需先“添加到主屏幕”，再从主屏幕打开）',
      },
    ],
    [
      'no notifications at all',
      { availability: { available: false, reason: 'noNotifications' } },
      { shown: true, on: false, disabledReason: '此浏览器不支持通知，无法推送' },
    ],
    [
      'the service gives no key',
      { confirmed: false, keyProblem: '云端未提供推送密钥' },
      { shown: true, on: false, disabledReason: '无法开启锁屏推送：云端未提供推送密钥' },
    ],
    [
      'a key problem does not keep a switch that is on from going off',
      { keyProblem: '云端未提供推送密钥' },
      { shown: true, on: true, disabledReason: undefined },
    ],
    [
      'the phone app or the box',
      { availability: { available: false, reason: 'runtime' } },
      { shown: false, on: false, disabledReason: undefined },
    ],
  ] as const)('%s', (_name, over, state) => {
    expect(decidePushSwitch({ ...base, ...over })).toEqual(state);
  });
});

describe('subscribing at the cloud service', () => {
  let pushService: TestPushService;
  let cloud: TestCloud;
  let p: TestPlatform;
  let li: Account;
  let publicKey = '';

  beforeAll(async () => {
    pushService = new TestPushService(() => publicKey);
    await pushService.start();
    cloud = await startTestCloud({ now: Date.now, push: { extraHosts: [pushService.host], tickMs: 20 } });
    publicKey = (await cloud.call('GET', '/api/push/key')).json.publicKey as string;
    li = await cloud.addUser('mum@example.org', '李家', '妈妈');
  });
  afterAll(async () => {
    await cloud.server.close();
    await pushService.close();
  });
  beforeEach(async () => {
    p = installTestPlatform();
    pointCloudAt(cloud.server.url);
    await seedSession(p, { token: await cloud.login('mum@example.org') });
    p.webPush.next = pushService.device('mum-browser').subscription;
  });
  afterEach(forgetCloudAddress);

  const stored = () => cloud.server.store.listPushSubscriptions(li.id, Date.now());
  const deviceId = () => CVNetwork._getInstance()._getDeviceId();
  const confirmed = async () => (await Preferences.getInstance()).value(PrefKeys.push_confirmed_endpoint);

  it('asks for notifications, subscribes with the service’s key, and the service pushes to it', async () => {
    expect(await readPushSwitch()).toEqual({ shown: true, on: false, disabledReason: undefined });
    expect(await readPushReadiness()).toBe('available');
    await turnPushOn();
    expect(p.webPush.permissionRequests).toBe(1);
    expect(p.webPush.held?.applicationServerKey).toBe(publicKey);
    expect((await stored()).map((s) => [s.deviceId, s.endpoint])).toEqual([
      [await deviceId(), p.webPush.next?.endpoint],
    ]);
    expect(await readPushSwitch()).toEqual({ shown: true, on: true, disabledReason: undefined });
    expect(await readPushReadiness()).toBe('working');
    await cloud.server.store.insertAlert(li.id, {
      level: 'critical',
      title: '紧急低血糖',
      content: '2.8 mmol/L',
      triggeredAt: Date.now(),
      ruleId: 'admin',
    });
    await expect.poll(() => pushService.to('mum-browser').length, { timeout: 15_000 }).toBe(1);

    await turnPushOff();
    expect(await stored()).toEqual([]);
    expect(p.webPush.held).toBeUndefined();
    expect(await confirmed()).toBeUndefined();
    expect(await readPushReadiness()).toBe('available');
  });

  it('a subscription the service refuses is taken back in the browser, and the switch stays off', async () => {
    p.webPush.permission = 'granted';
    // An endpoint at a host the service does not push to.
    p.webPush.next = {
      ...pushService.device('elsewhere').subscription,
      endpoint: 'https://push.example.net/x',
    };
    const failure = await turnPushOn().catch((e: unknown) => e);
    expect(shownText(failure)).toBe('推送地址不是已知浏览器推送服务的地址');
    expect(p.webPush.held).toBeUndefined();
    expect(await confirmed()).toBeUndefined();
    expect(await stored()).toEqual([]);
    expect(await readPushSwitch()).toMatchObject({ on: false });
  });

  it.each([
    ['denied', PUSH_NOT_ALLOWED_TEXT],
    ['permanentlyDenied', PUSH_BLOCKED_TEXT],
  ] as const)('notifications %s when asked: nothing is subscribed', async (answer, text) => {
    p.webPush.afterRequest = answer;
    await expect(turnPushOn()).rejects.toThrow(text);
    expect(p.webPush.held).toBeUndefined();
    expect(await stored()).toEqual([]);
  });

  it('a subscription made with an older key of the service is replaced', async () => {
    p.webPush.permission = 'granted';
    p.webPush.held = { ...pushService.device('old').subscription, applicationServerKey: 'b2xkLWtleQ' };
    await turnPushOn();
    expect(p.webPush.held?.applicationServerKey).toBe(publicKey);
    expect((await stored()).map((s) => s.endpoint)).toEqual([p.webPush.next?.endpoint]);
    await turnPushOff();
  });

  it('follows a new session at the next start: the old one’s end took the subscription with it', async () => {
    await turnPushOn();
    // A silent re-login, as after an expired session: a new session, the old one ended.
    const old = await p.secureStore.get('session_token');
    await cloud.call('POST', '/api/logout', { token: old });
    await seedSession(p, { token: await cloud.login('mum@example.org') });
    expect(await stored()).toEqual([]);
    await renewPushSubscription();
    expect((await stored()).map((s) => s.endpoint)).toEqual([p.webPush.next?.endpoint]);
    expect(await readPushReadiness()).toBe('working');

    // A browser that lost its subscription (the carer cleared the site's data) is off.
    p.webPush.held = undefined;
    await renewPushSubscription();
    expect(await confirmed()).toBeUndefined();
    expect(await readPushReadiness()).toBe('available');
    await turnPushOff();
  });

  it('logging out forgets that this device was subscribed', async () => {
    await turnPushOn();
    await new CloudBaseClient().logout();
    expect(await confirmed()).toBeUndefined();
    expect(await stored()).toEqual([]);
  });
});
