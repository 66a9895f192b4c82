import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../../test/log_guard';
import { startCloudServer } from '../app';
import { T0, startTestCloud, type TestCloud } from '../test_kit';
import { PushEndpointText } from './push_endpoint';
import { PushText } from './push_routes';
import { isVapidPair } from './vapid_keys';

let cloud: TestCloud;
let mum: string;
let dad: string;
let neighbour: string;
let privateKey = '';

const KEYS = {
  p256dh: Buffer.from([4, ...Array<number>(64).fill(7)]).toString('base64url'),
  auth: 'AAAAAAAAAAAAAAAAAAAAAA',
};
const subscribe = (token: string, body: Record<string, unknown>) =>
  cloud.call('POST', '/api/push/subscribe', { token, body: { keys: KEYS, ...body } });
const devices = async (accountId: string) =>
  (await cloud.server.store.listPushSubscriptions(accountId, cloud.clock)).map((s) => s.deviceId);

beforeAll(async () => {
  cloud = await startTestCloud({ push: { extraHosts: ['127.0.0.1:9', 'push.example.org'] } });
  await cloud.addUser('mum@example.org', '李家', '妈妈');
  await cloud.addUser('dad@example.org', '李家', '爸爸');
  await cloud.addUser('other@example.org', '张家', '邻居');
  mum = await cloud.login('mum@example.org');
  dad = await cloud.login('dad@example.org');
  neighbour = await cloud.login('other@example.org');
  privateKey = (JSON.parse(await cloud.server.store.serviceKey('vapid', '')) as { privateKey: string })
    .privateKey;
  forbidInLogs(privateKey);
});
afterAll(() => cloud.server.close());

describe('push keys and subscriptions', () => {
  it('gives the stored public key to anyone and never the private one', async () => {
    const { json } = await cloud.call('GET', '/api/push/key');
    expect(isVapidPair({ publicKey: json.publicKey as string, privateKey })).toBe(true);
    expect(JSON.stringify(json)).not.toContain(privateKey);
  });

  it('signs with the pair the settings give', async () => {
    const given = { publicKey: '', privateKey: '' };
    const other = await startTestCloud();
    Object.assign(given, JSON.parse(await other.server.store.serviceKey('vapid', '')) as typeof given);
    await other.server.close();
    const service = await startCloudServer({
      dbPath: ':memory:',
      rules: { enabled: false },
      push: { vapid: given },
    });
    try {
      const answer = await fetch(`${service.url}/api/push/key`);
      expect(((await answer.json()) as Record<string, unknown>).publicKey).toBe(given.publicKey);
    } finally {
      await service.close();
    }
  });

  it.each([
    ['http://fcm.googleapis.com/x', PushEndpointText.notHttps],
    ['https://evil.example.com/x', PushEndpointText.unknownHost],
    ['https://fcm.googleapis.com:8443/x', PushEndpointText.unknownHost],
    ['https://user:pw@fcm.googleapis.com/x', PushEndpointText.badEndpoint],
    ['ftp://fcm.googleapis.com/x', PushEndpointText.notHttps],
    ['http://push.example.org/x', PushEndpointText.notHttps],
    ['http://127.0.0.1:10/x', PushEndpointText.notHttps],
    ['not a url', PushEndpointText.badEndpoint],
  ])('refuses the endpoint %s', async (endpoint, error) => {
    const answer = await subscribe(mum, { device_id: 'mum-phone-01', endpoint });
    expect(answer).toEqual({ status: 400, json: { ok: false, error } });
  });

  it.each([
    ['a short device id', { device_id: 'x', endpoint: 'https://fcm.googleapis.com/x' }],
    [
      'a key of the wrong size',
      {
        device_id: 'mum-phone-01',
        endpoint: 'https://fcm.googleapis.com/x',
        keys: { ...KEYS, auth: 'AAAA' },
      },
    ],
    [
      'a key that is not a point',
      {
        device_id: 'mum-phone-01',
        endpoint: 'https://fcm.googleapis.com/x',
        keys: { ...KEYS, p256dh: Buffer.alloc(65, 5).toString('base64url') },
      },
    ],
  ])('refuses %s', async (_, body) => {
    expect((await subscribe(mum, body)).json).toEqual({ ok: false, error: PushText.badSubscription });
  });

  it('keeps a device’s subscription under its account and session until it is deleted or the session ends', async () => {
    const account = await cloud.server.store.findAccountByName('李家');
    const other = await cloud.server.store.findAccountByName('张家');
    expect(account && other).toBeTruthy();
    if (!account || !other) return;
    expect(
      (await subscribe(mum, { device_id: 'mum-phone-01', endpoint: 'https://fcm.googleapis.com/fcm/send/a' }))
        .json,
    ).toEqual({ ok: true });
    expect(
      (await subscribe(dad, { device_id: 'dad-phone-01', endpoint: 'http://127.0.0.1:9/dad' })).json,
    ).toEqual({ ok: true });
    expect(
      (await subscribe(neighbour, { device_id: 'mum-phone-01', endpoint: 'https://web.push.apple.com/x' }))
        .json,
    ).toEqual({ ok: true });
    expect(await devices(account.id)).toEqual(['dad-phone-01', 'mum-phone-01']);
    expect(await devices(other.id)).toEqual(['mum-phone-01']);

    const gone = await cloud.call('DELETE', '/api/push/subscribe', {
      token: mum,
      body: { device_id: 'mum-phone-01' },
    });
    expect(gone.json).toEqual({ ok: true });
    const again = await cloud.call('DELETE', '/api/push/subscribe', {
      token: mum,
      body: { device_id: 'mum-phone-01' },
    });
    expect(again).toEqual({ status: 404, json: { ok: false, error: PushText.noSubscription } });
    expect(await devices(other.id)).toEqual(['mum-phone-01']);

    await cloud.call('POST', '/api/logout', { token: dad });
    expect(await devices(account.id)).toEqual([]);
    cloud.clock = T0 + 31 * 24 * 3600 * 1000;
    expect(await devices(other.id)).toEqual([]);
    cloud.clock = T0;
  });

  it('asks for a session to subscribe', async () => {
    const answer = await cloud.call('POST', '/api/push/subscribe', { body: { device_id: 'x' } });
    expect(answer.status).toBe(401);
  });
});
