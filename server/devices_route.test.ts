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

  it('refuses another account’s device id with 400 and keeps the report as it was', async () => {
    await send(mum, report('shared-id-0001'));
    const answer = await send(neighbour, report('shared-id-0001', { can_alarm: false, reasons: ['x'] }));
    expect(answer).toEqual({ status: 400, json: { ok: false, error: DeviceText.foreignDevice } });
    expect((await list(mum)).find((d) => d.client_id === 'shared-id-0001')).toMatchObject({
      can_alarm: true,
    });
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
  ])('refuses a report with %s', async (_name, over) => {
    expect(await send(mum, report('mum-phone-0002', over))).toEqual({
      status: 400,
      json: { ok: false, error: DeviceText.badReport },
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
