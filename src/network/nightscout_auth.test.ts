import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionMessage } from '../../test/fixtures/rejection';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { forbidInLogs } from '../../test/log_guard';
import { installTestPlatform } from '../platform/test/index';
import { looksLikeJwt, resetAuthCache } from './nightscout_auth';
import { NightscoutClient } from './nightscout_client';

const ACCESS_TOKEN = 'carer-1a2b3c4d5e6f7a8b';
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (payload: object) => `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.c2lnbmF0dXJl`;

let server: ScriptedServer;
let issuedJwt: string;

function exchangePath(prefix = ''): string {
  return `${prefix}/api/v2/authorization/request/${ACCESS_TOKEN}`;
}

/** A site that grants reads only with the JWT it issued, like a closed Nightscout site. */
function closedSite(prefix = '', expSeconds = Math.floor(Date.now() / 1000) + 8 * 3600): void {
  issuedJwt = jwt({ accessToken: ACCESS_TOKEN, exp: expSeconds });
  server.on('GET', exchangePath(prefix), (_req, res) =>
    reply(res, 200, { token: issuedJwt, sub: 'carer', iat: Math.floor(Date.now() / 1000), exp: expSeconds }),
  );
  for (const path of ['entries.json', 'devicestatus.json', 'treatments.json', 'profile.json']) {
    server.on('GET', `${prefix}/api/v1/${path}`, (req, res) =>
      req.headers.authorization === `Bearer ${issuedJwt}`
        ? reply(res, 200, path === 'entries.json' ? [{ sgv: 100, dateString: new Date().toISOString() }] : [])
        : reply(res, 401, { status: 401, message: 'Unauthorized', description: 'Invalid/Missing' }),
    );
  }
}

const exchanges = () =>
  server.requests.filter((r) => r.url.includes('/api/v2/authorization/request/')).length;
const bearers = () =>
  server.requests.filter((r) => r.url.includes('/api/v1/')).map((r) => r.headers.authorization);

beforeEach(async () => {
  installTestPlatform();
  resetAuthCache();
  forbidInLogs(ACCESS_TOKEN);
  server = await startScriptedServer();
});
afterEach(() => server.close());

describe('token shapes', () => {
  it.each([
    [jwt({ exp: 1 }), true],
    ['aaa.bbb.ccc', true],
    [ACCESS_TOKEN, false],
    ['a.b', false],
    ['a.b.c.d', false],
    ['a b.c.d', false],
    ['aaa..ccc', false],
  ])('%s looks like a JWT: %s', (token, expected) => {
    expect(looksLikeJwt(token)).toBe(expected);
  });
});

