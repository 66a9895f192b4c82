import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  reply,
  stallBody,
  startScriptedServer,
  type ScriptedServer,
} from '../../test/fixtures/scripted_server';
import { HttpError } from '../platform/http';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { CVNetwork } from './cv_network';

let server: ScriptedServer;
let p: TestPlatform;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  p = installTestPlatform({ packageInfo: { versionName: '2.3.4', buildNumber: 17 } });
  server = await startScriptedServer();
  process.env.VITE_PROBE_BASE_URL = `${server.url}/probe`;
  server.on('HEAD', '/probe', (_req, res) => reply(res, 204, ''));
});
afterEach(async () => {
  delete process.env.VITE_PROBE_BASE_URL;
  await server.close();
});

describe('the probe', () => {
  it('creates a client id once, stores it and sends the same id and headers every run', async () => {
    expect(await CVNetwork._getInstance().head({})).toEqual({});
    expect(await CVNetwork._getInstance().head({ a: null })).toEqual({});
    const [first, second] = server.requests;
    expect(first?.method).toBe('HEAD');
    expect(second?.method).toBe('HEAD');
    const id = first?.headers['bf-client-id'];
    expect(id).toMatch(UUID);
    expect(second?.headers['bf-client-id']).toBe(id);
    expect(p.prefsBackend.data.get('clientId')).toBe(id);
    expect(first?.headers['bf-client-version']).toBe('2.3.4');
    expect(first?.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(Number(first?.headers.ts)).toBeGreaterThan(Date.now() - 5000);
  });

  it('replaces a stored empty client id', async () => {
    p = installTestPlatform({ prefs: { clientId: '' } });
    await CVNetwork._getInstance().head({});
    expect(server.requests[0]?.headers['bf-client-id']).toMatch(UUID);
  });

  it('sends GET with the parameters that are not null and returns a JSON object body', async () => {
    server.on('GET', '/probe', (_req, res) => reply(res, 200, { ok: 1 }));
    expect(await CVNetwork._getInstance().head({ a: 'x', b: null, n: 3 })).toEqual({ ok: 1 });
    expect(server.requests[0]?.url).toBe('/probe?a=x&n=3');
  });

  it('gives an empty object for a GET body that is not a JSON object', async () => {
    server.on('GET', '/probe', (_req, res) => reply(res, 200, '<html>hi</html>'));
    expect(await CVNetwork._getInstance().head({ a: 'x' })).toEqual({});
  });

  it('turns a receive time-out into code -4 without a toast', async () => {
    server.on('GET', '/probe', (_req, res) => stallBody(res));
    const net = CVNetwork._getInstance({ connectTimeoutMs: 2000, receiveTimeoutMs: 100 });
    expect(await net.head({ a: '1' })).toEqual({ code: -4, msg: '接收超时' });
    expect(p.toasts).toEqual([]);
  });

  it.each([
    [401, { code: 401, msg: '未登录' }, { code: 401, msg: '未登录' }, []],
    [500, { code: 500, msg: '服务器忙' }, { code: 500, msg: '服务器忙' }, ['服务器忙']],
    [500, { msg: '' }, { code: -1, msg: '' }, []],
    [502, '<html>bad gateway</html>', { code: -4, msg: '服务器连接中断' }, []],
  ])('maps a %i answer with body %j', async (status, body, expected, toasts) => {
    server.on('GET', '/probe', (_req, res) => reply(res, status, body));
    expect(await CVNetwork._getInstance().head({ a: '1' })).toEqual(expected);
    expect(p.toasts).toEqual(toasts);
  });

  it.each([
    ['connectionTimeout', undefined, '连接超时'],
    ['sendTimeout', undefined, '发送超时'],
    ['badCertificate', 'CERT_HAS_EXPIRED', '安全证书验证失败'],
    ['cancel', undefined, '请求取消'],
    ['connectionError', 'ECONNREFUSED', '服务器连接错误'],
    ['unknown', 'EPROTO', '网络连接异常'],
    ['unknown', undefined, '服务器地址格式无效'],
  ] as const)('describes %s (%s) as %s', (kind, code, msg) => {
    const e = new HttpError(
      kind,
      kind === 'unknown' && !code ? '服务器地址格式无效' : 'x',
      undefined,
      undefined,
      code,
    );
    expect(CVNetwork._getInstance()._errorResponse(e)).toEqual({ code: -4, msg });
  });

  it('reports a refused connection as a result, not a failure', async () => {
    await server.close();
    expect(await CVNetwork._getInstance().head({})).toEqual({ code: -4, msg: '服务器连接错误' });
    server = await startScriptedServer();
  });
});
