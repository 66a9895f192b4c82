import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSite, DEFAULT_ACCESS_TOKEN, type DemoSite } from '../../demo/site';
import { rejectionMessage } from '../../test/fixtures/rejection';
import { startRecordingProxy, type RecordingProxy } from '../../test/fixtures/recording_proxy';
import { forbidInLogs } from '../../test/log_guard';
import { NightscoutConfig } from '../models/nightscout_config';
import { installTestPlatform } from '../platform/test/index';
import { resetAuthCache } from './nightscout_auth';
import { NightscoutClient } from './nightscout_client';

let site: DemoSite;
let proxy: RecordingProxy;

beforeAll(async () => {
  site = await startDemoSite();
  proxy = await startRecordingProxy(site.url);
});
afterAll(async () => {
  await proxy.close();
  await site.close();
});
beforeEach(() => {
  installTestPlatform();
  resetAuthCache();
  forbidInLogs(DEFAULT_ACCESS_TOKEN);
  proxy.requests.length = 0;
});

const client = (token = DEFAULT_ACCESS_TOKEN) =>
  NightscoutClient.fromConfig(new NightscoutConfig(`${proxy.url}/`, token));

describe('against the demo Nightscout site', () => {
  it('exchanges the access token once, then reads everything with the JWT', async () => {
    const g = await client().fetchGlucoseData();
    const history = await client().fetchHistory(320);
    const treatments = await client().fetchTreatments(200);
    const basal = await client().fetchBasalProfile();

    expect(g.bg).toBeGreaterThan(2);
    expect(g.bg).toBeLessThan(25);
    expect(g.signal_loss_minutes).toBeLessThan(6);
    expect(g.iob).not.toBe(0);
    expect(g.insulin_remaining).toBeGreaterThan(0);
    // Every five minutes over the last day, oldest first.
    expect(history.length).toBeGreaterThanOrEqual(280);
    expect(history.length).toBeLessThanOrEqual(289);
    const times = history.map((h) => h.timestamp.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Date.now() - (times[0] ?? 0)).toBeLessThanOrEqual(86_400_000);
    expect(treatments.length).toBeGreaterThan(0);
    expect(treatments.some((t) => t.eventType === 'Temp Basal')).toBe(true);
    expect(basal.isEmpty).toBe(false);

    const exchanges = proxy.requests.filter((r) => r.url.startsWith('/api/v2/authorization/request/'));
    expect(exchanges.map((r) => r.status)).toEqual([200]);
    const reads = proxy.requests.filter((r) => r.url.startsWith('/api/v1/'));
    expect(reads).toHaveLength(5);
    expect(
      reads.every(
        (r) => r.status === 200 && /^Bearer [\w-]+\.[\w-]+\.[\w-]+$/.test(r.headers.authorization ?? ''),
      ),
    ).toBe(true);
    expect(reads.some((r) => r.headers.authorization?.includes(DEFAULT_ACCESS_TOKEN))).toBe(false);
  });

  it.each([
    [
      'a wrong token',
      'carer-0000000000000000',
      /^获取血糖数据失败: Exception: Nightscout 拒绝了访问令牌（401）/,
    ],
    ['no token on a closed site', '', /^获取血糖数据失败: Exception: Nightscout 拒绝访问（401）/],
  ])('reports %s', async (_name, token, message) => {
    const text = await rejectionMessage(client(token).fetchGlucoseData());
    expect(text).toMatch(message);
    expect(text).not.toContain('0000000000000000');
    expect(proxy.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});
