import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceText, MAX_DEVICES_PER_ACCOUNT } from './devices_route';
import { T0, startTestCloud, type TestCloud } from './test_kit';

let cloud: TestCloud;
let mum: string;
let dad: string;
let neighbour: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.addUser('mum@example.org', '李家', '妈妈');
  await cloud.addUser('dad@example.org', '李家', '爸爸');
  await cloud.addUser('other@example.org', '张家', '邻居');
  mum = await cloud.login('mum@example.org');
  dad = await cloud.login('dad@example.org');
  neighbour = await cloud.login('other@example.org');
});
afterAll(() => cloud.server.close());
beforeEach(() => {
  cloud.clock = T0;
});

const report = (clientId: string, over: Record<string, unknown> = {}) => ({
  client_id: clientId,
  runtime: 'web',
  device_kind: 'phone',
  app_version: '1.4.0',
  last_reading_at: new Date(T0 - 60_000).toISOString(),
  can_alarm: true,
  reasons: [],
  ...over,
});
const send = (token: string, body: unknown) => cloud.call('POST', '/api/devices/report', { token, body });
const list = async (token: string) =>
  (await cloud.call('GET', '/api/devices', { token })).json.devices as Record<string, unknown>[];

describe('carers’ devices', () => {
  it('keeps the newest report per device and lists the account’s devices to each of its carers', async () => {
    expect((await send(mum, report('mum-phone-0001'))).json).toEqual({ ok: true });
    cloud.clock = T0 + 30_000;
    await send(
      dad,
      report('dad-laptop-0001', { device_kind: 'computer', can_alarm: false, reasons: ['浏览器未允许声音'] }),
    );
    cloud.clock = T0 + 60_000;
    await send(mum, report('mum-phone-0001', { app_version: '1.4.1' }));
    cloud.clock = T0 + 90_000;
    const seen = await list(dad);
    expect(seen).toEqual([
      expect.objectContaining({
        client_id: 'mum-phone-0001',
        nick_name: '妈妈',
        app_version: '1.4.1',
        can_alarm: true,
        age_ms: 30_000,
      }),
      expect.objectContaining({
        client_id: 'dad-laptop-0001',
        nick_name: '爸爸',
        device_kind: 'computer',
        can_alarm: false,
        reasons: ['浏览器未允许声音'],
        age_ms: 60_000,
      }),
    ]);
    expect(await list(neighbour)).toEqual([]);
  });

  it('keeps whether a device can alarm hidden; an older app that does not say lists as null', async () => {
    const gaps = ['未允许通知', '未安装应用'];
    await send(mum, report('mum-tab-0001', { can_alarm_hidden: false, hidden_gaps: gaps }));
    await send(dad, report('dad-old-app-0001'));
    const seen = (await list(dad)).filter((d) =>
      ['mum-tab-0001', 'dad-old-app-0001'].includes(d.client_id as string),
    );
    expect(seen.map((d) => [d.client_id, d.can_alarm_hidden, d.hidden_gaps])).toEqual([
      ['dad-old-app-0001', null, undefined],
      ['mum-tab-0001', false, gaps],
    ]);
    await send(mum, report('mum-tab-0001', { can_alarm_hidden: true, hidden_gaps: [] }));
    const account = (await cloud.server.store.findAccountByName('李家'))!;
    const stored = await cloud.server.store.listDeviceReports(account.id);
    expect(stored.find((d) => d.clientId === 'mum-tab-0001')?.canAlarmHidden).toBe(true);
  });

  it('tells which devices receive pushes, by a live subscription of their own account, and never where to', async () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/mum-secret-endpoint';
    const keys = {
      p256dh: Buffer.from([4, ...Array<number>(64).fill(9)]).toString('base64url'),
      auth: 'QUFBQUFBQUFBQUFBQUFBQQ',
    };
    const subscribe = (token: string, deviceId: string) =>
      cloud.call('POST', '/api/push/subscribe', { token, body: { device_id: deviceId, endpoint, keys } });
    const dadAgain = await cloud.login('dad@example.org');
    await send(mum, report('mum-push-0001'));
    await send(dadAgain, report('dad-push-0001'));
    expect((await subscribe(mum, 'mum-push-0001')).json).toEqual({ ok: true });
    expect((await subscribe(dadAgain, 'dad-push-0001')).json).toEqual({ ok: true });
    // Another family's subscription under this family's device id says nothing here.
    expect((await subscribe(neighbour, 'mum-push-0002')).json).toEqual({ ok: true });
    await send(mum, report('mum-push-0002'));
    const pushed = async (): Promise<Record<string, unknown>> =>
      Object.fromEntries(
        (await list(mum))
          .filter((d) => (d.client_id as string).includes('-push-'))
          .map((d) => [d.client_id as string, d.receives_push]),
      );
    expect(await pushed()).toEqual({ 'mum-push-0001': true, 'dad-push-0001': true, 'mum-push-0002': false });
    const answer = JSON.stringify((await cloud.call('GET', '/api/devices', { token: mum })).json);
    for (const secret of [endpoint, keys.p256dh, keys.auth]) expect(answer).not.toContain(secret);
    // A subscription ends with its session.
    await cloud.call('POST', '/api/logout', { token: dadAgain });
    expect((await pushed())['dad-push-0001']).toBe(false);
    await cloud.call('DELETE', '/api/push/subscribe', { token: mum, body: { device_id: 'mum-push-0001' } });
    expect((await pushed())['mum-push-0001']).toBe(false);
  });

  it('keeps the same device id apart per account: neither account sees, blocks or learns of the other’s', async () => {
    await send(mum, report('shared-id-0001'));
    const answer = await send(neighbour, report('shared-id-0001', { can_alarm: false, reasons: ['静音'] }));
    expect(answer).toEqual({ status: 200, json: { ok: true } });
    expect((await list(mum)).find((d) => d.client_id === 'shared-id-0001')).toMatchObject({
      can_alarm: true,
      nick_name: '妈妈',
    });
    expect((await list(neighbour)).map((d) => [d.client_id, d.can_alarm])).toEqual([
      ['shared-id-0001', false],
    ]);
    await send(mum, report('shared-id-0001', { app_version: '2.0.0' }));
    expect((await list(neighbour))[0]).toMatchObject({ app_version: '1.4.0', reasons: ['静音'] });
  });

  it('forgets a device of the account on DELETE until it reports again, and never another account’s', async () => {
    await send(dad, report('dad-tablet-0001', { device_kind: 'tablet' }));
    await send(neighbour, report('dad-tablet-0001'));
    const remove = (token: string, id: string) => cloud.call('DELETE', `/api/devices/${id}`, { token });
    expect(await remove(mum, 'dad-tablet-0001')).toEqual({ status: 200, json: { ok: true } });
    expect((await list(dad)).map((d) => d.client_id)).not.toContain('dad-tablet-0001');
    expect((await list(neighbour)).map((d) => d.client_id)).toContain('dad-tablet-0001');
    for (const id of ['dad-tablet-0001', 'never-seen-0001', '..%2F..%2Fetc']) {
      expect(await remove(mum, id)).toEqual({ status: 404, json: { ok: false, error: DeviceText.noDevice } });
    }
    expect((await cloud.call('DELETE', '/api/devices/dad-tablet-0001')).status).toBe(401);
    await send(dad, report('dad-tablet-0001', { device_kind: 'tablet' }));
    expect((await list(mum)).map((d) => d.client_id)).toContain('dad-tablet-0001');
  });

  it.each([
    ['no client id', { client_id: undefined }],
    ['a short client id', { client_id: 'abc' }],
    ['a client id with a path in it', { client_id: '../../etc/passwd' }],
    ['an unknown device kind', { device_kind: 'fridge' }],
    ['a control character in the version', { app_version: '1.0\u0000' }],
    ['an unreadable reading time', { last_reading_at: 'yesterday' }],
    ['can alarm as text', { can_alarm: 'yes' }],
    ['unable without a reason', { can_alarm: false, reasons: [] }],
    ['able with a reason', { can_alarm: true, reasons: ['x'] }],
    ['too many reasons', { can_alarm: false, reasons: Array.from({ length: 11 }, (_, i) => `原因${i}`) }],
    ['a reason too long', { can_alarm: false, reasons: ['长'.repeat(61)] }],
    ['a field it does not know', { battery: 80 }],
    ['hidden without its gaps', { can_alarm_hidden: true }],
    ['gaps without the hidden answer', { hidden_gaps: [] }],
    ['able hidden with a gap', { can_alarm_hidden: true, hidden_gaps: ['未允许通知'] }],
    ['unable hidden with nothing missing', { can_alarm_hidden: false, hidden_gaps: [] }],
    [
      'able hidden while unable now',
      { can_alarm: false, reasons: ['x'], can_alarm_hidden: true, hidden_gaps: [] },
    ],
    ['a gap too long', { can_alarm_hidden: false, hidden_gaps: ['长'.repeat(61)] }],
    ['a line separator in the version', { app_version: '1.4\u2028管理员' }],
    ['a paragraph separator in the version', { app_version: '1.4\u2029' }],
    ['a zero-width space in the version', { app_version: '1.\u200b4' }],
    ['a reading time on a day that does not exist', { last_reading_at: '2025-02-30T08:00:00.000Z' }],
    ['a reading time in another format', { last_reading_at: 'Sat, 01 Mar 2025 07:59:00 GMT' }],
    ['a reading time ten minutes ahead', { last_reading_at: new Date(T0 + 10 * 60_000).toISOString() }],
  ])('refuses a report with %s', async (_name, over) => {
    expect(await send(mum, report('mum-phone-0002', over))).toEqual({
      status: 400,
      json: { ok: false, error: DeviceText.badReport },
    });
  });

  it.each([
    ['two minutes ahead of the service', new Date(T0 + 2 * 60_000).toISOString()],
    ['with a zone offset', '2025-03-01T15:59:00+08:00'],
    ['none yet', null],
  ])('takes a reading time %s', async (_name, at) => {
    expect(await send(mum, report('mum-phone-0003', { last_reading_at: at }))).toEqual({
      status: 200,
      json: { ok: true },
    });
  });

  it('refuses a report that is not a JSON object, and one without a session', async () => {
    expect((await cloud.call('POST', '/api/devices/report', { token: mum, raw: '[1,2]' })).status).toBe(400);
    expect((await cloud.call('POST', '/api/devices/report', { body: report('nobody-0001') })).status).toBe(
      401,
    );
  });

  it('keeps at most a bounded number of devices per account, dropping the one heard from longest ago', async () => {
    const family = await cloud.addUser('many@example.org', '孙家', '奶奶');
    const token = await cloud.login('many@example.org');
    for (let i = 0; i <= MAX_DEVICES_PER_ACCOUNT; i++) {
      cloud.clock = T0 + i * 1000;
      expect((await send(token, report(`granny-dev-${String(i).padStart(4, '0')}`))).status).toBe(200);
    }
    const kept = await list(token);
    expect(kept).toHaveLength(MAX_DEVICES_PER_ACCOUNT);
    expect(kept.map((d) => d.client_id)).not.toContain('granny-dev-0000');
    expect((await cloud.server.store.listDeviceReports(family.id)).length).toBe(MAX_DEVICES_PER_ACCOUNT);
  });
});
