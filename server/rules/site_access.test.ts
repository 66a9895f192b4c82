import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startFamilySites, type FamilySites } from '../../scripts/family_sites';
import { reply, startScriptedServer } from '../../test/fixtures/scripted_server';
import { installServerPlatform } from '../nightscout_platform';
import type { CloudServerOptions } from '../app';
import { describeEachStore, freshStoreOptions } from '../test_databases';
import { publicNames, startTestCloud, T0, type TestCloud } from '../test_kit';
import { LOOPBACK_NETWORKS, parseNetworks, SiteAddressPolicy, type Resolver } from './site_address';

const MIN = 60_000;
const NOT_ALLOWED = '地址不允许：Nightscout 地址须为可从互联网访问的站点，且不含用户名和密码';
const dir = mkdtempSync(join(tmpdir(), 'site-access-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

installServerPlatform();

/** Names as the tests want them; any other name is at a public documentation address. */
function names(table: Record<string, string[]>): Resolver {
  return async (hostname) => {
    const answer = table[hostname];
    return answer
      ? answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
      : publicNames(hostname);
  };
}

describe('site address policy', () => {
  const policy = new SiteAddressPolicy();
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.20', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:0101::1', false],
    ['fd00::2', false],
    ['fc12::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['203.0.113.7', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2606:4700:4700::1111', true],
  ])('%s allowed: %s', (address, allowed) => {
    expect(policy.allows(address)).toBe(allowed);
  });

  it('allows the networks it is given, in either form of an address', () => {
    const home = new SiteAddressPolicy(parseNetworks('192.168.1.0/24,::1/128'));
    expect(home.allows('192.168.1.20')).toBe(true);
    expect(home.allows('::ffff:192.168.1.20')).toBe(true);
    expect(home.allows('::1')).toBe(true);
    expect(home.allows('192.168.2.20')).toBe(false);
    expect(home.allows('127.0.0.1')).toBe(false);
  });
});

