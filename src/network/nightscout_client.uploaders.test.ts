import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ACCESS_TOKEN, startDemoSite, type DemoSite } from '../../demo/site';
import type { DemoScenario } from '../../demo/scenarios';
import { forbidInLogs } from '../../test/log_guard';
import { NightscoutConfig } from '../models/nightscout_config';
import { installTestPlatform } from '../platform/test/index';
import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { resetAuthCache } from './nightscout_auth';
import { NightscoutClient } from './nightscout_client';

// What a carer reads on the site for each uploader, picked out of the raw device status the way
// Nightscout's own pills do, to hold the client's reading against.
type Expected = {
  iob: number;
  cob: number;
  loopAt: number;
  battery: number | undefined;
  reservoir: number;
  override: boolean;
};

const obj = (v: unknown): JsonObject => (isJsonObject(v) ? v : {});
const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);
const time = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : NaN);

function fromLoop(s: JsonObject): Expected {
  const loop = obj(s.loop);
  return {
    iob: num(obj(loop.iob).iob) ?? NaN,
    cob: num(obj(loop.cob).cob) ?? NaN,
    loopAt: time(loop.timestamp),
    battery: num(obj(obj(s.pump).battery).percent),
    reservoir: num(obj(s.pump).reservoir) ?? NaN,
    override: obj(s.override).active === true,
  };
}

function fromOref(s: JsonObject): Expected {
  const o = obj(s.openaps);
  const iob = obj(Array.isArray(o.iob) ? o.iob[0] : o.iob);
  const times = [
    time(obj(o.suggested).timestamp),
    time(obj(o.enacted).timestamp),
    time(iob.time ?? iob.timestamp),
  ];
  return {
    iob: num(iob.iob) ?? NaN,
    cob: num(obj(o.suggested).COB) ?? NaN,
    loopAt: Math.max(...times.filter((t) => !Number.isNaN(t))),
    battery: num(obj(obj(s.pump).battery).percent),
    reservoir: num(obj(s.pump).reservoir) ?? NaN,
    override: false,
  };
}

const UPLOADERS: Array<[DemoScenario, (s: JsonObject) => Expected, { battery: boolean }]> = [
  ['loop', fromLoop, { battery: true }],
  ['androidaps', fromOref, { battery: true }],
  ['trio', fromOref, { battery: true }],
  // A rig's pump reports its battery as a voltage only: there is no percentage to show.
  ['openaps', fromOref, { battery: false }],
];

async function raw(site: DemoSite, path: string): Promise<JsonObject[]> {
  const res = await fetch(`${site.url}/api/v1/${path}&token=${DEFAULT_ACCESS_TOKEN}`);
  expect(res.status).toBe(200);
  return (await res.json()) as JsonObject[];
}

/**
 * The client's reading beside the site's raw data, taken while the site's data stood still: the
 * simulated uploader posts a new reading every five minutes, which may fall between the reads.
 */
async function steadyRead(site: DemoSite, name: DemoScenario) {
  for (;;) {
    const rawNow = async () => ({
      status: (await raw(site, 'devicestatus.json?count=1'))[0],
      entries: await raw(site, 'entries.json?count=10'),
    });
    const first = await rawNow();
    const before = Date.now();
    const g = await clientFor(name).fetchGlucoseData();
    const after = Date.now();
    const second = await rawNow();
    if (JSON.stringify(first) === JSON.stringify(second)) return { g, before, after, ...second };
  }
}

const sites = new Map<DemoScenario, DemoSite>();

beforeAll(async () => {
  for (const name of [...UPLOADERS.map(([n]) => n), 'old-site' as const]) {
    sites.set(name, await startDemoSite({ scenario: name }));
  }
});
afterAll(async () => {
  for (const s of sites.values()) await s.close();
});
beforeEach(() => {
  installTestPlatform();
  resetAuthCache();
  forbidInLogs(DEFAULT_ACCESS_TOKEN);
});

function clientFor(name: DemoScenario): NightscoutClient {
  return NightscoutClient.fromConfig(new NightscoutConfig(sites.get(name)!.url, DEFAULT_ACCESS_TOKEN));
}

describe.each(UPLOADERS)('a site fed by %s', (name, expectedOf, has) => {
  it('shows the value, trend and loop and pump state a carer sees on the site', async () => {
    const site = sites.get(name)!;
    const { g, before, after, status, entries } = await steadyRead(site, name);
    const newest = entries.find((e) => typeof e.sgv === 'number' && e.sgv >= 39)!;
    const want = expectedOf(status!);

    expect(g.bg).toBe(Math.round(((newest.sgv as number) / 18) * 10) / 10);
    expect(g.signal_loss_minutes).toBeLessThanOrEqual(5);
    expect(g.iob).toBe(want.iob);
    expect(g.cob).toBe(want.cob);
    expect(Number.isFinite(want.loopAt)).toBe(true);
    expect(g.loop_stop_minutes).toBeGreaterThanOrEqual(Math.trunc((before - want.loopAt) / 60_000));
    expect(g.loop_stop_minutes).toBeLessThanOrEqual(Math.trunc((after - want.loopAt) / 60_000));
    expect(g.pump_battery).toBe(want.battery);
    expect(g.pump_battery !== undefined).toBe(has.battery);
    expect(g.insulin_remaining).toBe(want.reservoir);
    expect(g.suspend_minutes).toBe(0);
    expect(g.sports_mode).toBe(want.override);
  });

  it('keeps only glucose readings in the history, and reads every treatment', async () => {
    const site = sites.get(name)!;
    const history = await clientFor(name).fetchHistory(400);
    const since = Date.now() - 86_400_000;
    const entries = await raw(site, `entries.json?count=400&find[date][$gte]=${since}`);
    const readings = entries.filter((e) => typeof e.sgv === 'number' && e.sgv >= 39);
    expect(entries.some((e) => e.type === 'mbg' || e.type === 'cal')).toBe(true);
    expect(history).toHaveLength(readings.length);
    expect(history.every((h) => h.bg >= 2.2)).toBe(true);

    const treatments = await clientFor(name).fetchTreatments(200);
    const temps = treatments.filter((t) => t.eventType === 'Temp Basal');
    expect(temps.length).toBeGreaterThan(0);
    expect(temps.every((t) => t.duration > 0 && t.duration <= 240)).toBe(true);
  });
});

it('reads the newest sgv when a meter entry heads the list', async () => {
  const [head] = await raw(sites.get('openaps')!, 'entries.json?count=10');
  expect(head?.type).not.toBe('sgv');
  await expect(clientFor('openaps').fetchGlucoseData()).resolves.toMatchObject({ api_failure_count: 0 });
});

it('reads a profile whose numbers are all text', async () => {
  const [doc] = await raw(sites.get('old-site')!, 'profile.json?x=1');
  const store = obj(obj(doc).store);
  const basal = obj(store[String(obj(doc).defaultProfile)]).basal as JsonObject[];
  expect(typeof basal[0]?.value).toBe('string');
  const profile = await clientFor('old-site').fetchBasalProfile();
  expect(profile.basal.map((p) => [p.timeAsSeconds, p.value])).toEqual(
    basal.map((p) => [Number(p.timeAsSeconds), Number(p.value)]),
  );
});
