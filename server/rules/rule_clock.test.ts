import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { installServerPlatform } from '../nightscout_platform';
import { describeEachStore, freshStoreOptions } from '../test_databases';
import { startTestCloud, type TestCloud } from '../test_kit';

const MIN = 60_000;
const SEC = 1000;

const dir = mkdtempSync(join(tmpdir(), 'rule-clock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

installServerPlatform();

describeEachStore('rule timing on the service clock, %s', (kind) => {
  let cloud: TestCloud;
  let site: ScriptedServer;
  /** How old the newest reading and the loop's last report are, on the service's clock. */
  let ages = { readingMs: 0, loopMs: 0 };

  beforeAll(async () => {
    cloud = await startTestCloud(await freshStoreOptions(kind, join(dir, 'clock.sqlite')));
    // A sped-up service clock runs hours ahead of the machine's: every age must follow the service.
    cloud.clock = Date.now() + 6 * 3600 * SEC;
    site = await startScriptedServer();
    site.on('GET', '/api/v1/entries.json', (_req, res) => {
      const newest = cloud.clock - ages.readingMs;
      const entries = [0, 1, 2].map((i) => ({
        type: 'sgv',
        sgv: 110,
        direction: 'Flat',
        date: newest - i * 5 * MIN,
        dateString: new Date(newest - i * 5 * MIN).toISOString(),
      }));
      reply(res, 200, entries);
    });
    site.on('GET', '/api/v1/devicestatus.json', (_req, res) =>
      reply(res, 200, [
        { openaps: { suggested: { timestamp: new Date(cloud.clock - ages.loopMs).toISOString() } } },
      ]),
    );
    const account = await cloud.addUser('a@clock.org', '时钟家庭');
    await cloud.server.store.saveConfig(
      account.id,
      { nightscoutUrl: site.url, nightscoutToken: '' },
      cloud.clock,
    );
  });
  afterAll(async () => {
    await cloud.server.close();
    await site.close();
  });

  async function openRules(): Promise<{ rule_id: string; content: string }[]> {
    const token = await cloud.login('a@clock.org');
    const { json } = await cloud.call('GET', '/api/alerts?status=active', { token });
    return json.alerts as { rule_id: string; content: string }[];
  }

  /** Runs the rules once with the site's newest reading and loop report this old. */
  async function runWith(readingMs: number, loopMs: number): Promise<void> {
    ages = { readingMs, loopMs };
    await cloud.server.store.saveConfig(
      (await cloud.server.store.findAccountByName('时钟家庭'))?.id ?? '',
      { nightscoutUrl: site.url, nightscoutToken: '' },
      cloud.clock,
    );
    await cloud.server.rules.runDue();
  }

  it.each([
    ['a reading 19 min 59 s old', 20 * MIN - SEC, 5 * MIN, []],
    ['a reading 20 minutes old', 20 * MIN, 5 * MIN, ['no_data']],
    ['a loop silent for 29 min 59 s', 5 * MIN, 30 * MIN - SEC, []],
    ['a loop silent for 30 minutes', 5 * MIN, 30 * MIN, ['loop_stale']],
  ])('%s', async (_what, readingMs, loopMs, expected) => {
    await runWith(readingMs, loopMs);
    expect((await openRules()).map((a) => a.rule_id).sort()).toEqual(expected);
  });

  it('tells the age of the newest reading in whole minutes', async () => {
    await runWith(20 * MIN, 5 * MIN);
    expect(await openRules()).toMatchObject([{ rule_id: 'no_data', content: '最近一次读数在 20 分钟前' }]);
  });
});