describe('authorisation', () => {
  it('sends a JWT as it is, unchanged, without an exchange', async () => {
    const token = jwt({ exp: 1 });
    server.on('GET', '/api/v1/treatments.json', (_req, res) => reply(res, 200, []));
    await new NightscoutClient(`${server.url}/api/v1`, token).fetchTreatments(5);
    expect(exchanges()).toBe(0);
    expect(bearers()).toEqual([`Bearer ${token}`]);
  });

  it('exchanges an access token once and reuses the JWT across fresh clients', async () => {
    closedSite('/ns');
    const api = `${server.url}/ns/api/v1`;
    const [a, b, c] = await Promise.all([
      new NightscoutClient(api, ACCESS_TOKEN).fetchGlucoseData(),
      new NightscoutClient(api, ACCESS_TOKEN).fetchHistory(16),
      new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(10),
    ]);
    await new NightscoutClient(api, ACCESS_TOKEN).fetchBasalProfile();
    expect(a.bg).toBe(5.6);
    expect(b).toHaveLength(1);
    expect(c).toEqual([]);
    expect(exchanges()).toBe(1);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(bearers()).toEqual(Array(5).fill(`Bearer ${issuedJwt}`));
    expect(server.requests.some((r) => r.url.includes('token='))).toBe(false);
  });

  it('exchanges again when the JWT expires within a minute', async () => {
    closedSite('', Math.floor(Date.now() / 1000) + 50);
    const api = `${server.url}/api/v1`;
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1);
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1);
    expect(exchanges()).toBe(2);
  });

  it('takes the expiry from the JWT itself when the answer has none', async () => {
    closedSite();
    server.on('GET', exchangePath(), (_req, res) => reply(res, 200, { token: issuedJwt }));
    const api = `${server.url}/api/v1`;
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1);
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1);
    expect(exchanges()).toBe(1);
  });

  it('sends the access token as the query parameter to a site without the exchange, and remembers that', async () => {
    server.on('GET', '/api/v1/treatments.json', (_req, res) => reply(res, 200, []));
    server.on('GET', '/api/v1/entries.json', (_req, res) => reply(res, 200, []));
    const api = `${server.url}/api/v1`;
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(7);
    await new NightscoutClient(api, ACCESS_TOKEN).fetchHistory(3);
    expect(exchanges()).toBe(1);
    const reads = server.requests.filter((r) => r.url.startsWith('/api/v1/'));
    expect(reads.map((r) => r.url.replace(/\$gte\]=\d+/, '$gte]=T'))).toEqual([
      `/api/v1/treatments.json?count=7&token=${ACCESS_TOKEN}`,
      `/api/v1/entries.json?count=3&find[date][$gte]=T&token=${ACCESS_TOKEN}`,
    ]);
    expect(reads.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('reports a refused token without naming it, and does not ask again at once', async () => {
    server.on('GET', exchangePath(), (_req, res) =>
      reply(res, 401, { status: 401, message: 'Unauthorized' }),
    );
    const api = `${server.url}/api/v1`;
    const texts = [
      await rejectionMessage(new NightscoutClient(api, ACCESS_TOKEN).fetchGlucoseData()),
      await rejectionMessage(new NightscoutClient(api, ACCESS_TOKEN).fetchHistory(16)),
      await rejectionMessage(new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(200)),
    ];
    expect(texts[0]).toBe(
      '获取血糖数据失败: Exception: Nightscout 拒绝了访问令牌（401），请检查令牌是否正确、是否仍然有效',
    );
    expect(texts[1]).toMatch(/^获取历史数据失败: Exception: Nightscout 拒绝了访问令牌/);
    expect(texts[2]).toMatch(/^获取治疗记录失败: Exception: Nightscout 拒绝了访问令牌/);
    expect((await new NightscoutClient(api, ACCESS_TOKEN).fetchBasalProfile()).isEmpty).toBe(true);
    for (const t of texts) expect(t).not.toContain('1a2b3c4d');
    expect(exchanges()).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('drops a JWT the site no longer accepts, so the next client exchanges anew', async () => {
    closedSite();
    const api = `${server.url}/api/v1`;
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1);
    const stale = issuedJwt;
    closedSite(); // the site restarted and signs with another key
    issuedJwt = `${issuedJwt}x`;
    expect(await rejectionMessage(new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1))).toBe(
      '获取治疗记录失败: Exception: Nightscout 拒绝访问（401），请检查访问令牌',
    );
    expect(bearers().at(-1)).toBe(`Bearer ${stale}`);
    await new NightscoutClient(api, ACCESS_TOKEN).fetchTreatments(1);
    expect(exchanges()).toBe(2);
    expect(bearers().at(-1)).toBe(`Bearer ${issuedJwt}`);
  });

  it.each([
    ['status 500', 500, { status: 500 }, '服务器返回错误状态 500'],
    [
      'an answer without token',
      200,
      { sub: 'carer' },
      'Exception: Nightscout 的授权应答中没有令牌，请检查站点地址是否指向 Nightscout',
    ],
    [
      'an HTML page',
      200,
      '<html>proxy login</html>',
      'Exception: Nightscout 的授权应答不是 JSON 数据（可能是网页），请检查站点地址',
    ],
  ])('fails the read when the exchange gives %s', async (_name, status, body, error) => {
    server.on('GET', exchangePath(), (_req, res) => reply(res, status, body));
    const text = await rejectionMessage(
      new NightscoutClient(`${server.url}/api/v1`, ACCESS_TOKEN).fetchTreatments(1),
    );
    expect(text).toBe(`获取治疗记录失败: ${error}`);
  });
});
