import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../test/fixtures/cloud_session';
import { rejection } from '../../test/fixtures/rejection';
import { capturedLines } from '../../test/log_guard';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { AppError } from '../utils/errors';
import { JsonShapeError } from '../utils/json_reader';
import { CloudBaseClient, LoginException, SystemConfig } from './cloudbase_client';

let server: ScriptedServer;
let p: TestPlatform;
let client: CloudBaseClient;

beforeEach(async () => {
  p = installTestPlatform();
  server = await startScriptedServer();
  pointCloudAt(server.url);
  await seedSession(p, { token: 'session-token-1' });
  client = new CloudBaseClient();
});
afterEach(async () => {
  forgetCloudAddress();
  await server.close();
});

function alertsAnswer(body: unknown): void {
  server.on('GET', '/api/alerts', (_req, res) => reply(res, 200, body));
}

function configAnswer(body: unknown, status = 200): void {
  server.on('GET', '/api/config', (_req, res) => reply(res, status, body));
}

describe('alert lists', () => {
  it.each([
    ['getActiveAlerts', 'status=active&limit=100'],
    ['getHandlingAlerts', 'status=handling&limit=100'],
    ['getRecentResolvedAlerts', 'status=resolved&limit=20'],
  ] as const)('%s asks for %s', async (op, query) => {
    alertsAnswer({ ok: true, alerts: [] });
    expect(await client[op]()).toEqual([]);
    expect(server.requests[0]!.url).toBe(`/api/alerts?${query}`);
  });

  it.each([
    ['missing', { ok: true }],
    ['null', { ok: true, alerts: null }],
    ['an empty body', ''],
  ])('gives an empty list when "alerts" is %s', async (_name, body) => {
    server.on('GET', '/api/alerts', (_req, res) =>
      body === '' ? void res.writeHead(200).end() : reply(res, 200, body),
    );
    expect(await client.getActiveAlerts()).toEqual([]);
  });

  it.each([
    ['"alerts" that is no list', { alerts: { _id: 'a' } }],
    ['an element that is no object', { alerts: [{ _id: 'a' }, 'b'] }],
    ['an element with a numeric level', { alerts: [{ _id: 'a', level: 1 }] }],
    ['a handle that is no object', { alerts: [{ _id: 'a', handles: [null] }] }],
  ])('fails the whole call on %s', async (_name, body) => {
    alertsAnswer(body);
    expect(await rejection(client.getHandlingAlerts())).toBeInstanceOf(JsonShapeError);
  });

  it('keeps the server order for active alerts and sorts resolved ones newest first', async () => {
    const alerts = [
      { _id: 'mid', triggered_at: '2024-03-02T08:00:00.000' },
      { _id: 'old', triggered_at: '2024-03-01T23:59:59.999' },
      { _id: 'new', triggered_at: '2024-03-10T00:00:00.000' },
    ];
    alertsAnswer({ ok: true, alerts });
    expect((await client.getActiveAlerts()).map((a) => a.id)).toEqual(['mid', 'old', 'new']);
    expect((await client.getRecentResolvedAlerts()).map((a) => a.id)).toEqual(['new', 'mid', 'old']);
  });
});

describe('handleAlert', () => {
  it.each([
    ['an ordinary id', '65f0c1a2b3', '/api/alerts/65f0c1a2b3/handle'],
    ['an id with a slash kept in its segment', 'a/../../logout', '/api/alerts/a%2F..%2F..%2Flogout/handle'],
  ])('posts the note for %s', async (_name, id, path) => {
    server.on('POST', path, (_req, res) => reply(res, 200, { ok: false, error: '已处理' }));
    await client.handleAlert(id, '妈妈\u001f已喂糖');
    expect(server.requests.map((r) => r.url)).toEqual([path]);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ note: '妈妈\u001f已喂糖' });
  });

  it('fails on a transport failure', async () => {
    server.on('POST', '/api/alerts/x/handle', (_req, res) => reply(res, 500, {}));
    expect((await rejection(client.handleAlert('x', 'n'))).message).toBe(
      '网络请求失败: 服务器返回错误状态 500',
    );
  });
});

