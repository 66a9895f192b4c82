import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/fixtures/rejection';
import { reply, startScriptedServer, type ScriptedServer } from '../../../test/fixtures/scripted_server';
import { HttpClient, HttpError, type HttpErrorKind } from '../http';
import { installNetworkPlatform } from '../registry';
import { createFakeAndroidPlugins, FakePluginError } from '../test/fake_android_plugins';
import { createNativeFetch, mapNativeFailure } from './native_fetch';

let server: ScriptedServer;
let fake: ReturnType<typeof createFakeAndroidPlugins>;

beforeEach(async () => {
  fake = createFakeAndroidPlugins();
  installNetworkPlatform({ runtime: 'test', net: createNativeFetch(fake.plugins), uuid: { v4: () => crypto.randomUUID() } });
  server = await startScriptedServer();
});
afterEach(() => server.close());

const failure = (p: Promise<unknown>) => rejectionOf(p, HttpError);

describe('the HTTP layer over native HTTP', () => {
  it('sends method, headers and a JSON body natively and decodes the JSON answer', async () => {
    server.on('POST', '/api/x', (req, res) => reply(res, 200, { echo: JSON.parse(req.body) as unknown }));
    const http = new HttpClient({ baseUrl: server.url, headers: { 'api-secret': 'abc' } });
    const res = await http.post('/api/x', { a: 1 }, { query: { q: 'a b' } });
    expect(res.data).toEqual({ echo: { a: 1 } });
    const [options] = fake.callsOf('http', 'request')[0] as [{ method: string; url: string; responseType: string }];
    expect(options).toMatchObject({ method: 'POST', url: `${server.url}/api/x?q=a+b`, responseType: 'arraybuffer' });
    // The native side drops a body without a content type: the adapter names JSON.
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(server.requests[0]?.headers['api-secret']).toBe('abc');
  });

  it.each([
    ['HTML', 'text/html', '<html>oops</html>', '<html>oops</html>'],
    ['plain text with Chinese', 'text/plain; charset=utf-8', '血糖 5.4', '血糖 5.4'],
    ['a JSON string', 'application/json', '"ok"', 'ok'],
    ['a JSON array', 'application/json', '[1,2]', [1, 2]],
  ])('hands %s over as fetch would', async (_name, type, body, expected) => {
    server.on('GET', '/b', (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    });
    expect((await new HttpClient({ baseUrl: server.url }).get('/b')).data).toEqual(expected);
  });

  it('turns an error status into badResponse with the decoded body the native side sent as text', async () => {
    server.on('GET', '/missing', (_req, res) => reply(res, 401, { message: '未登录' }));
    server.on('GET', '/html', (_req, res) => reply(res, 503, '<h1>维护中</h1>'));
    const http = new HttpClient({ baseUrl: server.url });
    const json = await failure(http.get('/missing'));
    expect([json.kind, json.status, json.responseBody]).toEqual(['badResponse', 401, { message: '未登录' }]);
    const html = await failure(http.get('/html'));
    expect([html.kind, html.status, html.responseBody]).toEqual(['badResponse', 503, '<h1>维护中</h1>']);
  });

  it('downloads a package byte for byte; progress arrives in one step, as the body does', async () => {
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff));
    server.on('GET', '/app.apk', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(bytes.length) });
      res.end(bytes);
    });
    const progress: [number, number | undefined][] = [];
    const got = await new HttpClient().download(`${server.url}/app.apk`, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(Buffer.from(got).equals(bytes)).toBe(true);
    expect(progress).toEqual([[bytes.length, bytes.length]]);
  });

  it('a refused connection is a connectionError named after the native exception', async () => {
    const closed = server.url;
    await server.close();
    const e = await failure(new HttpClient({ baseUrl: closed }).get('/x'));
    expect([e.kind, e.causeCode, e.message]).toEqual(['connectionError', 'ConnectException', '无法连接到服务器（ConnectException）']);
  });

  it("the layer's own time-out settles at once although the native call cannot be cancelled", async () => {
    server.on('GET', '/slow', () => undefined);
    const e = await failure(new HttpClient({ baseUrl: server.url, connectTimeoutMs: 200 }).get('/slow'));
    expect(e.kind).toBe('connectionTimeout');
  });

  it("a user's cancel settles at once as cancel", async () => {
    server.on('GET', '/slow', () => undefined);
    const controller = new AbortController();
    const pending = new HttpClient({ baseUrl: server.url }).get('/slow', { signal: controller.signal });
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it("the native read time-out, reached before the layer's own, is a receive time-out", async () => {
    server.on('GET', '/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('half');
    });
    const slowNative = createFakeAndroidPlugins();
    const http = slowNative.plugins.http;
    installNetworkPlatform({
      runtime: 'test',
      net: createNativeFetch({ http: { request: (o) => http.request({ ...o, readTimeout: 150 }) } }),
      uuid: { v4: () => crypto.randomUUID() },
    });
    const e = await failure(new HttpClient({ baseUrl: server.url }).get('/stall'));
    expect([e.kind, e.causeCode]).toEqual(['receiveTimeout', 'SocketTimeoutException']);
  });
});

describe('native failures as the HTTP layer kinds', () => {
  it.each<[string, string, HttpErrorKind]>([
    ['SocketTimeoutException', 'failed to connect to example.org/1.2.3.4 (port 443) after 15000ms', 'connectionTimeout'],
    ['SocketTimeoutException', 'Read timed out', 'receiveTimeout'],
    ['UnknownHostException', 'Unable to resolve host "ns.example"', 'connectionError'],
    ['ConnectException', 'Connection refused', 'connectionError'],
    ['SSLHandshakeException', 'Trust anchor for certification path not found.', 'badCertificate'],
    ['SSLPeerUnverifiedException', 'Hostname not verified', 'badCertificate'],
    ['UnknownServiceException', 'CLEARTEXT communication to ns.example not permitted by network security policy', 'connectionError'],
    ['IllegalStateException', 'whatever', 'unknown'],
  ])('%s (%s) is %s, and its text names no address', (code, message, kind) => {
    const e = mapNativeFailure(new FakePluginError(message, code));
    expect(e.kind).toBe(kind);
    expect(e.message).not.toMatch(/example|1\.2\.3\.4/);
  });

  it('plain http refused by the build says how to mend it', () => {
    const e = mapNativeFailure(new FakePluginError('CLEARTEXT communication not permitted', 'UnknownServiceException'));
    expect(e.message).toBe('此版本不允许明文 http 连接，请使用 https 地址');
  });
});
