import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import { startFamilySites, type FamilySites } from '../../scripts/family_sites';
import { installServerPlatform } from '../nightscout_platform';
import type { Account } from '../store';
import { describeEachStore, freshStoreOptions } from '../test_databases';
import { startTestCloud, T0, type TestCloud } from '../test_kit';
import { startCloudServer, type RuleOptions } from '../app';
import { LOOPBACK_NETWORKS } from './site_address';
import { pauseRules } from './pause';

const MIN = 60_000;
const dir = mkdtempSync(join(tmpdir(), 'rule-runs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

installServerPlatform();

describeEachStore('rule runs on %s', (kind) => {
  let cloud: TestCloud;
  let sites: FamilySites;
  afterEach(async () => {
    await cloud.server.close();
    await sites.close();
  });

  async function start(rules: RuleOptions): Promise<void> {
    const store = await freshStoreOptions(kind, join(dir, `${Math.random()}.sqlite`));
    cloud = await startTestCloud({ ...store, rules: { enabled: false, ...rules } });
    cloud.clock = T0;
    sites = await startFamilySites(() => cloud.clock);
  }

  async function families(count: number): Promise<Account[]> {
    const made: Account[] = [];
    for (let n = 0; n < count; n++) {
      const account = await cloud.server.store.createAccount(`家庭 ${n}`, T0);
      await cloud.server.store.saveConfig(
        account.id,
        { nightscoutUrl: sites.url(n), nightscoutToken: '' },
        T0,
      );
      made.push(account);
    }
    return made;
  }

  async function openRules(account: Account): Promise<string[]> {
    const alerts = await cloud.server.store.listAlerts(account.id, { limit: 50 });
    return alerts
      .filter((a) => a.status !== 'resolved')
      .map((a) => a.ruleId)
      .sort();
  }

  it(
    'reads every other family while slow sites hang, and the slow ones once they answer',
    { timeout: 60_000 },
    async () => {
      await start({ concurrency: 4, readDeadlineMs: 120_000 });
      const all = await families(15);
      for (let n = 0; n < all.length; n++) sites.setGlucose(n, 60);
      const slow = [0, 1, 2];
      for (const n of slow) sites.hold(n);
      let finished = false;
      const run = cloud.server.rules.runDue().then(() => (finished = true));

      // Three of four slots hang; the fourth reads the twelve others one after another.
      await vi.waitFor(
        async () => {
          for (const account of all.slice(3)) expect(await openRules(account)).toEqual(['low']);
        },
        { timeout: 15_000 },
      );
      for (const n of slow) expect(sites.waiting(n)).toBe(1);
      for (const account of all.slice(0, 3)) expect(await openRules(account)).toEqual([]);
      expect(finished).toBe(false);

      for (const n of slow) sites.release(n);
      await run;
      for (const account of all.slice(0, 3)) expect(await openRules(account)).toEqual(['low']);
    },
  );

  it('counts a read past its deadline against that family alone', async () => {
    await start({ concurrency: 2, readDeadlineMs: 200 });
    const [late, fine] = await families(2);
    if (!late || !fine) throw new Error('no families');
    sites.hold(0);
    for (let read = 1; read <= 5; read++) {
      await cloud.server.rules.runDue();
      expect(await openRules(late)).toEqual(read < 5 ? [] : ['site_unreachable']);
      expect(await openRules(fine)).toEqual([]);
      cloud.clock += MIN;
    }
    const [alert] = await cloud.server.store.listAlerts(late.id, { limit: 1 });
    expect(alert?.content).toBe('连续 5 次读取失败：站点没有应答');
    // The held reads were called off, not left open.
    await vi.waitFor(() => expect(sites.waiting(0)).toBe(0), { timeout: 15_000 });
  });

  it('hands a family back at once when its process stops mid-read', async () => {
    await start({ readDeadlineMs: 120_000 });
    const [family] = await families(1);
    if (!family) throw new Error('no family');
    sites.hold(0);
    const hanging = cloud.server.rules.runDue();
    await vi.waitFor(() => expect(sites.waiting(0)).toBe(1), { timeout: 15_000 });
    const other = await startCloudServer({
      store: cloud.server.store,
      now: () => cloud.clock,
      rules: { enabled: false },
      siteAccess: { allowedNetworks: LOOPBACK_NETWORKS },
      log: () => undefined,
    });
    try {
      await cloud.server.rules.stop();
      await hanging;
      sites.release(0);
      sites.setGlucose(0, 60);
      // The same moment on the service clock: no lease had to run out first.
      expect(await other.rules.runDue()).toBe(1);
      expect(await openRules(family)).toEqual(['low']);
    } finally {
      await other.close();
    }
  });

  it('ends open alerts while paused when their condition clears, and raises new ones only after the pause', async () => {
    await start({});
    const [family] = await families(1);
    if (!family) throw new Error('no family');
    sites.setGlucose(0, 45);
    await cloud.server.rules.runDue();
    expect(await openRules(family)).toEqual(['low', 'urgent_low']);

    const until = cloud.clock + 30 * MIN;
    await pauseRules(cloud.server.store, family.id, until, cloud.clock, 'Asia/Shanghai');
    sites.setGlucose(0, 110);
    cloud.clock += MIN;
    await cloud.server.rules.runDue();
    expect(await openRules(family)).toEqual(['pause']);

    sites.setGlucose(0, 60);
    for (; cloud.clock < until; cloud.clock += 5 * MIN) {
      await cloud.server.rules.runDue();
      expect(await openRules(family)).toEqual(['pause']);
    }
    cloud.clock = until;
    await cloud.server.rules.runDue();
    expect(await openRules(family)).toEqual(['low']);
  });
});
