import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from './site';

const NOW = Date.UTC(2026, 2, 18, 9, 0, 0); // 17:00 in Shanghai, on a five-minute step
const MIN = 60_000;
const DIRECTIONS = [
  'DoubleUp',
  'SingleUp',
  'FortyFiveUp',
  'Flat',
  'FortyFiveDown',
  'SingleDown',
  'DoubleDown',
];

type Entry = {
  _id: string;
  type: string;
  sgv: number;
  date: number;
  dateString?: string;
  direction: string;
  device: string;
  utcOffset: number;
};

let clock = NOW;
let site: DemoSite;

beforeAll(async () => {
  site = await startDemoSite({ public: true, now: () => clock });
});
afterAll(() => site.close());

async function entries(query: string): Promise<Entry[]> {
  const res = await fetch(`${site.url}/api/v1/entries.json?${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Entry[];
}

const dates = (list: readonly Entry[]) => list.map((e) => e.date);

describe('entries query', () => {
  it('gives the newest 10 by default, newest first', async () => {
    const list = await entries('');
    expect(dates(list)).toEqual(Array.from({ length: 10 }, (_, i) => NOW - i * 5 * MIN));
  });

  it.each([
    ['integer $gte', `find[date][$gte]=${NOW - 60 * MIN}&count=100`, NOW, NOW - 60 * MIN],
    ['$gt excludes the bound', `find[date][$gt]=${NOW - 60 * MIN}&count=100`, NOW, NOW - 55 * MIN],
    [
      '$lt with $gte',
      `find[date][$gte]=${NOW - 60 * MIN}&find[date][$lt]=${NOW - 30 * MIN}&count=100`,
      NOW - 35 * MIN,
      NOW - 60 * MIN,
    ],
    [
      '$lte with $gte',
      `find[date][$gte]=${NOW - 60 * MIN}&find[date][$lte]=${NOW - 30 * MIN}&count=100`,
      NOW - 30 * MIN,
      NOW - 60 * MIN,
    ],
  ])('%s', async (_name, query, newest, oldest) => {
    const list = await entries(query);
    expect(list[0]?.date).toBe(newest);
    expect(list.at(-1)?.date).toBe(oldest);
    expect(list).toHaveLength((newest - oldest) / (5 * MIN) + 1);
  });

  it('applies count after the filter: the newest N that match', async () => {
    const list = await entries(`count=3&find[date][$lte]=${NOW - 120 * MIN}`);
    expect(dates(list)).toEqual([NOW - 120 * MIN, NOW - 125 * MIN, NOW - 130 * MIN]);
  });

  it('reads an ISO text as its leading digits, so it bounds nothing', async () => {
    const since = '2026-03-17T09:00:00.000Z';
    const iso = await entries(`count=5000&find[date][$gte]=${since}`);
    const ms = await entries(`count=5000&find[date][$gte]=${Date.parse(since)}`);
    expect(ms).toHaveLength(24 * 12 + 1);
    // Parsed as 2026, the bound lets through the whole stored history, beyond the default window.
    expect(iso.length).toBeGreaterThan(4 * 24 * 12 + 1);
    expect(iso.at(-1)!.date).toBeLessThan(Date.parse(since));
  });

  it('limits a query without a date to the last four days', async () => {
    const list = await entries('count=5000');
    expect(list).toHaveLength(4 * 24 * 12 + 1);
    expect(list.at(-1)!.date).toBe(NOW - 4 * 24 * 60 * MIN);
  });

  it('filters by type, and holds only sgv readings in the normal scenario', async () => {
    expect(await entries('count=5000&find[type]=mbg')).toEqual([]);
    expect(await entries('count=20&find[type]=sgv')).toHaveLength(20);
  });
});

describe('the simulated readings', () => {
  it('has a plausible reading every five minutes over the last 48 hours', async () => {
    const list = await entries(`count=1000&find[date][$gte]=${NOW - 48 * 60 * MIN}`);
    expect(list).toHaveLength(48 * 12 + 1);
    list.forEach((e, i) => {
      expect(e.date).toBe(NOW - i * 5 * MIN);
      expect(e.type).toBe('sgv');
      expect(DIRECTIONS).toContain(e.direction);
      expect(e.sgv).toBeGreaterThanOrEqual(40);
      expect(e.sgv).toBeLessThanOrEqual(400);
      if (e.dateString !== undefined) expect(Date.parse(e.dateString)).toBe(e.date);
    });
    const withoutDate = list.filter((e) => e.dateString === undefined).length;
    expect(withoutDate).toBeGreaterThan(list.length / 10);
    expect(withoutDate).toBeLessThan(list.length / 4);
    const mmol = list.map((e) => e.sgv / 18);
    expect(mmol.filter((v) => v >= 4 && v <= 10).length / mmol.length).toBeGreaterThan(0.8);
    // Meals make it move: not one flat line.
    expect(Math.max(...mmol) - Math.min(...mmol)).toBeGreaterThan(3);
    expect(new Set(list.map((e) => e.direction)).size).toBeGreaterThan(2);
  });

  it('derives the direction from the slope', async () => {
    const list = await entries(`count=1000&find[date][$gte]=${NOW - 48 * 60 * MIN}`);
    for (let i = 0; i + 2 < list.length; i++) {
      const perMinute = (list[i]!.sgv - list[i + 2]!.sgv) / 10;
      const d = list[i]!.direction;
      if (perMinute > 1) expect(['FortyFiveUp', 'SingleUp', 'DoubleUp']).toContain(d);
      else if (perMinute < -1) expect(['FortyFiveDown', 'SingleDown', 'DoubleDown']).toContain(d);
      else expect(d).toBe('Flat');
    }
  });

  it('agrees with itself across requests as the clock moves', async () => {
    const first = await entries('count=30');
    try {
      clock = NOW + 4 * MIN;
      expect(await entries('count=30')).toEqual(first);
      clock = NOW + 5 * MIN;
      const later = await entries('count=30');
      expect(later[0]!.date).toBe(NOW + 5 * MIN);
      expect(later.slice(1)).toEqual(first.slice(0, -1));
    } finally {
      clock = NOW;
    }
  });
});
