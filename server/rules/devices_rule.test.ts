import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, DEFAULT_ACCESS_TOKEN, type DemoSite } from '../../demo/site';
import { installServerPlatform } from '../nightscout_platform';
import { startTestCloud, type TestCloud } from '../test_kit';

const MIN = 60_000;
type Alert = { rule_id: string; status: string; title: string; level: string };

installServerPlatform();

let cloud: TestCloud;
let site: DemoSite;
let mum: string;
let dad: string;

beforeAll(async () => {
  cloud = await startTestCloud({ rules: { enabled: false } });
  cloud.clock = Math.ceil(Date.now() / MIN) * MIN;
  site = await startDemoSite({ scenario: 'normal', now: () => cloud.clock });
  const account = await cloud.addUser('mum@liu.org', '刘家', '妈妈');
  await cloud.addUser('dad@liu.org', '刘家', '爸爸');
  mum = await cloud.login('mum@liu.org');
  dad = await cloud.login('dad@liu.org');
  await cloud.server.store.saveConfig(
    account.id,
    { nightscoutUrl: site.url, nightscoutToken: DEFAULT_ACCESS_TOKEN },
    cloud.clock,
  );
});
afterAll(async () => {
  await cloud.server.close();
  await site.close();
});

const report = (token: string, clientId: string, canAlarm: boolean) =>
  cloud.call('POST', '/api/devices/report', {
    token,
    body: {
      client_id: clientId,
      runtime: 'web',
      device_kind: 'phone',
      app_version: '1.0.0',
      last_reading_at: null,
      can_alarm: canAlarm,
      reasons: canAlarm ? [] : ['浏览器未允许声音'],
    },
  });

async function noDeviceAlert(status: string): Promise<Alert | undefined> {
  const { json } = await cloud.call('GET', `/api/alerts?status=${status}&limit=100`, { token: mum });
  return (json.alerts as Alert[]).find((a) => a.rule_id === 'no_device_can_alarm');
}

describe('the family-wide alert when no device can alarm', { timeout: 60_000 }, () => {
  it('rises after 15 minutes of readings with no device able, and resolves when one can again', async () => {
    const start = cloud.clock;
    await report(mum, 'mum-phone-0001', false);
    await report(dad, 'dad-phone-0001', true);
    // Dad's phone goes quiet; Mum's keeps saying it cannot sound. Dad's counts as able for 5
    // minutes after its last report, so the family has been unable from then on.
    let raisedAt: number | undefined;
    for (let minute = 0; minute <= 25 && raisedAt === undefined; minute++) {
      cloud.clock = start + minute * MIN;
      await report(mum, 'mum-phone-0001', false);
      await cloud.server.rules.runDue();
      if (await noDeviceAlert('active')) raisedAt = minute;
    }
    expect(raisedAt).toBe(20);
    expect(await noDeviceAlert('active')).toMatchObject({
      level: 'notice',
      title: '所有护理者设备都无法报警',
    });

    cloud.clock += MIN;
    await report(dad, 'dad-phone-0001', true);
    await cloud.server.rules.runDue();
    expect(await noDeviceAlert('active')).toBeUndefined();
    expect(await noDeviceAlert('resolved')).toMatchObject({ status: 'resolved' });
  });

  it('stays quiet while no readings come in: there is nothing for a device to sound', async () => {
    site.controls.setScenario('stale');
    const start = cloud.clock;
    for (let minute = 0; minute <= 25; minute++) {
      cloud.clock = start + minute * MIN;
      await report(mum, 'mum-phone-0001', false);
      await cloud.server.rules.runDue();
    }
    expect(await noDeviceAlert('active')).toBeUndefined();
  });
});
