import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturedLines } from '../../test/log_guard';
import { startCloudServer } from '../app';
import { LOOPBACK_NETWORKS } from '../rules/site_address';
import { UNIT_SEPARATOR } from '../text_rules';
import { T0, publicNames, startTestCloud, type TestCloud } from '../test_kit';
import type { Account, AlertLevel } from '../store';
import { TestPushService, type TestDevice } from './test_push_service';

let pushService: TestPushService;
let cloud: TestCloud;
let li: Account;
let zhang: Account;
let publicKey = '';
let mumToken = '';
const devices: Record<string, TestDevice> = {};

async function subscribe(token: string, deviceId: string): Promise<void> {
  const device = pushService.device(deviceId);
  devices[deviceId] = device;
  const answer = await cloud.call('POST', '/api/push/subscribe', {
    token,
    body: { device_id: deviceId, ...device.subscription },
  });
  expect(answer.json).toEqual({ ok: true });
}

/** The machine may be slow; a wait fails only when the thing never happens. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const capturedRetries = () =>
  capturedLines().filter((l) => l.includes('推送失败，') && l.includes('mum-phone-01')).length;

const raise = (account: Account, level: AlertLevel, title: string) =>
  cloud.server.store.insertAlert(account.id, {
    level,
    title,
    content: `${title}，请查看`,
    triggeredAt: cloud.clock,
    ruleId: 'admin',
  });

beforeAll(async () => {
  pushService = new TestPushService(() => publicKey);
  await pushService.start();
  cloud = await startTestCloud({
    push: { extraHosts: [pushService.host], tickMs: 20, retryBaseMs: 60_000, timeoutMs: 400 },
  });
  publicKey = (await cloud.call('GET', '/api/push/key')).json.publicKey as string;
  li = await cloud.addUser('mum@example.org', '李家', '妈妈');
  await cloud.addUser('dad@example.org', '李家', '爸爸');
  zhang = await cloud.addUser('other@example.org', '张家', '邻居');
  mumToken = await cloud.login('mum@example.org');
  await subscribe(mumToken, 'mum-phone-01');
  await subscribe(await cloud.login('dad@example.org'), 'dad-phone-01');
  await subscribe(await cloud.login('other@example.org'), 'other-phone-01');
});
afterAll(async () => {
  await cloud.server.close();
  await pushService.close();
});

describe('pushes to the carers’ devices', () => {
  it('sends a new alert, encrypted and signed, to every device of its account and none of another', async () => {
    const alert = await raise(li, 'critical', '紧急低血糖');
    await eventually(() => pushService.received.length).toBe(2);
    expect(pushService.refused).toEqual([]);
    expect(pushService.received.map((p) => p.device).sort()).toEqual(['dad-phone-01', 'mum-phone-01']);
    expect(pushService.to('mum-phone-01')[0]).toEqual({
      device: 'mum-phone-01',
      urgency: 'high',
      ttl: 900,
      topic: alert.id,
      payload: {
        id: alert.id,
        kind: 'alert',
        level: 'critical',
        title: '紧急低血糖',
        content: '紧急低血糖，请查看',
        time: new Date(T0).toISOString(),
      },
    });
    expect(pushService.to('other-phone-01')).toEqual([]);
  });

  it.each([
    ['warning', 'high'],
    ['notice', 'normal'],
  ] as const)('marks a %s as urgency %s', async (level, urgency) => {
    const alert = await raise(zhang, level, `${level} 提醒`);
    await expect
      .poll(() => pushService.to('other-phone-01').find((p) => p.topic === alert.id)?.urgency)
      .toBe(urgency);
  });

  it('forgets a subscription the push service says is gone', async () => {
    pushService.answer('other-phone-01', 410);
    await raise(zhang, 'warning', '数据中断');
    await expect
      .poll(async () => (await cloud.server.store.listPushSubscriptions(zhang.id, cloud.clock)).length)
      .toBe(0);
  });

  it('tries again after a busy answer, later each time', async () => {
    pushService.answer('mum-phone-01', 503, 429);
    const alert = await raise(li, 'critical', '紧急低血糖');
    const toMum = () => pushService.to('mum-phone-01').filter((p) => p.topic === alert.id).length;
    await expect
      .poll(() => pushService.to('dad-phone-01').filter((p) => p.topic === alert.id).length)
      .toBe(1);
    await eventually(() => capturedRetries()).toBeGreaterThan(0);
    cloud.clock += 60_000;
    await eventually(() => capturedRetries()).toBeGreaterThan(1);
    cloud.clock += 60_000;
    // The second wait is twice the first: a minute more is not enough.
    expect(toMum()).toBe(0);
    cloud.clock += 60_000;
    await eventually(toMum).toBe(1);
  });

  it('sends other pushes and answers requests while a push service stalls', async () => {
    pushService.answer(
      'mum-phone-01',
      'stall',
      'stall',
      'stall',
      'stall',
      'stall',
      'stall',
      'stall',
      'stall',
      'stall',
    );
    const stalled = await raise(li, 'critical', '紧急低血糖');
    await expect
      .poll(() => pushService.to('dad-phone-01').filter((p) => p.topic === stalled.id).length)
      .toBe(1);
    const next = await raise(li, 'warning', '低血糖');
    await eventually(() => pushService.to('dad-phone-01').filter((p) => p.topic === next.id).length).toBe(1);
    const token = await cloud.login('dad@example.org');
    expect((await cloud.call('GET', '/api/alerts', { token })).status).toBe(200);
    pushService.answer('mum-phone-01');
  });

  it('pushes an alert once however many processes share the store', async () => {
    const second = await startCloudServer({
      store: cloud.server.store,
      now: () => cloud.clock,
      rules: { enabled: false },
      siteAccess: { allowedNetworks: LOOPBACK_NETWORKS, resolve: publicNames },
      push: { extraHosts: [pushService.host], tickMs: 5 },
    });
    try {
      const raised = await Promise.all([1, 2, 3, 4, 5].map((n) => raise(li, 'notice', `提醒 ${n}`)));
      const ids = raised.map((a) => a.id);
      const seen = () => pushService.to('dad-phone-01').filter((p) => ids.includes(p.topic ?? ''));
      await eventually(() => seen().length).toBe(5);
      // Nothing more comes: a notice raised later arrives after any second push would have.
      const marker = await raise(li, 'notice', '标记');
      await eventually(() => pushService.to('dad-phone-01').filter((p) => p.topic === marker.id).length).toBe(
        1,
      );
      expect(new Set(seen().map((p) => p.topic)).size).toBe(5);
      expect(seen()).toHaveLength(5);
    } finally {
      await second.close();
    }
  });

  it('never posts where the address guard refuses, whatever host the settings add', async () => {
    const guarded = await startCloudServer({
      dbPath: ':memory:',
      rules: { enabled: false },
      push: { extraHosts: [pushService.host] },
    });
    try {
      const answer = await fetch(`${guarded.url}/api/login`, { method: 'POST', body: '{}' });
      expect(answer.status).toBe(400);
      const store = guarded.store;
      const account = await store.createAccount('王家', T0);
      const user = await store.createUser(
        { accountId: account.id, email: 'w@example.org', passwordHash: 'h', nickName: '' },
        T0,
      );
      await store.createSession(
        { tokenHash: 't', userId: user.id, accountId: account.id, expiresAt: Date.now() + 60_000 },
        Date.now(),
      );
      const device = pushService.device('wang-phone-01');
      await store.savePushSubscription({
        accountId: account.id,
        userId: user.id,
        deviceId: 'wang-phone-01',
        tokenHash: 't',
        endpoint: device.subscription.endpoint,
        ...device.subscription.keys,
        now: Date.now(),
        keep: 20,
      });
      await store.insertAlert(account.id, {
        level: 'critical',
        title: '紧急低血糖',
        content: '请查看',
        triggeredAt: Date.now(),
      });
      await eventually(() =>
        capturedLines().some((l) => l.includes('wang-phone-01') && l.includes('地址不允许')),
      ).toBe(true);
      expect(pushService.to('wang-phone-01')).toEqual([]);
    } finally {
      await guarded.close();
    }
  });

  describe('until someone acts', () => {
    const about = (device: string, alertId: string) =>
      pushService.to(device).filter((p) => p.topic === alertId);
    const kinds = (device: string, alertId: string) => about(device, alertId).map((p) => p.payload.kind);
    const mute = (alertId: string) =>
      cloud.call('POST', '/api/push/mute', {
        token: mumToken,
        body: { device_id: 'mum-phone-01', alert_id: alertId, minutes: 15 },
      });

    it('pushes a critical alert again every 5 minutes to the devices that did not mute it, until it is handled', async () => {
      pushService.answer('mum-phone-01');
      const alert = await raise(li, 'critical', '紧急低血糖');
      await eventually(() => kinds('dad-phone-01', alert.id).length).toBe(1);
      await eventually(() => kinds('mum-phone-01', alert.id).length).toBe(1);
      cloud.clock += 5 * 60_000;
      await eventually(() => kinds('dad-phone-01', alert.id)).toEqual(['alert', 'again']);
      await eventually(() => kinds('mum-phone-01', alert.id)).toEqual(['alert', 'again']);
      expect((await mute(alert.id)).json).toEqual({ ok: true });
      cloud.clock += 5 * 60_000;
      await eventually(() => kinds('dad-phone-01', alert.id)).toEqual(['alert', 'again', 'again']);
      const note = `妈妈${UNIT_SEPARATOR}已喂果汁`;
      await cloud.call('POST', `/api/alerts/${alert.id}/handle`, { token: mumToken, body: { note } });
      await eventually(() => kinds('mum-phone-01', alert.id)).toEqual(['alert', 'again', 'ended']);
      expect(about('dad-phone-01', alert.id).at(-1)).toMatchObject({
        urgency: 'normal',
        payload: { kind: 'ended', content: '已由 妈妈 处理' },
      });
      cloud.clock += 10 * 60_000;
      // A notice raised later arrives after any push the handled alert would still have had.
      const marker = await raise(li, 'notice', '标记');
      await eventually(() => kinds('dad-phone-01', marker.id).length).toBe(1);
      expect(kinds('dad-phone-01', alert.id)).toEqual(['alert', 'again', 'again', 'ended']);
    });

    it('pushes the escalation to every device whatever its mutes, and says when it has ended', async () => {
      const escalation = await cloud.server.store.raiseRuleAlert(li.id, 'urgent_low_unhandled', {
        level: 'critical',
        title: '紧急低血糖 10 分钟无人处理',
        content: '请立即查看',
        triggeredAt: cloud.clock,
      });
      if (!escalation) throw new Error('escalation not raised');
      await eventually(() => kinds('mum-phone-01', escalation.id).length).toBe(1);
      expect((await mute(escalation.id)).json).toEqual({ ok: true });
      cloud.clock += 5 * 60_000;
      await eventually(() => kinds('mum-phone-01', escalation.id).length).toBe(2);
      await cloud.server.store.resolveRuleAlert(li.id, 'urgent_low_unhandled', cloud.clock);
      await eventually(() => about('mum-phone-01', escalation.id).at(-1)?.payload.content).toBe('已解除');
    });

    it.each([
      [{ alert_id: 'x', minutes: 15 }, 404],
      [{ alert_id: 'x', minutes: 0 }, 400],
      [{ alert_id: 'x', minutes: 1.5 }, 400],
      [{ alert_id: '../x', minutes: 15 }, 400],
    ])('refuses the mute %j', async (body, status) => {
      const answer = await cloud.call('POST', '/api/push/mute', {
        token: mumToken,
        body: { device_id: 'mum-phone-01', ...body },
      });
      expect(answer.status).toBe(status);
    });
  });
});
