import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStore } from '../open_store';
import type { Account, CloudStore, User } from '../store';
import { freshStoreOptions, describeEachStore } from '../test_databases';
import { vapidKeys } from './vapid_keys';

const T = 1_700_000_000_000;
const dir = mkdtempSync(join(tmpdir(), 'cloud-push-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeEachStore('push subscriptions on %s', (kind) => {
  let store: CloudStore;
  let account: Account;
  let user: User;
  const subscription = (
    deviceId: string,
    tokenHash: string,
    endpoint = `https://fcm.googleapis.com/${deviceId}`,
  ) => ({
    accountId: account.id,
    userId: user.id,
    deviceId,
    tokenHash,
    endpoint,
    p256dh: 'p',
    auth: 'a',
    now: T,
    keep: 20,
  });
  const listed = async (now = T) =>
    (await store.listPushSubscriptions(account.id, now)).map((s) => s.deviceId);

  beforeAll(async () => {
    store = await openStore(await freshStoreOptions(kind, join(dir, `${kind}.sqlite`)));
    account = await store.createAccount('王家', T);
    user = await store.createUser(
      { accountId: account.id, email: 'a@example.org', passwordHash: 'h', nickName: '' },
      T,
    );
  });
  afterAll(() => store.close());

  it('keeps one VAPID pair for every process that starts at once', async () => {
    const [first, second, third] = await Promise.all([
      vapidKeys(store)(),
      vapidKeys(store)(),
      vapidKeys(store)(),
    ]);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(Buffer.from(first?.publicKey ?? '', 'base64url')).toHaveLength(65);
  });

  it('replaces a device’s subscription and lists only those whose session lives', async () => {
    await store.createSession(
      { tokenHash: 's1', userId: user.id, accountId: account.id, expiresAt: T + 1000 },
      T,
    );
    await store.createSession(
      { tokenHash: 's2', userId: user.id, accountId: account.id, expiresAt: T + 5000 },
      T,
    );
    await store.savePushSubscription(subscription('phone-0001', 's1'));
    await store.savePushSubscription(subscription('phone-0001', 's1', 'https://fcm.googleapis.com/newer'));
    await store.savePushSubscription(subscription('tablet-0001', 's2'));
    const all = await store.listPushSubscriptions(account.id, T);
    expect(all.map((s) => [s.deviceId, s.endpoint])).toEqual([
      ['phone-0001', 'https://fcm.googleapis.com/newer'],
      ['tablet-0001', 'https://fcm.googleapis.com/tablet-0001'],
    ]);
    expect(await listed(T + 2000)).toEqual(['tablet-0001']);
    await store.revokeSession('s2', T);
    expect(await listed()).toEqual(['phone-0001']);
    await store.setPasswordHash(user.id, 'h2', T);
    expect(await listed()).toEqual([]);
    await store.deleteDeadSessions(T);
    await store.createSession(
      { tokenHash: 's1', userId: user.id, accountId: account.id, expiresAt: T + 1000 },
      T,
    );
    // A session of the same token made later does not bring back what the sweep dropped.
    expect(await listed()).toEqual([]);
    expect(await store.deletePushSubscription(account.id, 'phone-0001')).toBe(false);
  });

  it('queues a new alert’s pushes, gives each to one claimant, and retries or forgets as told', async () => {
    await store.createSession(
      { tokenHash: 's3', userId: user.id, accountId: account.id, expiresAt: T + 9000 },
      T,
    );
    for (const device of ['phone-0003', 'phone-0004', 'phone-0005'])
      await store.savePushSubscription(subscription(device, 's3'));
    await store.insertAlert(account.id, {
      level: 'notice',
      title: '已结束',
      content: '',
      status: 'resolved',
      triggeredAt: T,
      resolvedAt: T,
    });
    const alert = await store.insertAlert(account.id, {
      level: 'critical',
      title: '紧急低血糖',
      content: '3.0',
      triggeredAt: T,
    });
    const claim = (owner: string, now = T) => store.claimPushes({ owner, now, leaseMs: 1000, max: 10 });
    const [a, b] = await Promise.all([claim('a'), claim('b')]);
    const all = [...(a ?? []), ...(b ?? [])];
    expect(all.map((p) => p.deviceId).sort()).toEqual(['phone-0003', 'phone-0004', 'phone-0005']);
    expect(all.every((p) => p.alert.id === alert.id && p.subscription?.endpoint.endsWith(p.deviceId))).toBe(
      true,
    );
    expect(await claim('c')).toEqual([]);
    const [first, second, third] = all;
    if (!first || !second || !third) return;
    const ownerOf = (p: typeof first) => ((a ?? []).includes(p) ? 'a' : 'b');
    await store.finishPush(first, ownerOf(first), { kind: 'sent' });
    await store.finishPush(second, ownerOf(second), { kind: 'retry', at: T + 5000 });
    await store.finishPush(third, ownerOf(third), { kind: 'gone' });
    // Lost leases come back to whoever claims after they end; a retry waits for its time.
    expect(await claim('c', T + 2000)).toEqual([]);
    const again = await claim('c', T + 5000);
    expect(again.map((p) => [p.deviceId, p.attempts])).toEqual([[second.deviceId, 1]]);
    expect(await listed()).not.toContain(third.deviceId);
  });

  it('queues an unhandled critical alert again once per period, past the devices that muted it', async () => {
    await store.createSession(
      { tokenHash: 's4', userId: user.id, accountId: account.id, expiresAt: T + 3_600_000 },
      T,
    );
    await store.savePushSubscription(subscription('phone-0006', 's4'));
    await store.savePushSubscription(subscription('phone-0007', 's4'));
    const alert = await store.insertAlert(account.id, {
      level: 'critical',
      title: '紧急低血糖',
      content: '',
      triggeredAt: T,
    });
    // Claims and sends what is due, giving back this alert's pushes.
    const drain = async (now: number) => {
      const owner = `o${now}`;
      const claimed = await store.claimPushes({ owner, now, leaseMs: 1, max: 50 });
      for (const push of claimed) await store.finishPush(push, owner, { kind: 'sent' });
      return claimed.filter((p) => p.alert.id === alert.id);
    };
    await drain(T);
    expect(
      await store.mutePush({
        accountId: account.id,
        deviceId: 'phone-0006',
        alertId: alert.id,
        until: T + 900_000,
      }),
    ).toBe(true);
    expect(
      await store.mutePush({ accountId: account.id, deviceId: 'phone-0006', alertId: 'none', until: T }),
    ).toBe(false);
    const period = { periodMs: 300_000, max: 100 };
    await Promise.all([
      store.queueRenotify({ now: T + 299_999, ...period }),
      store.queueRenotify({ now: T + 300_000, ...period }),
      store.queueRenotify({ now: T + 300_000, ...period }),
    ]);
    const again = await drain(T + 300_000);
    expect(again.map((p) => [p.deviceId, p.kind])).toEqual([['phone-0007', 'again']]);
    await store.handleAlert(account.id, alert.id, { note: 'x', uid: user.id, at: T + 300_001 });
    await store.queueRenotify({ now: T + 600_000, ...period });
    expect((await drain(T + 600_000)).map((p) => p.kind)).toEqual(['ended', 'ended']);
  });
});
