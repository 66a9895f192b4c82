import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, PASSWORD, type TestCloud } from '../../server/test_kit';
import type { Account } from '../../server/store';
import { capturedLines } from '../../test/log_guard';
import { forgetCloudAddress, pointCloudAt } from '../../test/fixtures/cloud_session';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { LogSource } from '../utils/log';
import { CloudBaseClient } from './cloudbase_client';
import { pushMuteMinutes, sendPushMute } from './push_mute';

// Against the real cloud service on loopback; its store records each mute it takes.
const EMAIL = 'carer@example.com';
const DEVICE_ID = '3f1c2a9e-7b40-4d1e-9a55-0c2b6f8e1d77';

type Mute = Parameters<TestCloud['server']['store']['mutePush']>[0];

let cloud: TestCloud;
let p: TestPlatform;
let account: Account;
let mutes: { mute: Mute; taken: boolean }[];

beforeEach(async () => {
  p = installTestPlatform();
  p.prefsBackend.data.set('clientId', DEVICE_ID);
  cloud = await startTestCloud();
  pointCloudAt(cloud.server.url);
  account = await cloud.addUser(EMAIL, '家');
  mutes = [];
  const store = cloud.server.store;
  const mutePush = store.mutePush.bind(store);
  store.mutePush = async (mute) => {
    const taken = await mutePush(mute);
    mutes.push({ mute, taken });
    return taken;
  };
});
afterEach(async () => {
  forgetCloudAddress();
  await cloud.server.close();
});

const linesWith = (text: string) => capturedLines().filter((l) => l.includes(text));

describe('the push mute at the cloud service', () => {
  it('mutes the alert for this device and this account, for the minutes of the local mute', async () => {
    const alert = await cloud.alertAt(account, 1, 'critical', 'active');
    await new CloudBaseClient().login(EMAIL, PASSWORD);
    await sendPushMute(alert.id, 15 * 60_000, LogSource.monitor);
    expect(mutes).toEqual([
      {
        mute: {
          accountId: account.id,
          deviceId: DEVICE_ID,
          alertId: alert.id,
          until: cloud.clock + 15 * 60_000,
        },
        taken: true,
      },
    ]);
    expect(linesWith(`已通知云端 15 分钟内不再推送告警 ${alert.id}`)).toHaveLength(1);
  });

  it('logs a mute the service refuses and does not fail', async () => {
    await new CloudBaseClient().login(EMAIL, PASSWORD);
    await expect(sendPushMute('no-such-alert', 15 * 60_000, LogSource.page)).resolves.toBeUndefined();
    expect(mutes.map((m) => m.taken)).toEqual([false]);
    expect(linesWith('[Page] 通知云端停止推送失败（告警 no-such-alert）')).toHaveLength(1);
    expect(linesWith('警报不存在')).toHaveLength(1);
  });

  it('sends nothing without a session', async () => {
    const alert = await cloud.alertAt(account, 1, 'critical', 'active');
    await sendPushMute(alert.id, 15 * 60_000, LogSource.monitor);
    expect(mutes).toEqual([]);
    expect(linesWith(`未登录，未通知云端停止推送告警 ${alert.id}`)).toHaveLength(1);
  });

  it('logs an unreachable service and does not fail', async () => {
    await new CloudBaseClient().login(EMAIL, PASSWORD);
    await cloud.server.close();
    await expect(sendPushMute('a1', 60_000, LogSource.monitor)).resolves.toBeUndefined();
    expect(linesWith('通知云端停止推送失败（告警 a1）')).toHaveLength(1);
  });

  it('takes the longest mute the service keeps', async () => {
    const alert = await cloud.alertAt(account, 1, 'warning', 'active');
    await new CloudBaseClient().login(EMAIL, PASSWORD);
    await sendPushMute(alert.id, 3 * 24 * 60 * 60_000, LogSource.monitor);
    expect(mutes.map((m) => [m.mute.until - cloud.clock, m.taken])).toEqual([[24 * 60 * 60_000, true]]);
  });
});

describe('minutes of a push mute', () => {
  it.each([
    [1, 1],
    [60_000, 1],
    [90_000, 2],
    [15 * 60_000, 15],
    [24 * 60 * 60_000, 1440],
    [2 * 24 * 60 * 60_000, 1440],
  ])('%i ms is %i minutes', (ms, minutes) => {
    expect(pushMuteMinutes(ms)).toBe(minutes);
  });
});
