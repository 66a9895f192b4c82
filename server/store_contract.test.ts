import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStore } from './open_store';
import type { Account, CloudStore, User } from './store';
import { freshStoreOptions, describeEachStore } from './test_databases';

const T = 1_700_000_000_000;
const dir = mkdtempSync(join(tmpdir(), 'cloud-contract-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeEachStore('store on %s', (kind) => {
  let store: CloudStore;
  let account: Account;
  let user: User;

  beforeAll(async () => {
    store = await openStore(await freshStoreOptions(kind, join(dir, `${kind}.sqlite`)));
    account = await store.createAccount('王家', T);
    user = await store.createUser(
      { accountId: account.id, email: ' Ann@Example.org', passwordHash: 'h', nickName: '' },
      T,
    );
  });
  afterAll(() => store.close());

  it('finds users by their one e-mail form and keeps only live sessions of enabled users', async () => {
    expect((await store.findUserByEmail('ANN@example.org '))?.id).toBe(user.id);
    await store.createSession(
      { tokenHash: 'a', userId: user.id, accountId: account.id, expiresAt: T + 1000 },
      T,
    );
    await store.createSession(
      { tokenHash: 'b', userId: user.id, accountId: account.id, expiresAt: T + 2000 },
      T + 1,
    );
    await store.createSession(
      { tokenHash: 'c', userId: user.id, accountId: account.id, expiresAt: T + 3000 },
      T + 2,
    );
    expect(await store.findSession('a', T + 1000)).toBeUndefined();
    expect(await store.findSession('b', T + 1000)).toEqual({
      userId: user.id,
      accountId: account.id,
      expiresAt: T + 2000,
    });
    // The newest two stay; the oldest live one ends.
    expect(await store.trimSessions(user.id, 2, T + 10)).toBe(1);
    expect(await store.findSession('a', T + 10)).toBeUndefined();
    expect(await store.findSession('c', T + 10)).toBeDefined();
    await store.setPasswordHash(user.id, 'h2', T + 20);
    expect(await store.findSession('c', T + 20)).toBeUndefined();
    expect(await store.deleteDeadSessions(T + 20)).toBe(3);
  });

  it('handles an open alert, refuses a resolved one, and keeps alerts apart by account', async () => {
    const other = await store.createAccount('李家', T);
    const alert = await store.insertAlert(account.id, {
      level: 'critical',
      title: '低',
      content: '',
      triggeredAt: T,
    });
    const handle = { note: '妈妈\u001f已喂糖', uid: user.id, at: T + 5 };
    expect(await store.handleAlert(other.id, alert.id, handle)).toBe('missing');
    expect(await store.handleAlert(account.id, alert.id, handle)).toBe('handled');
    expect(await store.handleAlert(account.id, alert.id, { ...handle, at: T + 6 })).toBe('handled');
    const [handled] = await store.listAlerts(account.id, { status: 'handling', limit: 10 });
    expect(handled?.handles.map((h) => h.at)).toEqual([T + 5, T + 6]);
    expect(handled?.handles[0]?.note).toBe('妈妈\u001f已喂糖');
    expect(await store.resolveAlert(account.id, alert.id, T + 7)).toBe(true);
    expect(await store.handleAlert(account.id, alert.id, handle)).toBe('resolved');
    expect(await store.listAlerts(other.id, { limit: 10 })).toEqual([]);
  });

  it('raises a rule alert once however many raise it at the same time, and anew after it resolved', async () => {
    const raises = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.raiseRuleAlert(account.id, 'low', {
          level: 'warning',
          title: '低血糖',
          content: `${i}`,
          triggeredAt: T,
        }),
      ),
    );
    expect(raises.filter((r) => r !== undefined)).toHaveLength(1);
    const state = await store.ruleState(account.id);
    expect(state.open.map((a) => a.ruleId)).toEqual(['low']);
    expect(await store.resolveRuleAlert(account.id, 'low', T + 60_000)).toBe(true);
    expect(await store.resolveRuleAlert(account.id, 'low', T + 60_000)).toBe(false);
    const again = await store.raiseRuleAlert(account.id, 'low', {
      level: 'warning',
      title: '低血糖',
      content: '',
      triggeredAt: T + 120_000,
    });
    expect(again?.id).not.toBe(raises.find((r) => r)?.id);
    const lows = (await store.listAlerts(account.id, { limit: 50 })).filter((a) => a.ruleId === 'low');
    expect(lows.map((a) => [a.status, a.resolvedAt])).toEqual([
      ['active', null],
      ['resolved', T + 60_000],
    ]);
  });

  it('raises a rule alert with its first handling entry in one step', async () => {
    const raised = await store.raiseRuleAlert(
      account.id,
      'pause',
      { level: 'pause', status: 'handling', title: '暂停', content: '', triggeredAt: T },
      { note: '管理员\u001f暂停至 10:00', uid: 'admin', at: T },
    );
    const [listed] = await store.listAlerts(account.id, { status: 'handling', limit: 1 });
    expect(listed).toEqual(raised);
  });

  it('leases each due account to one process at a time and gives it back when the lease ends', async () => {
    const families = await Promise.all(
      ['甲', '乙', '丙', '丁', '戊', '己'].map((n) => store.createAccount(n, T)),
    );
    for (const f of families)
      await store.saveConfig(f.id, { nightscoutUrl: 'https://ns.example', nightscoutToken: '' }, T);
    const [a, b] = await Promise.all([
      store.claimRuleRuns('one', T, 60_000, 4),
      store.claimRuleRuns('two', T, 60_000, 4),
    ]);
    const claimed = [...(a ?? []), ...(b ?? [])].map((r) => r.accountId);
    expect(new Set(claimed).size).toBe(claimed.length);
    expect(claimed.filter((id) => families.some((f) => f.id === id))).toHaveLength(families.length);
    const first = a?.[0] ?? b?.[0];
    const owner = a?.[0] ? 'one' : 'two';
    if (!first) throw new Error('nothing claimed');
    expect(await store.claimRuleRuns('three', T + 1000, 60_000, 10)).toEqual([]);
    expect(await store.finishRuleRun(first.accountId, 'three', { dueAt: T, failures: 0 })).toBe(false);
    expect(await store.finishRuleRun(first.accountId, owner, { dueAt: T + 60_000, failures: 2 })).toBe(true);
    // The rest were never finished: their leases end, and they are due again.
    const later = await store.claimRuleRuns('three', T + 60_000, 60_000, 10);
    expect(later.map((r) => r.accountId)).toHaveLength(families.length);
    expect(later.find((r) => r.accountId === first.accountId)?.failures).toBe(2);
  });

  it('renews a lease only for its owner, keeping a run asked for at once', async () => {
    const family = await store.createAccount('庚', T);
    await store.saveConfig(family.id, { nightscoutUrl: 'https://ns.example', nightscoutToken: '' }, T);
    const start = T + 5 * 60_000;
    expect((await store.claimRuleRuns('four', start, 30_000, 10)).map((r) => r.accountId)).toContain(
      family.id,
    );
    const at = start + 20_000;
    expect(await store.renewRuleRun(family.id, 'five', at, 30_000)).toBe(false);
    expect(await store.renewRuleRun(family.id, 'four', at, 30_000)).toBe(true);
    // Past the first lease, within the renewed one: nobody else may claim it.
    const meanwhile = await store.claimRuleRuns('five', at + 15_000, 30_000, 10);
    expect(meanwhile.map((r) => r.accountId)).not.toContain(family.id);
    await store.saveConfig(family.id, { nightscoutUrl: 'https://ns2.example', nightscoutToken: '' }, at);
    expect(await store.renewRuleRun(family.id, 'four', at + 10_000, 30_000)).toBe(true);
    expect(await store.finishRuleRun(family.id, 'four', { dueAt: at + 60_000, failures: 0 })).toBe(true);
    const next = await store.claimRuleRuns('five', at + 10_000, 30_000, 10);
    expect(next.map((r) => r.accountId)).toContain(family.id);
  });

  it('keeps one newest report per device of each account, forgets one on request and trims to the bound', async () => {
    const other = await store.createAccount('赵家', T);
    const stranger = await store.createUser(
      { accountId: other.id, email: 'z@example.org', passwordHash: 'h', nickName: '赵' },
      T,
    );
    const save = (
      clientId: string,
      at: number,
      accountId = account.id,
      userId = user.id,
      canAlarmHidden: boolean | null = null,
    ) =>
      store.saveDeviceReport({
        accountId,
        userId,
        clientId,
        report: `{"at":${at}}`,
        canAlarm: true,
        canAlarmHidden,
        now: at,
        keep: 2,
      });
    await save('dev-a', T);
    await save('dev-a', T + 1);
    await save('dev-a', T + 2, other.id, stranger.id);
    await save('dev-b', T + 3);
    expect(
      (await store.listDeviceReports(account.id)).map((d) => [d.clientId, d.report, d.reportedAt]),
    ).toEqual([
      ['dev-b', `{"at":${T + 3}}`, T + 3],
      ['dev-a', `{"at":${T + 1}}`, T + 1],
    ]);
    await save('dev-c', T + 4, account.id, user.id, false);
    expect((await store.listDeviceReports(account.id)).map((d) => [d.clientId, d.canAlarmHidden])).toEqual([
      ['dev-c', false],
      ['dev-b', null],
    ]);
    await save('dev-c', T + 5, account.id, user.id, true);
    expect((await store.listDeviceReports(account.id))[0]?.canAlarmHidden).toBe(true);
    expect((await store.listDeviceReports(other.id)).map((d) => [d.clientId, d.nickName])).toEqual([
      ['dev-a', '赵'],
    ]);
    expect(await store.deleteDeviceReport(account.id, 'dev-a')).toBe(false);
    expect(await store.deleteDeviceReport(account.id, 'dev-b')).toBe(true);
    expect((await store.listDeviceReports(account.id)).map((d) => d.clientId)).toEqual(['dev-c']);
    expect(await store.listDeviceReports(other.id)).toHaveLength(1);
  });
});
