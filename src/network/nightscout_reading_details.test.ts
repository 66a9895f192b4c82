import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from '../../demo/site';
import { reply, startScriptedServer, type ScriptedServer } from '../../test/fixtures/scripted_server';
import { NightscoutConfig } from '../models/nightscout_config';
import { installTestPlatform } from '../platform/test/index';
import { resetAuthCache } from './nightscout_auth';
import { NightscoutClient } from './nightscout_client';

const MIN = 60_000;

beforeEach(() => {
  installTestPlatform();
  resetAuthCache();
});

describe('the details beside the newest reading, from a scripted site', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(() => server.close());

  const entry = (sgv: number | string, agoMs: number, type = 'sgv') => ({
    type,
    sgv,
    date: Date.now() - agoMs,
    dateString: new Date(Date.now() - agoMs).toISOString(),
    direction: 'Flat',
  });

  async function latest(entries: unknown[], status: unknown[] = []) {
    server.on('GET', '/api/v1/entries.json', (_req, res) => reply(res, 200, entries));
    server.on('GET', '/api/v1/devicestatus.json', (_req, res) => reply(res, 200, status));
    return new NightscoutClient(`${server.url}/api/v1`, '').fetchLatestReading();
  }

  it.each([
    ['five minutes older', [entry(110, 0), entry(104, 5 * MIN)], 0.3],
    ['a fall against 4 minutes older', [entry(90, MIN), entry(112, 5 * MIN)], -1.2],
    [
      'the nearest to five of a one-minute sensor',
      [entry(120, 0), entry(118, 4 * MIN), entry(100, 5 * MIN), entry(90, 6 * MIN)],
      1.1,
    ],
    [
      'a meter entry passed over',
      [entry(110, 0), { ...entry(0, 5 * MIN, 'mbg'), sgv: undefined, mbg: 60 }, entry(104, 6 * MIN)],
      0.3,
    ],
    ['only three minutes older', [entry(110, 0), entry(104, 3 * MIN)], undefined],
    ['only seven minutes older', [entry(110, 0), entry(104, 7 * MIN)], undefined],
    ['a single reading', [entry(110, 0)], undefined],
  ])('change against %s', async (_name, entries, change) => {
    const { details } = await latest(entries);
    expect(details.change5m).toBe(change);
  });

  it('keeps the reading’s own time beside the fetch time, and tells a loop from none', async () => {
    const t0 = Date.now();
    const { reading, details } = await latest([entry(110, 12 * MIN)], [{ uploader: { battery: 80 } }]);
    expect(details.readAt?.getTime()).toBeLessThanOrEqual(t0 - 12 * MIN);
    expect(details.readAt?.getTime()).toBeGreaterThan(t0 - 13 * MIN);
    expect(reading.timestamp.getTime()).toBeGreaterThanOrEqual(t0);
    expect(details.hasLoop).toBe(false);
    // The stored form of the reading stays as it was.
    expect(Object.keys(reading.toJson())).not.toContain('readAt');

    expect((await latest([entry(110, 0)])).details.hasLoop).toBe(false);
    const openaps = [{ openaps: { iob: { iob: 1, time: new Date().toISOString() } } }];
    expect((await latest([entry(110, 0)], openaps)).details.hasLoop).toBe(true);
  });
});

describe('against the demo site', () => {
  let site: DemoSite | undefined;
  afterEach(async () => {
    await site?.close();
    site = undefined;
  });

  it.each([
    ['normal', true, 0],
    ['cgm-only', false, 0],
    ['stale', true, 40],
  ] as const)('%s: loop %s, reading %i minutes old, with a change', async (scenario, hasLoop, ageMin) => {
    site = await startDemoSite({ scenario, public: true });
    const { details } = await NightscoutClient.fromConfig(
      new NightscoutConfig(`${site.url}/`, ''),
    ).fetchLatestReading();
    expect(details.hasLoop).toBe(hasLoop);
    const age = (Date.now() - (details.readAt?.getTime() ?? 0)) / MIN;
    expect(age).toBeGreaterThanOrEqual(ageMin);
    expect(age).toBeLessThan(ageMin + 5.5);
    expect(details.change5m).toEqual(expect.any(Number));
  });
});
