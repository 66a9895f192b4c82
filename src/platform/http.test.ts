import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../test/fixtures/rejection';
import {
  reply,
  stallBody,
  startScriptedServer,
  type ScriptedServer,
} from '../../test/fixtures/scripted_server';
import { HttpClient, HttpError, PartialDownload } from './http';
import { installTestPlatform } from './test/index';

let server: ScriptedServer;

beforeEach(async () => {
  installTestPlatform();
  server = await startScriptedServer();
});
afterEach(() => server.close());

const failure = (p: Promise<unknown>) => rejectionOf(p, HttpError);

describe('HttpClient', () => {
  it('joins base address, query and headers, and decodes a JSON body', async () => {
    server.on('POST', '/api/x', (req, res) => reply(res, 200, { echo: JSON.parse(req.body) as unknown }));
    const http = new HttpClient({ baseUrl: server.url, headers: { 'Content-Type': 'application/json' } });
    const res = await http.post('/api/x', { a: 1 }, { query: { 'find[date][$gte]': '5', q: 'a b' } });
    expect(res.data).toEqual({ echo: { a: 1 } });
    const sent = server.requests[0]!;
    expect(new URL(sent.url, server.url).searchParams.get('find[date][$gte]')).toBe('5');
    expect(new URL(sent.url, server.url).searchParams.get('q')).toBe('a b');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['HTML', '<html>oops</html>', '<html>oops</html>'],
    ['empty', '', undefined],
  ])('hands a %s body over as it is', async (_name, body, expected) => {
    server.on('GET', '/b', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(body);
    });
    const res = await new HttpClient({ baseUrl: server.url }).get('/b');
    expect(res.data).toBe(expected);
  });

  it('turns a status outside 2xx into badResponse with the status and decoded body', async () => {
    server.on('GET', '/e', (_req, res) => reply(res, 500, { code: 500, msg: '坏了' }));
    const e = await failure(new HttpClient({ baseUrl: server.url }).get('/e'));
    expect(e.kind).toBe('badResponse');
    expect(e.status).toBe(500);
    expect(e.responseBody).toEqual({ code: 500, msg: '坏了' });
    expect(e.message).toBe('服务器返回错误状态 500');
  });

  it('reports a server that never answers as a connect time-out', async () => {
    server.on('GET', '/slow', () => {});
    const e = await failure(new HttpClient({ baseUrl: server.url, connectTimeoutMs: 150 }).get('/slow'));
    expect(e.kind).toBe('connectionTimeout');
    expect(e.message).toContain('连接超时');
  });

  it('reports a body that stops half-way as a receive time-out', async () => {
    server.on('GET', '/stall', (_req, res) => stallBody(res));
    const http = new HttpClient({ baseUrl: server.url, connectTimeoutMs: 2000, receiveTimeoutMs: 150 });
    const e = await failure(http.get('/stall'));
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).toContain('接收超时');
  });

  it('counts a stalled request with a body as a send time-out when one is set', async () => {
    server.on('POST', '/slow', () => {});
    const http = new HttpClient({ baseUrl: server.url, connectTimeoutMs: 100, sendTimeoutMs: 100 });
    expect((await failure(http.post('/slow', {}))).kind).toBe('sendTimeout');
  });

  it('reports a refused connection, and never names the address', async () => {
    const url = server.url;
    await server.close();
    const e = await failure(
      new HttpClient({ baseUrl: url }).get('/api/v2/authorization/request/carer-secret'),
    );
    expect(e.kind).toBe('connectionError');
    expect(e.causeCode).toBe('ECONNREFUSED');
    expect(e.message).not.toContain('127.0.0.1');
    expect(e.message).not.toContain('carer-secret');
    server = await startScriptedServer();
  });

  it.each([
    ['no scheme', 'example.org/api'],
    ['another scheme', 'ftp://example.org'],
    ['garbage', 'http://exa mple'],
  ])('refuses a malformed address (%s) with a clear error', async (_name, base) => {
    const e = await failure(new HttpClient({ baseUrl: base }).get('/x'));
    expect(e.kind).toBe('unknown');
    expect(e.message).toMatch(/地址/);
  });

  it('cancels through an AbortSignal', async () => {
    server.on('GET', '/slow', () => {});
    const ctrl = new AbortController();
    const pending = new HttpClient({ baseUrl: server.url }).get('/slow', { signal: ctrl.signal });
    setTimeout(() => ctrl.abort(), 50);
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it('sends HEAD without reading a body', async () => {
    server.on('HEAD', '/probe', (_req, res) => reply(res, 200, { ignored: true }));
    const res = await new HttpClient({ baseUrl: server.url }).head('/probe');
    expect(res.status).toBe(200);
    expect(res.data).toBeUndefined();
  });

  it.each([
    ['the rest it asks for', true],
    ['the whole file again, which it then takes from the start', false],
  ])('resumes an interrupted download into the bytes it kept, given %s', async (_name, honoursRange) => {
    const payload = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    server.on('GET', '/pkg', (req, res) => {
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (range && honoursRange) {
        const start = Number(range[1]);
        res.writeHead(206, {
          'content-length': String(payload.length - start),
          'content-range': `bytes ${start}-${payload.length - 1}/${payload.length}`,
        });
        return void res.end(payload.subarray(start));
      }
      res.writeHead(200, { 'content-length': String(payload.length) });
      if (req.headers.range) return void res.end(payload);
      res.write(payload.subarray(0, 40_000), () => res.socket?.end());
    });
    const client = new HttpClient({ baseUrl: server.url });
    const partial = new PartialDownload();
    const cut = await failure(client.download('/pkg', { partial }));
    expect(cut.kind).toBe('connectionError');
    expect(partial.received).toBe(40_000);
    const seen: Array<[number, number | undefined]> = [];
    const bytes = await client.download('/pkg', { partial, onProgress: (r, t) => seen.push([r, t]) });
    expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=40000-']);
    expect(bytes).toEqual(payload);
    expect(seen.at(-1)).toEqual([payload.length, payload.length]);
  });

  it('downloads with progress up to the announced length', async () => {
    const payload = Buffer.alloc(200_000, 7);
    server.on('GET', '/pkg', (_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.write(payload.subarray(0, 100_000));
      setTimeout(() => res.end(payload.subarray(100_000)), 20);
    });
    const seen: Array<[number, number | undefined]> = [];
    const bytes = await new HttpClient({ baseUrl: server.url }).download('/pkg', {
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(bytes.byteLength).toBe(payload.length);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([payload.length, payload.length]);
  });
});
