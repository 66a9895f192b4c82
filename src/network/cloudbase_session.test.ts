import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../test/fixtures/cloud_session';
import { rejection } from '../../test/fixtures/rejection';
import {
  reply,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '../../test/fixtures/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { AppError, LoginException, ServiceBusyError } from '../utils/errors';
import { JsonShapeError } from '../utils/json_reader';
import { CloudBaseClient } from './cloudbase_client';

let server: ScriptedServer;
let p: TestPlatform;

const OLD = 'old-session-token-1';
const NEW = 'new-session-token-2';
const PASSWORD = ' 秘密 pass ';

beforeEach(async () => {
  p = installTestPlatform();
  server = await startScriptedServer();
  pointCloudAt(server.url);
});
afterEach(async () => {
  forgetCloudAddress();
  await server.close();
});

function paths(): string[] {
  return server.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`);
}

function bearer(r: RecordedRequest | undefined): string | undefined {
  return r?.headers.authorization;
}

function loginAnswers(body: unknown, status = 200): void {
  server.on('POST', '/api/login', (_req, res) => reply(res, status, body));
}

/** An alerts route that accepts only the new token. */
function alertsAcceptOnly(token: string): void {
  server.on('GET', '/api/alerts', (req, res) =>
    req.headers.authorization === `Bearer ${token}`
      ? reply(res, 200, { ok: true, alerts: [] })
      : reply(res, 401, { ok: false }),
  );
}

async function storedSessionIsGone(): Promise<void> {
  expect([...p.secureStore.data.keys()]).toEqual([]);
  for (const key of ['user_id', 'nick_name', 'saved_email', 'saved_password', 'session_token']) {
    expect(p.prefsBackend.data.has(key)).toBe(false);
  }
  expect(await new CloudBaseClient().isLoggedIn()).toBe(false);
}

describe('transport', () => {
  it.each([
    ['with a stored token', OLD, `Bearer ${OLD}`],
    ['without one', undefined, undefined],
  ])('sends JSON %s and the bearer only when a token is stored', async (_name, token, expected) => {
    if (token) await seedSession(p, { token });
    server.on('POST', '/api/x', (_req, res) => reply(res, 200, { ok: true }));
    expect(await new CloudBaseClient()._post('/api/x', { a: 1 })).toEqual({ ok: true });
    const sent = server.requests[0]!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(bearer(sent)).toBe(expected);
    expect(JSON.parse(sent.body)).toEqual({ a: 1 });
  });

  it('gives an empty object for an answer without a body', async () => {
    server.on('GET', '/api/empty', (_req, res) => void res.writeHead(200).end());
    expect(await new CloudBaseClient()._get('/api/empty')).toEqual({});
  });

  it.each([
    ['a list', [1, 2]],
    ['an HTML page', '<html>维护中</html>'],
  ])('passes %s on as a format error, not as a network failure', async (_name, body) => {
    server.on('GET', '/api/odd', (_req, res) => reply(res, 200, body));
    const e = await rejection(new CloudBaseClient()._get('/api/odd'));
    expect(e).toBeInstanceOf(JsonShapeError);
    expect(e.message).not.toContain('网络请求失败');
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    await server.close();
    const e = await rejection(new CloudBaseClient()._get('/api/alerts'));
    expect(e).toBeInstanceOf(AppError);
    expect(e.message).toMatch(/^网络请求失败: 无法连接到服务器/);
  });

  it('reports another status with its code', async () => {
    server.on('GET', '/api/alerts', (_req, res) => reply(res, 500, { ok: false }));
    const e = await rejection(new CloudBaseClient()._get('/api/alerts'));
    expect(e.message).toBe('网络请求失败: 服务器返回错误状态 500');
  });

  it.each([
    [503, { error: '服务器繁忙，请 1 秒后再试' }, '服务器繁忙，请 1 秒后再试'],
    [429, { error: '登录失败次数过多，请 15 分钟后再试' }, '登录失败次数过多，请 15 分钟后再试'],
    [503, 'Service Unavailable', '服务器繁忙，请稍后再试'],
  ])('gives a %i answer as the service’s own text to show', async (status, body, text) => {
    server.on('GET', '/api/alerts', (_req, res) => reply(res, status, body));
    const e = await rejection(new CloudBaseClient()._get('/api/alerts'));
    expect(e).toBeInstanceOf(ServiceBusyError);
    expect(String(e)).toBe(text);
  });
});

describe('silent re-login on 401', () => {
  beforeEach(() => seedSession(p, { token: OLD, email: 'carer@example.com', password: PASSWORD }));

  it('logs in once with the saved credentials and repeats the request with the new token', async () => {
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1', nickName: '妈妈' });
    alertsAcceptOnly(NEW);
    expect(await new CloudBaseClient()._get('/api/alerts', { status: 'active' })).toEqual({
      ok: true,
      alerts: [],
    });
    expect(paths()).toEqual(['GET /api/alerts', 'POST /api/login', 'GET /api/alerts']);
    expect(JSON.parse(server.requests[1]!.body)).toEqual({ email: 'carer@example.com', password: PASSWORD });
    expect(bearer(server.requests[1])).toBeUndefined();
    expect(bearer(server.requests[2])).toBe(`Bearer ${NEW}`);
    expect(server.requests[2]!.url).toBe('/api/alerts?status=active');
    expect(p.secureStore.data.get('session_token')).toBe(NEW);
  });

  it('fails a repeated request answered 401 again, without a second login', async () => {
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1' });
    alertsAcceptOnly('nobody');
    const e = await rejection(new CloudBaseClient()._get('/api/alerts'));
    expect(e.message).toBe('网络请求失败: 服务器返回错误状态 401');
    expect(paths()).toEqual(['GET /api/alerts', 'POST /api/login', 'GET /api/alerts']);
  });

  it('ends in logout when the saved credentials are refused, and the logout 401 starts nothing', async () => {
    loginAnswers({ ok: false, error: '密码错误' });
    alertsAcceptOnly(NEW);
    server.on('POST', '/api/logout', (_req, res) => reply(res, 401, { ok: false }));
    const e = await rejection(new CloudBaseClient()._get('/api/alerts'));
    expect(e.message).toBe('网络请求失败: 服务器返回错误状态 401');
    expect(paths()).toEqual(['GET /api/alerts', 'POST /api/login', 'POST /api/logout']);
    expect(bearer(server.requests[2])).toBe(`Bearer ${OLD}`);
    await storedSessionIsGone();
  });

  it('keeps the session when the re-login itself cannot get through', async () => {
    loginAnswers({ ok: false }, 500);
    alertsAcceptOnly(NEW);
    const e = await rejection(new CloudBaseClient()._get('/api/alerts'));
    expect(e.message).toBe('网络请求失败: 服务器返回错误状态 401');
    expect(paths()).toEqual(['GET /api/alerts', 'POST /api/login']);
    expect(p.secureStore.data.get('session_token')).toBe(OLD);
    expect(p.secureStore.data.get('saved_password')).toBe(PASSWORD);
  });

  it.each([
    [429, { error: '登录失败次数过多，请 15 分钟后再试' }],
    [503, { error: '服务器繁忙，请 1 秒后再试' }],
  ])('keeps session and password when the re-login is answered %i', async (status, body) => {
    loginAnswers(body, status);
    alertsAcceptOnly(NEW);
    server.on('POST', '/api/logout', (_req, res) => reply(res, 200, { ok: true }));
    const client = new CloudBaseClient();
    await rejection(client._get('/api/alerts'));
    expect(paths()).toEqual(['GET /api/alerts', 'POST /api/login']);
    expect(p.secureStore.data.get('session_token')).toBe(OLD);
    expect(await client.getSavedPassword()).toBe(PASSWORD);
    expect(await client.getSavedEmail()).toBe('carer@example.com');
  });

  it('lets requests of one client that meet 401 together share one re-login', async () => {
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1' });
    alertsAcceptOnly(NEW);
    const client = new CloudBaseClient();
    const answers = await Promise.all([
      client._get('/api/alerts'),
      client._get('/api/alerts'),
      client._get('/api/alerts'),
    ]);
    expect(answers).toEqual([0, 1, 2].map(() => ({ ok: true, alerts: [] })));
    expect(paths().filter((x) => x === 'POST /api/login')).toHaveLength(1);
    expect(server.requests.filter((r) => bearer(r) === `Bearer ${NEW}`)).toHaveLength(3);
  });

  it('starts no re-login for a request sent without auth', async () => {
    server.on('POST', '/api/open', (_req, res) => reply(res, 401, {}));
    const e = await rejection(new CloudBaseClient()._post('/api/open', {}, false));
    expect(e.message).toBe('网络请求失败: 服务器返回错误状态 401');
    expect(paths()).toEqual(['POST /api/open']);
  });
});

describe('re-login without saved credentials', () => {
  it.each([
    ['no e-mail', { token: OLD, password: PASSWORD }],
    ['no password', { token: OLD, email: 'a@b.c' }],
    ['an empty password', { token: OLD, email: 'a@b.c', password: '' }],
    ['an empty e-mail', { token: OLD, email: '', password: PASSWORD }],
  ])('with %s sends no login', async (_name, session) => {
    await seedSession(p, session);
    alertsAcceptOnly(NEW);
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u' });
    const client = new CloudBaseClient();
    expect(await client.trySilentRelogin()).toBe(false);
    await rejection(client._get('/api/alerts'));
    expect(paths()).toEqual(['GET /api/alerts']);
  });

  it('trySilentRelogin logs in with the saved credentials', async () => {
    await seedSession(p, { email: 'a@b.c', password: PASSWORD });
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u' });
    const client = new CloudBaseClient();
    expect(await client.trySilentRelogin()).toBe(true);
    expect(await client.getSessionToken()).toBe(NEW);
  });
});

describe('login', () => {
  it('stores the session: token and password in the secure store, the rest in the preferences', async () => {
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1', nickName: '妈妈' });
    const client = new CloudBaseClient();
    const result = await client.login('  carer@example.com \t', PASSWORD);
    expect(result.needsNickName).toBe(false);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ email: 'carer@example.com', password: PASSWORD });
    expect(Object.fromEntries(p.secureStore.data)).toEqual({ session_token: NEW, saved_password: PASSWORD });
    expect(Object.fromEntries(p.prefsBackend.data)).toEqual({
      user_id: 'u1',
      nick_name: '妈妈',
      saved_email: 'carer@example.com',
    });
    expect(await client.isLoggedIn()).toBe(true);
    expect(await client.getSavedEmail()).toBe('carer@example.com');
    expect(await client.getSavedPassword()).toBe(PASSWORD);
  });

  it.each([
    ['missing', {}],
    ['null', { nickName: null }],
    ['empty', { nickName: '' }],
  ])('with a nickname %s stores "" and asks for one', async (_name, extra) => {
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1', ...extra });
    expect((await new CloudBaseClient().login('a@b.c', 'pw12')).needsNickName).toBe(true);
    expect(p.prefsBackend.data.get('nick_name')).toBe('');
  });

  it('replaces a token and a password an older installation left in the preferences', async () => {
    p.prefsBackend.data.set('session_token', 'legacy-token-0');
    p.prefsBackend.data.set('saved_password', 'b2xkLXB3');
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1' });
    await new CloudBaseClient().login('a@b.c', 'pw12');
    expect(p.prefsBackend.data.has('session_token')).toBe(false);
    expect(p.prefsBackend.data.has('saved_password')).toBe(false);
    expect(Object.fromEntries(p.secureStore.data)).toEqual({ session_token: NEW, saved_password: 'pw12' });
  });

  it.each([
    [{ ok: false, error: '账号已禁用' }, '账号已被禁用'],
    [{ ok: false, error: '用户不存在' }, '用户不存在'],
    [{ ok: false, error: '登录失败：密码错误，请重试' }, '密码错误'],
    [{ ok: false, error: '用户不存在或密码错误' }, '用户不存在'],
    [{ ok: false, error: '请稍后再试' }, '请稍后再试'],
    [{ ok: false }, '登录失败'],
    [{ ok: 'true', sessionToken: NEW, uid: 'u' }, '登录失败'],
  ])('refused with %j fails with "%s" and stores nothing', async (answer, text) => {
    loginAnswers(answer);
    const e = await rejection(new CloudBaseClient().login('a@b.c', 'pw12'));
    expect(e).toBeInstanceOf(LoginException);
    expect(String(e)).toBe(text);
    expect(p.secureStore.data.size + p.prefsBackend.data.size).toBe(0);
  });

  it.each([
    ['without a token', { ok: true, uid: 'u1' }],
    ['with a numeric token', { ok: true, sessionToken: 123, uid: 'u1' }],
    ['with an empty token', { ok: true, sessionToken: '', uid: 'u1' }],
    ['without a uid', { ok: true, sessionToken: NEW }],
    ['with a numeric uid', { ok: true, sessionToken: NEW, uid: 7 }],
  ])('answered ok %s fails with a plain error and stores nothing', async (_name, answer) => {
    await seedSession(p, { token: OLD, email: 'old@b.c', password: 'old-pw' });
    loginAnswers(answer);
    const e = await rejection(new CloudBaseClient().login('a@b.c', 'pw12'));
    expect(e).toBeInstanceOf(AppError);
    expect(e).not.toBeInstanceOf(LoginException);
    expect(e.message).toBe('登录应答不完整：缺少会话令牌或用户编号');
    expect(Object.fromEntries(p.secureStore.data)).toEqual({ session_token: OLD, saved_password: 'old-pw' });
    expect(Object.fromEntries(p.prefsBackend.data)).toEqual({ saved_email: 'old@b.c' });
  });

  it('keeps the device token in the secure store, sends it with the next login and keeps it at logout', async () => {
    loginAnswers({ ok: true, sessionToken: NEW, uid: 'u1', nickName: '妈妈', deviceToken: 'device-token-1' });
    server.on('POST', '/api/logout', (_req, res) => reply(res, 200, { ok: true }));
    const client = new CloudBaseClient();
    await client.login('a@b.c', 'pw12');
    expect(p.secureStore.data.get('device_token')).toBe('device-token-1');
    expect([...p.prefsBackend.data.values()]).not.toContain('device-token-1');
    await client.logout();
    await client.login('a@b.c', 'pw12');
    expect(JSON.parse(server.requests[2]!.body)).toEqual({
      email: 'a@b.c',
      password: 'pw12',
      deviceToken: 'device-token-1',
    });
  });

  it.each([
    [429, { error: '登录失败次数过多，请 15 分钟后再试' }, '登录失败次数过多，请 15 分钟后再试'],
    [503, { error: '服务器繁忙，请 1 秒后再试' }, '服务器繁忙，请 1 秒后再试'],
  ])('answered %i fails with the service’s text and stores nothing', async (status, body, text) => {
    loginAnswers(body, status);
    const e = await rejection(new CloudBaseClient().login('a@b.c', 'pw12'));
    expect(e).toBeInstanceOf(ServiceBusyError);
    expect(e).not.toBeInstanceOf(LoginException);
    expect(String(e)).toBe(text);
    expect(p.secureStore.data.size + p.prefsBackend.data.size).toBe(0);
  });

  it('wraps a failed request twice, as the text form of the caught failure', async () => {
    loginAnswers({ ok: false }, 401);
    const e = await rejection(new CloudBaseClient().login('a@b.c', 'pw12'));
    expect(e.message).toBe('网络请求失败: Exception: 网络请求失败: 服务器返回错误状态 401');
    expect(paths()).toEqual(['POST /api/login']);
  });
});

describe('logout', () => {
  it('clears the local session even when the server cannot be reached', async () => {
    await seedSession(p, { token: OLD, email: 'a@b.c', password: PASSWORD });
    p.prefsBackend.data.set('user_id', 'u1');
    p.prefsBackend.data.set('nick_name', '妈妈');
    p.prefsBackend.data.set('saved_password', 'b2xkLXB3');
    p.prefsBackend.data.set('nightscout_url', 'https://ns.example');
    p.prefsBackend.data.set('last_reading', '{"fetched_at":1}');
    p.prefsBackend.data.set('last_alerts', '{"fetched_at":1,"alerts":[]}');
    await server.close();
    await new CloudBaseClient().logout();
    await storedSessionIsGone();
    expect([p.prefsBackend.data.has('last_reading'), p.prefsBackend.data.has('last_alerts')]).toEqual([
      false,
      false,
    ]);
    expect(p.prefsBackend.data.get('nightscout_url')).toBe('https://ns.example');
  });

  it('tells the server with the bearer and an empty body', async () => {
    await seedSession(p, { token: OLD });
    server.on('POST', '/api/logout', (_req, res) => reply(res, 200, { ok: true }));
    await new CloudBaseClient().logout();
    expect(bearer(server.requests[0])).toBe(`Bearer ${OLD}`);
    expect(server.requests[0]!.body).toBe('{}');
    await storedSessionIsGone();
  });
});

describe('device token on authenticated requests', () => {
  it('sends the one it holds, and keeps one the service hands out', async () => {
    await seedSession(p, { token: OLD });
    server.on('GET', '/api/config', (req, res) => {
      if (req.headers['x-device-token'] === undefined) res.setHeader('X-Device-Token', 'handed-out-1');
      reply(res, 200, { ok: true });
    });
    const client = new CloudBaseClient();
    await client._get('/api/config');
    expect(p.secureStore.data.get('device_token')).toBe('handed-out-1');
    await client._get('/api/config');
    expect(server.requests[1]?.headers['x-device-token']).toBe('handed-out-1');
    expect(p.secureStore.data.get('device_token')).toBe('handed-out-1');
  });
});

describe('stored values', () => {
  it("moves an older installation's Base64 password into the secure store", async () => {
    p.prefsBackend.data.set(
      'saved_password',
      btoa(String.fromCharCode(...new TextEncoder().encode('密码 pass'))),
    );
    expect(await new CloudBaseClient().getSavedPassword()).toBe('密码 pass');
    expect(p.secureStore.data.get('saved_password')).toBe('密码 pass');
    expect(p.prefsBackend.data.has('saved_password')).toBe(false);
  });

  it.each([
    ['not Base64', '密码!'],
    ['Base64 of bytes that are not UTF-8', btoa('\xff\xfe')],
    ['empty', ''],
  ])('reads a legacy password that is %s as none', async (_name, stored) => {
    p.prefsBackend.data.set('saved_password', stored);
    expect(await new CloudBaseClient().getSavedPassword()).toBeUndefined();
  });

  it('moves a token an older installation left in the preferences on first read, and uses it', async () => {
    p.prefsBackend.data.set('session_token', 'legacy-token-0');
    const client = new CloudBaseClient();
    expect(await client.isLoggedIn()).toBe(true);
    expect(p.secureStore.data.get('session_token')).toBe('legacy-token-0');
    expect(p.prefsBackend.data.has('session_token')).toBe(false);
    server.on('GET', '/api/config', (_req, res) => reply(res, 200, { ok: true }));
    await client._get('/api/config');
    expect(bearer(server.requests[0])).toBe('Bearer legacy-token-0');
  });

  it('reads values of the wrong kind as their defaults', async () => {
    p.prefsBackend.data.set('saved_email', 42);
    p.prefsBackend.data.set('nick_name', true);
    p.prefsBackend.data.set('session_token', 7);
    const client = new CloudBaseClient();
    expect(await client.getSavedEmail()).toBeUndefined();
    expect(await client.getNickName()).toBe('');
    expect(await client.isLoggedIn()).toBe(false);
    expect(await client.trySilentRelogin()).toBe(false);
    expect(server.requests).toEqual([]);
  });
});
