import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/test_kit';
import type { Account } from '../../../server/store';
import { forgetCloudAddress, pointCloudAt, seedSession } from '../../../test/fixtures/cloud_session';
import { installTestPlatform, type TestPlatform } from '../../platform/test/index';
import { _AlertThresholdsState } from './alert_thresholds_controller';

// Against the real cloud service on loopback.
let cloud: TestCloud;
let p: TestPlatform;
let family: Account;

beforeEach(async () => {
  p = installTestPlatform();
  cloud = await startTestCloud();
  pointCloudAt(cloud.server.url);
  family = await cloud.addUser('mum@example.org', '李家', '妈妈');
  await cloud.addUser('dad@example.org', '李家', '爸爸');
  await seedSession(p, { token: await cloud.login('mum@example.org') });
});
afterEach(async () => {
  forgetCloudAddress();
  await cloud.server.close();
});

async function opened(): Promise<_AlertThresholdsState> {
  const section = new _AlertThresholdsState();
  section.mounted = true;
  await section._load();
  return section;
}

it('reads the cloud’s values when opened, in mmol/L and minutes', async () => {
  const s = (await opened()).getSnapshot();
  expect(s).toMatchObject({ loading: false, error: null, lastChange: '' });
  expect(s.texts).toEqual({
    urgentLow: '3.0',
    low: '3.9',
    high: '13.9',
    fastFall: '2.0',
    staleMinutes: '20',
    loopMinutes: '30',
    pumpBattery: '20',
    reservoir: '20',
  });
});

it('saves edited values for the account, tells the other carers, and shows who changed them', async () => {
  const section = await opened();
  section.setText('urgentLow', ' 3.4 ');
  section.setText('staleMinutes', '15');
  await section._save();
  expect(section.getSnapshot()).toMatchObject({ saved: true, error: null, saving: false });
  expect(section.getSnapshot().texts).toMatchObject({ urgentLow: '3.4', staleMinutes: '15' });
  expect(section.getSnapshot().lastChange).toMatch(/^最近由 妈妈 于 \d+月\d+日 \d\d:\d\d 修改$/);
  const dad = await cloud.login('dad@example.org');
  const alerts = (await cloud.call('GET', '/api/alerts', { token: dad })).json.alerts as { title: string }[];
  expect(alerts.map((a) => a.title)).toEqual(['提醒阈值已由 妈妈 修改']);
  expect((await cloud.call('GET', '/api/thresholds', { token: dad })).json.thresholds).toMatchObject({
    urgentLow: 3.4,
    staleMinutes: 15,
  });
});

it.each([
  ['urgentLow', '2.8', '「紧急低血糖」须在 3.0 到 5.0 mmol/L 之间，精确到 0.1'],
  ['staleMinutes', '45', '「没有新的血糖数据」须在 10 到 30 分钟 之间，取整数'],
  ['low', '', '「低血糖」须填写数字'],
  ['urgentLow', '4.5', '须满足：紧急低血糖 < 低血糖 < 高血糖'],
] as const)('keeps %s of %j on the phone and says why', async (name, text, error) => {
  const section = await opened();
  section.setText(name, text);
  await section._save();
  expect(section.getSnapshot()).toMatchObject({ error, saved: false });
  expect(await cloud.server.store.listAlerts(family.id, { limit: 10 })).toEqual([]);
});

it('says so when the cloud cannot be read', async () => {
  await cloud.server.close();
  const s = (await opened()).getSnapshot();
  expect(s.texts).toBeUndefined();
  expect(s.error).toMatch(/^读取提醒阈值失败: Exception: 网络请求失败/);
  cloud = await startTestCloud();
});