describe('cloud configuration', () => {
  it.each<[string, unknown, number, [string, string] | undefined]>([
    [
      'an address and a token',
      { ok: true, data: { _id: 'main', nightscout_url: 'https://ns.example', nightscout_token: 'tok' } },
      200,
      ['https://ns.example', 'tok'],
    ],
    [
      'an address without a token',
      { ok: true, data: { nightscout_url: 'https://ns.example' } },
      200,
      ['https://ns.example', ''],
    ],
    ['an empty address', { ok: true, data: { nightscout_url: '', nightscout_token: 'tok' } }, 200, undefined],
    ['no data', { ok: true }, 200, undefined],
    ['"ok" not true', { ok: false, data: { nightscout_url: 'https://ns.example' } }, 200, undefined],
    ['data that is no object', { ok: true, data: 'https://ns.example' }, 200, undefined],
    ['an address that is no text', { ok: true, data: { nightscout_url: 5 } }, 200, undefined],
    ['a server failure', { ok: false }, 500, undefined],
    ['an answer that is no object', [1], 200, undefined],
  ])('getNightscoutConfig on %s', async (_name, body, status, expected) => {
    configAnswer(body, status);
    const cfg = await client.getNightscoutConfig();
    expect(cfg === undefined ? undefined : [cfg.url, cfg.token]).toEqual(expected);
  });

  it('getNightscoutConfig gives none when the server cannot be reached', async () => {
    await server.close();
    expect(await client.getNightscoutConfig()).toBeUndefined();
  });

  it('saves the address and token trimmed, through saveSystemConfig too', async () => {
    server.on('POST', '/api/config', (_req, res) => reply(res, 200, { ok: true }));
    await client.saveNightscoutConfig('  https://ns.example/ ', '\ttok ');
    await client.saveSystemConfig(
      new SystemConfig({ _id: 'main', nightscout_url: 'u ', nightscout_token: ' t' }),
    );
    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { nightscout_url: 'https://ns.example/', nightscout_token: 'tok' },
      { nightscout_url: 'u', nightscout_token: 't' },
    ]);
  });

  it.each([
    [{ ok: false, error: '地址无效' }, '地址无效'],
    [{ ok: false }, '保存配置失败'],
    [{}, '保存配置失败'],
  ])('a refusal %j fails with "%s"', async (answer, text) => {
    server.on('POST', '/api/config', (_req, res) => reply(res, 200, answer));
    const e = await rejection(client.saveNightscoutConfig('u', 't'));
    expect(e).toBeInstanceOf(AppError);
    expect(e.message).toBe(text);
  });
});

describe('nickname', () => {
  it('saves the trimmed name and logs the request and the answer', async () => {
    server.on('POST', '/api/nick-name', (_req, res) => reply(res, 200, { ok: true }));
    await client.saveNickName('  小明 ');
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ nickName: '小明' });
    expect(await client.getNickName()).toBe('小明');
    expect(capturedLines()).toEqual([
      '[CB] saveNickName 请求:   小明 ',
      '[CB] saveNickName 响应: {"ok":true}',
    ]);
  });

  it('keeps the stored name when the server refuses, and never logs a secret it echoes', async () => {
    p.prefsBackend.data.set('nick_name', '旧名');
    server.on('POST', '/api/nick-name', (_req, res) =>
      reply(res, 200, { ok: false, sessionToken: 'echoed-secret-1' }),
    );
    const e = await rejection(client.saveNickName('新名'));
    expect(e).toBeInstanceOf(LoginException);
    expect(String(e)).toBe('保存昵称失败');
    expect(await client.getNickName()).toBe('旧名');
    expect(capturedLines().join('\n')).not.toContain('echoed-secret-1');
  });

  it('reads "" when no nickname is stored, without a request', async () => {
    expect(await client.getNickName()).toBe('');
    expect(server.requests).toEqual([]);
  });

  it('gives 0 for the clean-up without a request', async () => {
    expect(await client.cleanupOldResolvedAlerts()).toBe(0);
    expect(server.requests).toEqual([]);
  });
});
