import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { signJwt } from './auth';
import { startDemoSite, type DemoSite } from './site';

const TOKEN = 'carer-0f1e2d3c4b5a6978';
const SECRET = 'a-long-api-secret-for-tests';
const NOW = Date.UTC(2026, 2, 18, 9, 0, 0);
const UNAUTHORIZED = { status: 401, message: 'Unauthorized', description: 'Invalid/Missing' };

let clock = NOW;
let closed: DemoSite;
let open: DemoSite;

beforeAll(async () => {
  closed = await startDemoSite({ accessToken: TOKEN, apiSecret: SECRET, now: () => clock });
  open = await startDemoSite({ accessToken: TOKEN, apiSecret: SECRET, public: true, now: () => clock });
});
afterAll(async () => {
  await closed.close();
  await open.close();
});

function read(site: DemoSite, query = '', headers: Record<string, string> = {}): Promise<Response> {
  forbidInLogs(TOKEN, SECRET);
  return fetch(`${site.url}/api/v1/entries.json?count=1${query}`, { headers });
}

async function exchange(site: DemoSite, token: string): Promise<Response> {
  return fetch(`${site.url}/api/v2/authorization/request/${token}`);
}

async function jwt(): Promise<string> {
  const body = (await (await exchange(closed, TOKEN)).json()) as { token: string };
  return body.token;
}

describe('token exchange', () => {
  it('issues an eight-hour read JWT for the access token', async () => {
    const res = await exchange(closed, TOKEN);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      sub: 'carer',
      permissionGroups: [['*:*:read']],
      iat: NOW / 1000,
      exp: NOW / 1000 + 8 * 3600,
    });
    expect(String(body.token).split('.')).toHaveLength(3);
  });

  it('refuses a token the site does not know', async () => {
    const res = await exchange(closed, 'carer-0f1e2d3c4b5a6970');
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(UNAUTHORIZED);
  });

  it.each(['%E0%A4%A', '%', 'carer-%zz'])(
    'answers a malformed escape %j with 400, as Nightscout does',
    async (token) => {
      const res = await exchange(closed, token);
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('Bad Request');
    },
  );
});

describe('reads on a closed site', () => {
  it('rejects the raw access token sent as Bearer with the Nightscout body', async () => {
    const res = await read(closed, '', { Authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(UNAUTHORIZED);
  });

  it('accepts the exchanged JWT as Bearer', async () => {
    const res = await read(closed, '', { Authorization: `Bearer ${await jwt()}` });
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(1);
  });

  it.each<{ name: string; query: string; headers: Record<string, string>; status: number }>([
    { name: 'no credential', query: '', headers: {}, status: 401 },
    { name: 'token query', query: `&token=${TOKEN}`, headers: {}, status: 200 },
    { name: 'wrong token query', query: '&token=carer-0000000000000000', headers: {}, status: 401 },
    {
      name: 'token query beside a bearer value, which wins',
      query: `&token=${TOKEN}`,
      headers: { Authorization: `Bearer ${TOKEN}` },
      status: 401,
    },
    {
      name: 'token query beside a lower-case "bearer", which is no bearer value',
      query: `&token=${TOKEN}`,
      headers: { Authorization: `bearer ${TOKEN}` },
      status: 200,
    },
    {
      name: 'SHA-1 of the API secret',
      query: '',
      headers: { 'api-secret': createHash('sha1').update(SECRET).digest('hex') },
      status: 200,
    },
    { name: 'the plain API secret', query: '', headers: { 'api-secret': SECRET }, status: 401 },
    { name: 'access token as api-secret', query: '', headers: { 'api-secret': TOKEN }, status: 200 },
  ])('$name → $status', async ({ query, headers, status }) => {
    const res = await read(closed, query, headers);
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual(UNAUTHORIZED);
  });

  it('accepts a lower-case "bearer" JWT only as no credential at all', async () => {
    const res = await read(closed, '', { Authorization: `bearer ${await jwt()}` });
    expect(res.status).toBe(401);
  });

  it('rejects a JWT signed with another key, or for another subject', async () => {
    const claims = { accessToken: TOKEN, iat: NOW / 1000, exp: NOW / 1000 + 3600 };
    const foreign = signJwt(claims, 'some-other-site-secret');
    const otherSubject = signJwt({ ...claims, accessToken: 'admin-0123456789abcdef' }, SECRET);
    for (const token of [foreign, otherSubject]) {
      expect((await read(closed, '', { Authorization: `Bearer ${token}` })).status).toBe(401);
    }
  });

  it('rejects its own JWT once it has expired', async () => {
    const token = await jwt();
    try {
      clock = NOW + 8 * 3600_000 - 1000;
      expect((await read(closed, '', { Authorization: `Bearer ${token}` })).status).toBe(200);
      clock = NOW + 8 * 3600_000;
      expect((await read(closed, '', { Authorization: `Bearer ${token}` })).status).toBe(401);
    } finally {
      clock = NOW;
    }
  });

  it('guards every v1 read, not only entries', async () => {
    for (const path of [
      'devicestatus.json',
      'treatments.json',
      'profile.json',
      'entries',
      'entries/sgv.json',
    ]) {
      const res = await fetch(`${closed.url}/api/v1/${path}`);
      expect([path, res.status]).toEqual([path, 401]);
    }
  });
});

describe('reads on a public site', () => {
  it('serves reads without a credential', async () => {
    expect((await read(open)).status).toBe(200);
  });

  it('still refuses a bearer value that is not its JWT', async () => {
    const res = await read(open, '', { Authorization: `Bearer ${TOKEN}` });
    expect(res.status).toBe(401);
  });
});

describe('paths and CORS', () => {
  it('answers an unknown path with 404', async () => {
    for (const path of ['/api/v1/nothing.json', '/api/v1/entries/unknown.json', '/']) {
      const res = await fetch(`${open.url}${path}`);
      expect([path, res.status]).toEqual([path, 404]);
    }
  });

  it('sends no CORS header by default', async () => {
    const get = await read(open);
    const preflight = await fetch(`${open.url}/api/v1/entries.json`, { method: 'OPTIONS' });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('with CORS on, answers preflight before auth and marks even a 401', async () => {
    const site = await startDemoSite({ accessToken: TOKEN, apiSecret: SECRET, cors: true, now: () => clock });
    try {
      const preflight = await fetch(`${site.url}/api/v1/entries.json?count=1`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:9', 'Access-Control-Request-Headers': 'authorization' },
      });
      expect(preflight.status).toBe(200);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/\bAuthorization\b/);
      const denied = await read(site);
      expect(denied.status).toBe(401);
      expect(denied.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await site.close();
    }
  });
});
