import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, DEFAULT_ACCESS_TOKEN, type DemoSite } from '../../demo/site';
import { SLOW_FALL_BLOCK_MS, type DemoScenario } from '../../demo/scenarios';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { installServerPlatform } from '../nightscout_platform';
import { startTestCloud, type TestCloud } from '../test_kit';
import type { Account } from '../store';
import { pauseRules } from './pause';

const MIN = 60_000;
type Alert = Record<string, unknown> & { _id: string; rule_id: string; status: string; handles: unknown[] };

installServerPlatform();

let cloud: TestCloud;
const sites: DemoSite[] = [];
let scripted: ScriptedServer;
// Ahead of the real clock, so that ages the client reckons from the real clock never run long.
const block = Math.ceil(Date.now() / SLOW_FALL_BLOCK_MS) * SLOW_FALL_BLOCK_MS;

beforeAll(async () => {
  cloud = await startTestCloud({ rules: { enabled: false } });
  cloud.clock = block;
  scripted = await startScriptedServer();
});
afterAll(async () => {
  await cloud.server.close();
  await Promise.all(sites.map((s) => s.close().catch(() => undefined)));
  await scripted.close();
});

async function site(scenario: DemoScenario): Promise<DemoSite> {
  const s = await startDemoSite({ scenario, now: () => cloud.clock });
  sites.push(s);
  return s;
}

async function family(
  name: string,
  url: string,
  token = DEFAULT_ACCESS_TOKEN,
): Promise<{ account: Account; carers: string[] }> {
  const account = await cloud.addUser(`a@${name}.org`, name, '妈妈');
  await cloud.addUser(`b@${name}.org`, name, '爸爸');
  const carers = [await cloud.login(`a@${name}.org`), await cloud.login(`b@${name}.org`)];
  await cloud.server.store.saveConfig(
    account.id,
    { nightscoutUrl: url, nightscoutToken: token },
    cloud.clock,
  );
  return { account, carers };
}

async function alerts(token: string, status: string): Promise<Alert[]> {
  const { json } = await cloud.call('GET', `/api/alerts?status=${status}&limit=100`, { token });
  return json.alerts as Alert[];
}

/** Moves the clock a minute at a time, running the rules each minute, until `until` holds. */
async function runUntil(until: () => Promise<boolean>, maxMinutes: number): Promise<number> {
  for (let minute = 0; minute <= maxMinutes; minute++) {
    await cloud.server.rules.runDue();
    if (await until()) return minute;
    cloud.clock += MIN;
  }
  throw new Error(`${maxMinutes} 分钟内条件未出现`);
}

const ruleIds = (list: Alert[]) => list.map((a) => a.rule_id).sort();

