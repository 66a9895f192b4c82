import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { openStore } from './open_store';
import { readThresholds } from './rules/thresholds';
import type { Account, CloudStore } from './store';
import { describeEachStore, freshStoreOptions } from './test_databases';
import { startTestCloud, T0, type TestCloud } from './test_kit';

const dir = mkdtempSync(join(tmpdir(), 'cloud-thresholds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DEFAULTS = {
  urgentLow: 3.0,
  low: 3.9,
  high: 13.9,
  fastFall: 2.0,
  staleMinutes: 20,
  loopMinutes: 30,
  pumpBattery: 20,
  reservoir: 20,
};

describeEachStore('alert thresholds on %s', (kind) => {
  let store: CloudStore;
  let cloud: TestCloud;
  let family: Account;
  let mum: string;
  let dad: string;
  let neighbour: string;

  beforeEach(async () => {
    store = await openStore(await freshStoreOptions(kind, join(dir, `${kind}-${Date.now()}.sqlite`)));
    cloud = await startTestCloud({ store });
    family = await cloud.addUser('mum@example.org', '李家', '妈妈');
    await cloud.addUser('dad@example.org', '李家', '爸爸');
    await cloud.addUser('other@example.org', '张家', '邻居');
    mum = await cloud.login('mum@example.org');
    dad = await cloud.login('dad@example.org');
    neighbour = await cloud.login('other@example.org');
  });
  afterEach(async () => {
    await cloud.server.close();
    await store.close();
  });

  const read = (token: string) => cloud.call('GET', '/api/thresholds', { token });
  const save = (token: string, thresholds: unknown) =>
    cloud.call('POST', '/api/thresholds', { token, body: { thresholds } });
  const notices = async (token: string) =>
    ((await cloud.call('GET', '/api/alerts', { token })).json.alerts as Record<string, unknown>[]).filter(
      (a) => a.rule_id === 'thresholds_changed',
    );

  it('reads the defaults before anyone changed them', async () => {
    expect(await read(dad)).toEqual({
      status: 200,
      json: { ok: true, thresholds: DEFAULTS, changed_by: null, changed_at: null },
    });
  });

  it('changes them for the whole account, records who and when, and tells every carer', async () => {
    cloud.clock = T0 + 60_000;
    const changed = { ...DEFAULTS, urgentLow: 3.5, low: 4.4, staleMinutes: 15 };
    expect(await save(mum, changed)).toEqual({ status: 200, json: { ok: true } });
    expect((await read(dad)).json).toEqual({
      ok: true,
      thresholds: changed,
      changed_by: '妈妈',
      changed_at: new Date(T0 + 60_000).toISOString(),
    });
    const [notice] = await notices(dad);
    expect(notice).toMatchObject({
      level: 'notice',
      status: 'active',
      title: '提醒阈值已由 妈妈 修改',
      content:
        '紧急低血糖 3.0 → 3.5 mmol/L，低血糖 3.9 → 4.4 mmol/L，没有新的血糖数据 20 → 15 分钟；对本账户的所有护理者生效',
    });
    // The rules read what the carers set.
    const rules = readThresholds((await store.ruleState(family.id)).thresholds);
    expect(rules).toMatchObject({ urgentLow: 3.5, low: 4.4, staleMinutes: 15, fastFallMinutes: 15 });
    // The same values again change nothing and tell nobody again.
    expect((await save(dad, changed)).status).toBe(200);
    expect(await notices(mum)).toHaveLength(1);
    expect((await read(neighbour)).json.thresholds).toEqual(DEFAULTS);
    expect(await notices(neighbour)).toEqual([]);
  });

  it.each([
    ['urgent low below 3.0', { urgentLow: 2.9 }, '「紧急低血糖」须在 3.0 到 5.0 mmol/L 之间，精确到 0.1'],
    ['no data above 30 minutes', { staleMinutes: 31 }, '「没有新的血糖数据」须在 10 到 30 分钟 之间，取整数'],
    ['a value between tenths', { low: 4.25 }, '「低血糖」须在 3.1 到 8.0 mmol/L 之间，精确到 0.1'],
    ['minutes with a fraction', { loopMinutes: 30.5 }, '「闭环未上报」须在 10 到 120 分钟 之间，取整数'],
    ['urgent low not below low', { urgentLow: 4.0, low: 4.0 }, '须满足：紧急低血糖 < 低血糖 < 高血糖'],
    ['low not below high', { low: 7.0, high: 6.5 }, '须满足：紧急低血糖 < 低血糖 < 高血糖'],
    ['a value as text', { high: '12' }, '阈值格式错误：须给出全部八项数值'],
    ['a rule it does not know', { escalationMinutes: 5 }, '阈值格式错误：须给出全部八项数值'],
    ['a value left out', { reservoir: undefined }, '阈值格式错误：须给出全部八项数值'],
  ])('refuses %s and keeps what was set', async (_name, over, error) => {
    expect(await save(mum, { ...DEFAULTS, ...over })).toEqual({ status: 400, json: { ok: false, error } });
    expect((await read(mum)).json.thresholds).toEqual(DEFAULTS);
    expect(await notices(mum)).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await cloud.call('GET', '/api/thresholds')).status).toBe(401);
    expect((await cloud.call('POST', '/api/thresholds', { body: { thresholds: DEFAULTS } })).status).toBe(
      401,
    );
  });
});