describeEachStore('site access on %s', (kind) => {
  let cloud: TestCloud;
  let sites: FamilySites;
  const extra: Server[] = [];
  afterEach(async () => {
    await cloud.server.close();
    await sites.close();
    for (const s of extra.splice(0)) await new Promise((r) => s.close(r));
  });

  async function start(options: CloudServerOptions): Promise<string> {
    const store = await freshStoreOptions(kind, join(dir, `${Math.random()}.sqlite`));
    cloud = await startTestCloud({ ...store, ...options });
    cloud.clock = T0;
    sites = await startFamilySites(() => cloud.clock);
    await cloud.addUser('a@access.org', '访问家庭');
    return cloud.login('a@access.org');
  }

  async function save(token: string, url: string): Promise<{ status: number; error: unknown }> {
    const { status, json } = await cloud.call('POST', '/api/config', {
      token,
      body: { nightscout_url: url, nightscout_token: '' },
    });
    return { status, error: json.error };
  }

  async function unreachable(): Promise<string[]> {
    const account = await cloud.server.store.findAccountByName('访问家庭');
    const alerts = await cloud.server.store.listAlerts(account?.id ?? '', { status: 'active', limit: 10 });
    return alerts.filter((a) => a.ruleId === 'site_unreachable').map((a) => a.content);
  }

  it('refuses to save addresses in the service’s own networks or with a login, by default', async () => {
    const resolve = names({ 'home.example': ['192.168.1.20'], 'mixed.example': ['10.0.0.7', '::1'] });
    const token = await start({ siteAccess: { resolve } });
    for (const url of [
      'http://user:pw@ns.example.org/',
      'https://:secret@ns.example.org/',
      'http://127.0.0.1:5432/',
      'http://2130706433/',
      'http://0x7f.1/',
      'http://[::1]:17380/',
      'http://[::ffff:127.0.0.1]/',
      'http://10.1.2.3/',
      'http://100.64.0.1/',
      'http://169.254.169.254/latest/',
      'http://0.0.0.0:80/',
      'http://[fd00::2]/',
      'http://[fe80::1]/',
      'http://224.0.0.1/',
      'http://home.example/',
      'http://mixed.example/',
    ]) {
      expect(await save(token, url), url).toEqual({ status: 400, error: NOT_ALLOWED });
    }
    expect(await save(token, 'https://ns.example.org/')).toEqual({ status: 200, error: undefined });
  });

  it('reads a site on a private or loopback address only when the setting allows it', async () => {
    const resolve = names({ 'home.example': ['192.168.1.20'], 'box.example': ['127.0.0.1'] });
    const token = await start({
      siteAccess: {
        resolve,
        allowedNetworks: [...(parseNetworks('192.168.1.0/24') ?? []), ...LOOPBACK_NETWORKS],
      },
    });
    expect((await save(token, 'http://home.example/')).status).toBe(200);
    const port = new URL(sites.url(0)).port;
    expect((await save(token, `http://box.example:${port}/f0`)).status).toBe(200);
    await cloud.server.rules.runDue();
    expect(sites.reads.get(0)).toBeGreaterThan(0);
    expect(await unreachable()).toEqual([]);
  });

  it('raises "地址不允许" at the first read of a stored loopback address, and never connects', async () => {
    await start({ siteAccess: {} });
    const account = await cloud.server.store.findAccountByName('访问家庭');
    await cloud.server.store.saveConfig(
      account?.id ?? '',
      { nightscoutUrl: sites.url(0), nightscoutToken: '' },
      T0,
    );
    await cloud.server.rules.runDue();
    expect(await unreachable()).toEqual([NOT_ALLOWED]);
    expect(sites.reads.size).toBe(0);
  });

  it('refuses a stored address with a login even on an allowed network', async () => {
    await start({});
    const account = await cloud.server.store.findAccountByName('访问家庭');
    const withLogin = sites.url(0).replace('http://', 'http://user:pw@');
    await cloud.server.store.saveConfig(
      account?.id ?? '',
      { nightscoutUrl: withLogin, nightscoutToken: '' },
      T0,
    );
    await cloud.server.rules.runDue();
    expect(await unreachable()).toEqual([NOT_ALLOWED]);
    expect(sites.reads.size).toBe(0);
  });

  it('checks the address it connects to, so a name that turns to loopback after the save is refused', async () => {
    let asked = 0;
    // Public when the save checks it, loopback when the read connects.
    const rebinding: Resolver = () =>
      Promise.resolve([{ address: asked++ === 0 ? '203.0.113.7' : '127.0.0.1', family: 4 }]);
    const token = await start({ siteAccess: { resolve: rebinding } });
    const port = new URL(sites.url(0)).port;
    expect((await save(token, `http://rebind.example:${port}/f0`)).status).toBe(200);
    await cloud.server.rules.runDue();
    expect(await unreachable()).toEqual([NOT_ALLOWED]);
    expect(sites.reads.size).toBe(0);
  });

  it('refuses a redirect to an address outside the allowed networks', async () => {
    const token = await start({ siteAccess: { allowedNetworks: parseNetworks('127.0.0.1/32') ?? [] } });
    const inner = createServer((_req, res) => res.end('[]'));
    extra.push(inner);
    await new Promise<void>((r) => inner.listen(0, '127.0.0.2', r));
    let innerReads = 0;
    inner.on('request', () => innerReads++);
    const target = `http://127.0.0.2:${(inner.address() as AddressInfo).port}/api/v1/entries.json`;
    const front = await startScriptedServer();
    front.on('GET', '/api/v1/entries.json', (_req, res) => reply(res, 302, '', { location: target }));
    try {
      expect((await save(token, front.url)).status).toBe(200);
      await cloud.server.rules.runDue();
      expect(front.requests.length).toBeGreaterThan(0);
      expect(innerReads).toBe(0);
      expect(await unreachable()).toEqual([NOT_ALLOWED]);
    } finally {
      await front.close();
    }
  });

  it.each([
    ['refuses the token', 401, '连续 5 次读取失败：站点拒绝了访问令牌，请检查令牌'],
    [
      'answers with a web page',
      200,
      '连续 5 次读取失败：不是 Nightscout 站点（应答无法识别），请检查站点地址',
    ],
    [
      'has no Nightscout interface',
      404,
      '连续 5 次读取失败：不是 Nightscout 站点（应答无法识别），请检查站点地址',
    ],
    ['fails itself', 502, '连续 5 次读取失败：站点出错（状态 502）'],
  ])('tells in Chinese a site that %s', async (_what, status, content) => {
    const token = await start({});
    const site = await startScriptedServer();
    site.on('GET', '/api/v1/entries.json', (_req, res) => reply(res, status, '<html>维护中</html>'));
    try {
      expect((await save(token, site.url)).status).toBe(200);
      for (let i = 0; i < 5; i++, cloud.clock += MIN) await cloud.server.rules.runDue();
      expect(await unreachable()).toEqual([content]);
    } finally {
      await site.close();
    }
  });

  it('tells a closed port as a refused connection, without the socket’s error name', async () => {
    const token = await start({});
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    expect((await save(token, url)).status).toBe(200);
    for (let i = 0; i < 5; i++, cloud.clock += MIN) await cloud.server.rules.runDue();
    expect(await unreachable()).toEqual(['连续 5 次读取失败：站点拒绝连接']);
  });
});
