import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_ACCESS_TOKEN, startDemoSite, type DemoSite } from '../demo/site';
import { NightscoutConfig } from '../src/models/nightscout_config';
import { NightscoutClient } from '../src/network/nightscout_client';
import { platform } from '../src/platform/registry';
import { forbidInLogs } from '../test/log_guard';
import { installServerPlatform } from './nightscout_platform';

let site: DemoSite;
beforeAll(async () => {
  site = await startDemoSite();
});
afterAll(() => site.close());

it('lets the cloud service read a Nightscout site with the shared client and nothing else of the app', async () => {
  forbidInLogs(DEFAULT_ACCESS_TOKEN);
  installServerPlatform();
  const client = NightscoutClient.fromConfig(new NightscoutConfig(`${site.url}/`, DEFAULT_ACCESS_TOKEN));

  const history = await client.fetchHistory(12);
  expect(history.length).toBeGreaterThan(0);
  expect(history.every((r) => r.bg > 0)).toBe(true);
  expect(() => platform()).toThrow('平台尚未初始化');
});