describe('rules against the demo site', { timeout: 60_000 }, () => {
  it('raises low, then urgent low, then the escalation, and resolves them all when glucose is back', async () => {
    const falling = await site('falling-to-urgent-low');
    const { carers } = await family('zhang', falling.url);
    const [mum = '', dad = ''] = carers;
    cloud.clock = block + 20 * MIN;
    await cloud.server.rules.runDue();
    expect(await alerts(mum, 'active')).toEqual([]);

    await runUntil(async () => ruleIds(await alerts(mum, 'active')).includes('low'), 40);
    expect(ruleIds(await alerts(mum, 'active'))).toEqual(['low']);
    await runUntil(async () => ruleIds(await alerts(mum, 'active')).includes('urgent_low'), 30);
    const urgent = (await alerts(dad, 'active')).find((a) => a.rule_id === 'urgent_low');
    expect(urgent).toMatchObject({
      level: 'critical',
      title: '紧急低血糖',
      content: expect.stringMatching(/^血糖 2\.\d mmol\/L/) as unknown,
    });
    const urgentAt = cloud.clock;

    const waited = await runUntil(
      async () => ruleIds(await alerts(mum, 'active')).includes('urgent_low_unhandled'),
      15,
    );
    expect(waited).toBe(10);
    const escalation = (await alerts(mum, 'active')).find((a) => a.rule_id === 'urgent_low_unhandled');
    expect(escalation).toMatchObject({ level: 'critical', title: '紧急低血糖 10 分钟无人处理' });
    expect(Date.parse(String(escalation?.triggered_at))).toBe(urgentAt + 10 * MIN);
    // Raised once, however often the rules run.
    for (let i = 0; i < 3; i++) {
      cloud.clock += MIN;
      await cloud.server.rules.runDue();
    }
    expect(ruleIds(await alerts(mum, 'active'))).toEqual(['low', 'urgent_low', 'urgent_low_unhandled']);

    // One carer's note shows on the other's session.
    const low = (await alerts(mum, 'active')).find((a) => a.rule_id === 'low');
    expect(
      (
        await cloud.call('POST', `/api/alerts/${low?._id}/handle`, {
          token: mum,
          body: { note: '妈妈\u001f已喂果汁' },
        })
      ).status,
    ).toBe(200);
    const [seen] = await alerts(dad, 'handling');
    expect(seen).toMatchObject({
      _id: low?._id,
      handles: [expect.objectContaining({ note: '妈妈\u001f已喂果汁' })],
    });

    falling.controls.setScenario('back-in-range');
    cloud.clock += MIN;
    await cloud.server.rules.runDue();
    expect(await alerts(dad, 'active')).toEqual([]);
    expect(await alerts(dad, 'handling')).toEqual([]);
    const resolved = await alerts(dad, 'resolved');
    expect(ruleIds(resolved)).toEqual(['low', 'urgent_low', 'urgent_low_unhandled']);
    for (const a of resolved) expect(Date.parse(String(a.resolved_at))).toBe(cloud.clock);
  });

  it('resolves the escalation once a carer handles the urgent low', async () => {
    const falling = await site('falling-to-urgent-low');
    const { carers } = await family('li', falling.url);
    const [mum = ''] = carers;
    cloud.clock = block + 60 * MIN;
    await runUntil(async () => ruleIds(await alerts(mum, 'active')).includes('urgent_low_unhandled'), 15);
    const urgent = (await alerts(mum, 'active')).find((a) => a.rule_id === 'urgent_low');
    await cloud.call('POST', `/api/alerts/${urgent?._id}/handle`, { token: mum, body: { note: '妈妈' } });
    cloud.clock += MIN;
    await cloud.server.rules.runDue();
    expect(ruleIds(await alerts(mum, 'resolved'))).toEqual(['urgent_low_unhandled']);
    expect(ruleIds(await alerts(mum, 'handling'))).toEqual(['urgent_low']);
  });

  it('raises "no new data" and "loop not reporting" while both are silent and resolves them when they come back', async () => {
    const stale = await site('stale');
    const { carers } = await family('wang', stale.url);
    const [mum = ''] = carers;
    cloud.clock = block + 30 * MIN;
    await cloud.server.rules.runDue();
    const open = await alerts(mum, 'active');
    expect(ruleIds(open)).toEqual(['loop_stale', 'no_data']);
    expect(open.find((a) => a.rule_id === 'no_data')).toMatchObject({
      level: 'warning',
      content: '最近一次读数在 40 分钟前',
    });
    expect(open.find((a) => a.rule_id === 'loop_stale')).toMatchObject({ content: '闭环已 40 分钟没有上报' });
    stale.controls.setScenario('normal');
    cloud.clock += MIN;
    await cloud.server.rules.runDue();
    expect(await alerts(mum, 'active')).toEqual([]);
    expect(ruleIds(await alerts(mum, 'resolved'))).toEqual(['loop_stale', 'no_data']);
  });

  it('raises "site unreachable" after five failed reads and no glucose alert, and resolves it when the site answers', async () => {
    const down = await site('back-in-range');
    const { carers } = await family('zhao', down.url);
    const [mum = ''] = carers;
    cloud.clock = block + 70 * MIN;
    down.controls.setFault('unavailable');
    const reads = await runUntil(async () => (await alerts(mum, 'active')).length > 0, 10);
    expect(reads).toBe(4);
    const [alert] = await alerts(mum, 'active');
    expect(alert).toMatchObject({ rule_id: 'site_unreachable', title: 'Nightscout 站点无法访问' });
    expect(alert?.content).toBe('连续 5 次读取失败：站点出错（状态 503）');
    down.controls.setFault(null);
    cloud.clock += MIN;
    await cloud.server.rules.runDue();
    expect(await alerts(mum, 'active')).toEqual([]);
    expect(ruleIds(await alerts(mum, 'resolved'))).toEqual(['site_unreachable']);
  });

  it.each([
    [
      'an HTML page',
      (res: Parameters<typeof reply>[0]) => reply(res, 200, '<html><body>维护中</body></html>'),
    ],
    ['a server error', (res: Parameters<typeof reply>[0]) => reply(res, 500, { message: 'boom' })],
    ['an object instead of a list', (res: Parameters<typeof reply>[0]) => reply(res, 200, { sgv: 40 })],
    [
      'readings without values',
      (res: Parameters<typeof reply>[0]) => reply(res, 200, [{ type: 'sgv', sgv: 'low', date: cloud.clock }]),
    ],
  ])('never raises a glucose alert from %s and goes on running', async (what, answer) => {
    scripted.on('GET', '/api/v1/entries.json', (_req, res) => answer(res));
    scripted.on('GET', '/api/v1/devicestatus.json', (_req, res) => reply(res, 200, []));
    const { carers } = await family(`bad${what.length}`, scripted.url, '');
    const [mum = ''] = carers;
    for (let i = 0; i < 6; i++) {
      await cloud.server.rules.runDue();
      cloud.clock += MIN;
    }
    const raised = ruleIds(await alerts(mum, 'active'));
    expect(raised.filter((id) => !['site_unreachable', 'no_data'].includes(id))).toEqual([]);
  });

  it('shows a pause as being handled by the administrator, runs no rule meanwhile, and ends it on time', async () => {
    const falling = await site('falling-to-urgent-low');
    const { account, carers } = await family('sun', falling.url);
    const [mum = ''] = carers;
    cloud.clock = block + 80 * MIN;
    const until = cloud.clock + 30 * MIN;
    await pauseRules(cloud.server.store, account.id, until, cloud.clock, 'Asia/Shanghai');
    await cloud.server.rules.runDue();
    expect(await alerts(mum, 'active')).toEqual([]);
    const [pause] = await alerts(mum, 'handling');
    expect(pause).toMatchObject({ level: 'pause', rule_id: 'pause', title: '警报规则已暂停' });
    const [handler, remark] = (pause?.handles[0] as { note: string }).note.split('\u001f');
    expect(handler).toBe('管理员');
    expect(remark).toMatch(/^暂停至 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    await runUntil(async () => (await alerts(mum, 'handling')).length === 0, 31);
    expect(cloud.clock).toBe(until);
    expect(ruleIds(await alerts(mum, 'resolved'))).toEqual(['pause']);
    expect(ruleIds(await alerts(mum, 'active'))).toEqual(['low', 'urgent_low']);
  });
});

describe('a pause of a family without a site', () => {
  it('ends on time all the same', async () => {
    const account = await cloud.addUser('a@nosite.org', '无站点家庭');
    const mum = await cloud.login('a@nosite.org');
    await pauseRules(cloud.server.store, account.id, cloud.clock + 5 * MIN, cloud.clock, 'Asia/Shanghai');
    await runUntil(async () => (await alerts(mum, 'handling')).length === 0, 6);
    expect(ruleIds(await alerts(mum, 'resolved'))).toEqual(['pause']);
  });
});
