import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SCENARIOS, SLOW_FALL_BLOCK_MS, type DemoScenario } from './scenarios';
import { startDemoSite, type DemoSite } from './site';

const NOW = Date.UTC(2026, 2, 18, 9, 0, 0);
const MIN = 60_000;

type Json = Record<string, unknown>;

let site: DemoSite | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

async function open(scenario: DemoScenario): Promise<(path: string) => Promise<Json[]>> {
  const s = await startDemoSite({ scenario, public: true, now: () => NOW });
  site = s;
  return async (path) => {
    const res = await fetch(`${s.url}/api/v1/${path}`);
    expect(res.status).toBe(200);
    return (await res.json()) as Json[];
  };
}

interface Newest {
  entry: Json;
  status: Json;
  temps: Json[];
}

async function newest(scenario: DemoScenario): Promise<Newest> {
  const get = await open(scenario);
  const [entry] = await get('entries.json?count=1');
  const [status] = await get('devicestatus.json?count=1');
  const temps = (await get('treatments.json?count=1000')).filter((t) => t.eventType === 'Temp Basal');
  return { entry: entry!, status: status!, temps };
}

const age = (iso: unknown) => (NOW - Date.parse(String(iso))) / MIN;
const loopTimestamp = (status: Json) => (status.loop as Json).timestamp;

const FACTS: Record<string, (n: Newest) => void> = {
  normal: ({ entry, status }) => {
    expect(entry.date).toBe(NOW);
    expect(age(loopTimestamp(status))).toBe(0);
    expect(entry.sgv).toBeGreaterThanOrEqual(72);
    expect(entry.sgv).toBeLessThanOrEqual(180);
  },
  falling: ({ entry }) => {
    expect(entry.date).toBe(NOW);
    expect(entry.sgv).toBeLessThan(54);
    expect(['FortyFiveDown', 'SingleDown', 'DoubleDown']).toContain(entry.direction);
  },
  high: ({ entry }) => {
    expect(entry.sgv).toBeGreaterThan(14 * 18);
    expect(['FortyFiveUp', 'SingleUp', 'DoubleUp']).toContain(entry.direction);
  },
  stale: ({ entry, status }) => {
    expect(entry.date).toBe(NOW - 40 * MIN);
    expect(age(status.created_at)).toBe(40);
  },
  'loop-stopped': ({ entry, status, temps }) => {
    expect(entry.date).toBe(NOW);
    expect(age(loopTimestamp(status))).toBe(45);
    expect(temps.length).toBeGreaterThan(0);
    expect(Math.min(...temps.map((t) => age(t.created_at)))).toBeGreaterThanOrEqual(45);
  },
  'cgm-only': ({ entry, status, temps }) => {
    expect(entry.date).toBe(NOW);
    expect(status).not.toHaveProperty('loop');
    expect(status).not.toHaveProperty('openaps');
    expect(status).not.toHaveProperty('pump');
    expect((status.uploader as Json).battery).toEqual(expect.any(Number));
    expect(temps).toEqual([]);
  },
};

describe('scenarios', () => {
  it.each(DEMO_SCENARIOS.filter((s) => s in FACTS))('%s shows its defining fact', async (scenario) => {
    FACTS[scenario]!(await newest(scenario));
  });

  it('falls steadily into the low rather than jumping there', async () => {
    const get = await open('falling');
    const sgv = (await get('entries.json?count=12')).map((e) => e.sgv as number);
    for (let i = 0; i + 1 < sgv.length; i++) expect(sgv[i]).toBeLessThanOrEqual(sgv[i + 1]! + 2);
    expect(sgv.at(-1)! - sgv[0]!).toBeGreaterThan(30);
  });

  it('plays the slow fall out on the clock: in range, then low, then urgent low, and there it stays', async () => {
    const block = Math.floor(NOW / SLOW_FALL_BLOCK_MS) * SLOW_FALL_BLOCK_MS;
    let clock = block;
    site = await startDemoSite({ scenario: 'falling-to-urgent-low', public: true, now: () => clock });
    const newestMmol = async (minutes: number): Promise<number> => {
      clock = block + minutes * MIN;
      const [entry] = (await (await fetch(`${site!.url}/api/v1/entries.json?count=1`)).json()) as Json[];
      return (entry!.sgv as number) / 18;
    };
    expect(await newestMmol(0)).toBeGreaterThan(6);
    expect(await newestMmol(40)).toBeLessThan(3.9);
    expect(await newestMmol(40)).toBeGreaterThan(3.0);
    expect(await newestMmol(55)).toBeLessThan(3.0);
    expect(await newestMmol(120)).toBeLessThan(3.0);
  });

  it('keeps glucose in the middle of the range when back in range', async () => {
    const get = await open('back-in-range');
    for (const e of await get('entries.json?count=24')) {
      expect(e.sgv as number).toBeGreaterThanOrEqual(5.5 * 18);
      expect(e.sgv as number).toBeLessThanOrEqual(7.5 * 18);
    }
  });

  it('refuses a scenario it does not know', async () => {
    await expect(startDemoSite({ scenario: 'nope' as DemoScenario })).rejects.toThrow('nope');
  });
});
