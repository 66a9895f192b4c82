import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer, type CloudServerOptions } from './app';

let server: CloudServer | undefined;

async function start(options: CloudServerOptions = {}): Promise<string> {
  server = await startCloudServer({ dbPath: ':memory:', ...options });
  return server.url;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function preflight(url: string, origin: string, headers = 'authorization,content-type'): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
  });
}

describe('cross-origin calls from the app page', () => {
  it.each(['http://127.0.0.1:17373', 'http://localhost:17373'])(
    'lets the default app origin %s call with a bearer token',
    async (origin) => {
      const url = await start();
      const res = await preflight(`${url}/api/alerts/x/handle`, origin);
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  it('refuses an origin it was not given', async () => {
    const url = await start({ corsOrigins: ['http://127.0.0.1:17473'] });
    expect(
      (await preflight(`${url}/api/login`, 'http://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
    expect(
      (await preflight(`${url}/api/login`, 'http://127.0.0.1:17473')).headers.get(
        'access-control-allow-origin',
      ),
    ).toBe('http://127.0.0.1:17473');
  });

  it('marks refusals too, so the page can read a 401 and log in again', async () => {
    const url = await start({ corsOrigins: '*' });
    const res = await fetch(`${url}/api/alerts`, { headers: { origin: 'http://127.0.0.1:17474' } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('lets the probe carry the app’s identification headers', async () => {
    const url = await start();
    const res = await preflight(
      `${url}/probe`,
      'http://127.0.0.1:17373',
      'content-type,ts,bf-client-id,bf-client-version',
    );
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
    expect(allowed).toEqual(expect.arrayContaining(['ts', 'bf-client-id', 'bf-client-version']));
  });
});

describe('update manifest and probe', () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
    buildNumber: number;
  };

  it('offers the checked-out build by default, so an app of the same build sees no update', async () => {
    const url = await start();
    const res = await fetch(`${url}/updates/version.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      android: {
        versionCode: pkg.buildNumber,
        displayVersion: pkg.version,
        changeLog: expect.any(String) as unknown,
        downloadUrl: `${url}/updates/glucose-monitor-${pkg.version}.apk`,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
      },
    });
  });

  it('takes the fields a test overrides', async () => {
    const url = await start({
      manifest: { versionCode: 42, displayVersion: '9.9.9', changeLog: '修复报警' },
    });
    const { android } = (await (await fetch(`${url}/updates/version.json`)).json()) as {
      android: Record<string, unknown>;
    };
    expect(android).toMatchObject({ versionCode: 42, displayVersion: '9.9.9', changeLog: '修复报警' });
  });

  it.each(['HEAD', 'GET'])('answers %s /probe without a body', async (method) => {
    const url = await start();
    const res = await fetch(`${url}/probe`, {
      method,
      headers: { ts: '1', 'bf-client-id': 'x', 'bf-client-version': '0.1.0' },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });
});

describe('serving', () => {
  it('fails to start, rather than hang, when the port is taken', async () => {
    const url = await start();
    await expect(startCloudServer({ dbPath: ':memory:', port: Number(new URL(url).port) })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  it('answers an unknown path with a JSON 404', async () => {
    const url = await start();
    const res = await fetch(`${url}/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, error: '接口不存在' });
  });
});
