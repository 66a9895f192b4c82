import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoSite, DEFAULT_ACCESS_TOKEN, type DemoSite } from '../../demo/site';
import { SLOW_FALL_BLOCK_MS } from '../../demo/scenarios';
import { installServerPlatform } from '../nightscout_platform';
import { startTestCloud, type TestCloud } from '../test_kit';
import { TestPushService } from './test_push_service';

const MIN = 60_000;
installServerPlatform();

let cloud: TestCloud;
let site: DemoSite;
let pushService: TestPushService;
let publicKey = '';
// Ahead of the real clock, so that ages the client reckons from the real clock never run long.
const block = Math.ceil(Date.now() / SLOW_FALL_BLOCK_MS) * SLOW_FALL_BLOCK_MS;

async function subscribe(email: string, account: string, nickName: string, deviceId: string): Promise<void> {
  await cloud.addUser(email, account, nickName);
  const token = await cloud.login(email);
  const answer = await cloud.call('POST', '/api/push/subscribe', {
    token,
    body: { device_id: deviceId, ...pushService.device(deviceId).subscription },
  });
  expect(answer.json).toEqual({ ok: true });
}

beforeAll(async () => {
  pushService = new TestPushService(() => publicKey);
  await pushService.start();
  // A push may hang for a minute: the rules must not wait for it.
  cloud = await startTestCloud({
    rules: { enabled: false },
    push: { extraHosts: [pushService.host], tickMs: 20, timeoutMs: 60_000 },
  });
  cloud.clock = block;
  publicKey = (await cloud.call('GET', '/api/push/key')).json.publicKey as string;
  site = await startDemoSite({ scenario: 'falling-to-urgent-low', now: () => cloud.clock });
  await subscribe('a@zhang.org', '张家', '妈妈', 'mum-phone-01');
  await subscribe('b@zhang.org', '张家', '爸爸', 'dad-phone-01');
  await subscribe('c@wang.org', '王家', '邻居', 'wang-phone-01');
  const zhang = await cloud.server.store.findAccountByName('张家');
  if (!zhang) throw new Error('no account');
  await cloud.server.store.saveConfig(
    zhang.id,
    { nightscoutUrl: site.url, nightscoutToken: DEFAULT_ACCESS_TOKEN },
    cloud.clock,
  );
});
afterAll(async () => {
  // Stopping ends the hanging pushes rather than waiting out their minute.
  await cloud.server.close();
  await site.close();
  await pushService.close();
});

it(
  'pushes the urgent low the rules raise to every device of the family, while a stalled push holds up no run',
  { timeout: 60_000 },
  async () => {
    // Mum's push service takes every push and never answers.
    pushService.answer('mum-phone-01', ...Array<'stall'>(100).fill('stall'));
    const zhang = await cloud.server.store.findAccountByName('张家');
    const urgentRaised = async () =>
      (await cloud.server.store.listAlerts(zhang?.id ?? '', { status: 'active', limit: 50 })).some(
        (a) => a.ruleId === 'urgent_low',
      );
    for (let minute = 0; !(await urgentRaised()); minute++) {
      if (minute > 90) throw new Error('90 分钟内未出现紧急低血糖');
      await cloud.server.rules.runDue();
      if (!(await urgentRaised())) cloud.clock += MIN;
    }
    const urgentTo = (device: string) =>
      pushService.to(device).filter((p) => p.payload.title === '紧急低血糖' && p.urgency === 'high');
    await expect.poll(() => urgentTo('dad-phone-01').length, { timeout: 15_000 }).toBe(1);
    // The low before it and the urgent low hang at mum's service; the runs went on regardless.
    expect(pushService.stalled).toBeGreaterThanOrEqual(1);
    const started = Date.now();
    await cloud.server.rules.runDue();
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(urgentTo('dad-phone-01')[0]?.payload).toMatchObject({ kind: 'alert', level: 'critical' });
    expect(pushService.to('wang-phone-01')).toEqual([]);
  },
);
