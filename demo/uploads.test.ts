import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSite, type DemoSite } from './site';

const NOW = Date.UTC(2026, 2, 18, 9, 0, 0);
const MIN = 60_000;

type Json = Record<string, unknown>;

let site: DemoSite;
beforeAll(async () => {
  site = await startDemoSite({ public: true, now: () => NOW });
});
afterAll(() => site.close());

async function get(path: string): Promise<Json[]> {
  const res = await fetch(`${site.url}/api/v1/${path}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Json[];
}

const obj = (v: unknown) => v as Json;

describe('device status (Loop)', () => {
  it('reports every five minutes, newest first, in the Loop shape', async () => {
    const list = await get('devicestatus.json?count=3');
    expect(list.map((s) => Date.parse(String(s.created_at)))).toEqual([NOW, NOW - 5 * MIN, NOW - 10 * MIN]);
    const s = list[0]!;
    expect(s.device).toBe('loop://iPhone');
    const pump = obj(s.pump);
    expect(pump.clock).toBe(s.created_at);
    expect(pump.suspended).toBe(false);
    expect(typeof pump.reservoir).toBe('number');
    expect(obj(pump.battery).percent).toEqual(expect.any(Number));
    const loop = obj(s.loop);
    expect(loop.timestamp).toBe(new Date(NOW).toISOString());
    expect(obj(loop.iob).iob).toEqual(expect.any(Number));
    expect(obj(loop.cob).cob).toBeGreaterThanOrEqual(0);
    expect(obj(loop.predicted).values).toEqual(expect.arrayContaining([expect.any(Number)]));
    expect(obj(s.override).active).toEqual(expect.any(Boolean));
  });

  it('shows the exercise override on some afternoons and an enacted temp basal at the runs that set one', async () => {
    const list = await get('devicestatus.json?count=2000');
    const exercising = list.filter((s) => obj(s.override).active === true);
    expect(exercising.length).toBeGreaterThan(0);
    for (const s of exercising) {
      expect(obj(s.override)).toMatchObject({ name: '运动', multiplier: 0.8 });
      const hour = new Date(String(s.created_at)).getHours(); // the tests run in Asia/Shanghai
      expect(hour).toBeGreaterThanOrEqual(15);
      expect(hour).toBeLessThan(17);
    }
    const temps = (await get('treatments.json?count=1000')).filter((t) => t.eventType === 'Temp Basal');
    const enacted = list.filter((s) => obj(s.loop).enacted !== undefined);
    expect(enacted.length).toBe(temps.length);
    const first = obj(obj(enacted[0]!.loop).enacted);
    expect([typeof first.rate, typeof first.duration, first.received]).toEqual(['number', 'number', true]);
  });
});

describe('treatments', () => {
  it('lists meals, corrections, SMBs and both kinds of temp basal, newest first', async () => {
    const list = await get('treatments.json?count=1000');
    const times = list.map((t) => Date.parse(String(t.created_at)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const t of list) expect(t.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const of = (pred: (t: Json) => boolean) => list.filter(pred);
    expect(
      of((t) => t.eventType === 'Meal Bolus' && typeof t.insulin === 'number' && typeof t.carbs === 'number')
        .length,
    ).toBeGreaterThanOrEqual(9);
    expect(
      of((t) => t.eventType === 'Correction Bolus' && t.automatic === true && t.isSMB === true).length,
    ).toBeGreaterThan(0);
    expect(of((t) => t.eventType === 'Correction Bolus' && t.automatic === false).length).toBeGreaterThan(0);
    expect(
      of((t) => t.eventType === 'Carb Correction' && typeof t.carbs === 'number').length,
    ).toBeGreaterThan(0);
    const temps = of((t) => t.eventType === 'Temp Basal');
    const absolute = temps.filter((t) => t.percent === undefined);
    const relative = temps.filter((t) => t.percent !== undefined);
    expect(absolute.length).toBeGreaterThan(0);
    for (const t of absolute) expect(t).toMatchObject({ rate: t.absolute, duration: 30 });
    expect(new Set(relative.map((t) => Math.sign(t.percent as number)))).toEqual(new Set([-1, 1]));
    // Every hour or two: over four days, between one per two hours and one per hour.
    expect(temps.length).toBeGreaterThan(48);
    expect(temps.length).toBeLessThanOrEqual(96);
  });

  it('defaults to 100 treatments and, without a date, to the last four days', async () => {
    const recent = await get('treatments.json?count=1000');
    expect(Math.min(...recent.map((t) => Date.parse(String(t.created_at))))).toBeGreaterThanOrEqual(
      NOW - 4 * 24 * 60 * MIN,
    );
    // created_at is text, so the bound is compared as text.
    const since = new Date(NOW - 8 * 24 * 60 * MIN).toISOString();
    const older = await get(`treatments.json?count=1000&find[created_at][$gte]=${since}`);
    expect(older.length).toBeGreaterThan(recent.length + 50);
    expect(await get(`treatments.json?find[created_at][$gte]=${since}`)).toEqual(older.slice(0, 100));
  });
});

describe('profile', () => {
  it('holds one mmol profile in Asia/Shanghai with a stepped basal schedule', async () => {
    const [doc, ...rest] = await get('profile.json');
    expect(rest).toEqual([]);
    expect(doc).toMatchObject({ defaultProfile: 'Default', units: 'mmol' });
    expect(Number.isNaN(Date.parse(String(doc!.startDate)))).toBe(false);
    const profile = obj(obj(doc!.store).Default);
    expect(profile.timezone).toBe('Asia/Shanghai');
    expect(profile.basal).toEqual([
      { time: '00:00', value: 0.6, timeAsSeconds: 0 },
      { time: '03:00', value: 0.8, timeAsSeconds: 10800 },
      { time: '07:00', value: 1, timeAsSeconds: 25200 },
      { time: '12:00', value: 0.7, timeAsSeconds: 43200 },
      { time: '18:00', value: 0.9, timeAsSeconds: 64800 },
      { time: '22:00', value: 0.6, timeAsSeconds: 79200 },
    ]);
  });
});
