import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { createUser } from './accounts';
import { PASSWORD, T0, startTestCloud, type TestCloud } from './test_kit';

const TTL = 60_000;

let cloud: TestCloud;
const call: TestCloud['call'] = (...args) => cloud.call(...args);
const login: TestCloud['login'] = (...args) => cloud.login(...args);

beforeAll(async () => {
  cloud = await startTestCloud({ sessionTtlMs: TTL });
  await cloud.addUser('Ann@Example.org', '王家', '安妮');
  await cloud.addUser('bob@example.org', '王家');
  await cloud.addUser('dan@example.org', '王家');
  const dan = await cloud.server.store.findUserByEmail('dan@example.org');
  await cloud.server.store.setUserDisabled(dan?.id ?? '', true, T0);
});

afterAll(async () => {
  await cloud.server.close();
});

beforeEach(() => {
  cloud.clock = T0;
  forbidInLogs(PASSWORD);
});

describe('login', () => {
  it.each([
    ['Ann@Example.org', '安妮'],
    ['  ann@example.ORG\t', '安妮'],
    ['bob@example.org', ''],
  ])('accepts %j, whatever the case and blanks, and gives the nickname', async (email, nickName) => {
    const { status, json } = await call('POST', '/api/login', { body: { email, password: PASSWORD } });
    expect(status).toBe(200);
    expect(json).toEqual({
      ok: true,
      sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      uid: expect.any(String) as unknown,
      nickName,
      deviceToken: expect.stringMatching(/^[0-9a-f]{24}\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/) as unknown,
    });
    forbidInLogs(json.sessionToken as string, json.deviceToken as string);
  });

  it('gives every login its own token and the same uid', async () => {
    const first = await call('POST', '/api/login', {
      body: { email: 'ann@example.org', password: PASSWORD },
    });
    const second = await call('POST', '/api/login', {
      body: { email: 'ann@example.org', password: PASSWORD },
    });
    expect(second.json.sessionToken).not.toBe(first.json.sessionToken);
    expect(second.json.uid).toBe(first.json.uid);
  });

  it.each([
    ['an unknown e-mail', 'nobody@example.org', PASSWORD, '邮箱或密码错误'],
    ['an empty e-mail', '', PASSWORD, '邮箱或密码错误'],
    ['a wrong password', 'ann@example.org', 'wrong', '邮箱或密码错误'],
    ['the password with blanks around it', 'ann@example.org', ` ${PASSWORD} `, '邮箱或密码错误'],
    ['the password in another case', 'ann@example.org', PASSWORD.toUpperCase(), '邮箱或密码错误'],
    ['a disabled user', 'dan@example.org', PASSWORD, '账号已禁用'],
    ['a disabled user with a wrong password', 'dan@example.org', 'wrong', '邮箱或密码错误'],
  ])('refuses %s', async (_what, email, password, error) => {
    const { status, json } = await call('POST', '/api/login', { body: { email, password } });
    expect(status).toBe(200);
    expect(json).toEqual({ ok: false, error });
  });

  it.each([
    ['not JSON', 'email=ann'],
    ['a list', '[]'],
    ['no password', JSON.stringify({ email: 'ann@example.org' })],
    ['a number as e-mail', JSON.stringify({ email: 1, password: PASSWORD })],
    ['no body', ''],
  ])('answers 400 to a body that is %s', async (_what, raw) => {
    const { status, json } = await call('POST', '/api/login', { raw });
    expect(status).toBe(400);
    expect(json).toEqual({ ok: false, error: '请求格式错误' });
  });
});

describe('sessions', () => {
  const protectedRoutes: [string, string, unknown][] = [
    ['GET', '/api/alerts?status=active&limit=100', undefined],
    ['POST', '/api/alerts/x/handle', { note: '看过了' }],
    ['GET', '/api/config', undefined],
    ['POST', '/api/config', { nightscout_url: 'https://ns.example.org', nightscout_token: '' }],
    ['POST', '/api/nick-name', { nickName: '小明' }],
    ['POST', '/api/logout', {}],
  ];

  it.each(protectedRoutes)('%s %s needs a live bearer session', async (method, path, body) => {
    const attempts: (Record<string, string> | undefined)[] = [
      undefined,
      { authorization: 'Bearer' },
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      { authorization: 'Basic YW5uOnB3' },
    ];
    for (const extra of attempts) {
      const res = await fetch(cloud.server.url + path, {
        method,
        headers: { 'content-type': 'application/json', ...extra },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ ok: false, error: '登录已过期，请重新登录' });
    }
  });

  it('expires a session after the configured time, and a new login works again', async () => {
    const token = await login('ann@example.org');
    cloud.clock = T0 + TTL - 1;
    expect((await call('GET', '/api/config', { token })).status).toBe(200);
    cloud.clock = T0 + TTL;
    expect(await call('GET', '/api/config', { token })).toEqual({
      status: 401,
      json: { ok: false, error: '登录已过期，请重新登录' },
    });
    const fresh = await login('ann@example.org');
    expect((await call('GET', '/api/config', { token: fresh })).status).toBe(200);
  });

  it('logout ends only the session it was sent with', async () => {
    const phone = await login('ann@example.org');
    const tablet = await login('ann@example.org');
    expect(await call('POST', '/api/logout', { token: phone, body: {} })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect((await call('GET', '/api/config', { token: phone })).status).toBe(401);
    expect((await call('GET', '/api/config', { token: tablet })).status).toBe(200);
  });

  it('ends the live sessions of a user who is disabled', async () => {
    const made = await createUser(
      cloud.server.store,
      { email: 'eve@example.org', password: PASSWORD, joinAccount: '王家' },
      T0,
    );
    const token = await login('eve@example.org');
    await cloud.server.store.setUserDisabled(made.user.id, true, cloud.clock);
    expect((await call('GET', '/api/config', { token })).status).toBe(401);
  });
});
