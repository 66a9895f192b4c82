import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { seedDemoAccount } from './demo_seed';
import { ALERT_LEVELS, ALERT_STATUSES } from './store';
import { T0, startTestCloud, type TestCloud } from './test_kit';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.server.close();
});

describe('demo account', () => {
  it('can log in and shows alerts of every level and status, handled ones with their note', async () => {
    forbidInLogs('demo-pass-1');
    const seeded = await seedDemoAccount(
      cloud.server.store,
      { email: 'demo@example.org', password: 'demo-pass-1', nick: '演示' },
      T0,
    );
    const token = await cloud.login('demo@example.org', 'demo-pass-1');
    const { json } = await cloud.call('GET', '/api/alerts?limit=500', { token });
    const alerts = json.alerts as {
      level: string;
      status: string;
      handles: { note: string; uid: string }[];
      triggered_at: string;
    }[];
    expect(alerts).toHaveLength(seeded.alerts.length);
    expect(new Set(alerts.map((a) => a.level))).toEqual(new Set(ALERT_LEVELS));
    expect(new Set(alerts.map((a) => a.status))).toEqual(new Set(ALERT_STATUSES));
    expect(alerts.every((a) => Date.parse(a.triggered_at) <= T0)).toBe(true);
    const handled = alerts.find((a) => a.status === 'handling');
    expect(handled?.handles).toEqual([
      expect.objectContaining({
        note: expect.stringMatching(new RegExp(`^演示${String.fromCharCode(0x1f)}.+`)) as unknown,
        uid: seeded.user.id,
      }),
    ]);
  });

  it('on a later start adds no more alerts and restores the demo password', async () => {
    forbidInLogs('demo-pass-2', 'changed-pass');
    const store = cloud.server.store;
    const first = await seedDemoAccount(
      store,
      { email: 'again@example.org', password: 'demo-pass-2', accountName: '另一家' },
      T0,
    );
    const count = await store.countAlerts(first.account.id);
    expect(count).toBe(first.alerts.length);
    expect(count).toBeGreaterThan(0);
    await store.setPasswordHash(first.user.id, 'scrypt$broken', T0);
    const second = await seedDemoAccount(
      store,
      { email: 'again@example.org', password: 'demo-pass-2', accountName: '另一家' },
      T0 + 1000,
    );
    expect(second.user.id).toBe(first.user.id);
    expect(second.alerts).toEqual([]);
    expect(await store.countAlerts(first.account.id)).toBe(count);
    await cloud.login('again@example.org', 'demo-pass-2');
  });
});
