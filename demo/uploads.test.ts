import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoScenario } from './scenarios';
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

describe('uploader scenarios', () => {
  async function scenarioData(scenario: DemoScenario) {
    const s = await startDemoSite({ scenario, public: true, now: () => NOW });
    try {
      const read = async (path: string) => (await (await fetch(`${s.url}/api/v1/${path}`)).json()) as Json[];
      return {
        entries: await read('entries.json?count=2000'),
        statuses: await read('devicestatus.json?count=300'),
        treatments: await read('treatments.json?count=1000'),
        profile: await read('profile.json'),
      };
    } finally {
      await s.close();
    }
  }
  type Data = Awaited<ReturnType<typeof scenarioData>>;

  const FACTS: Partial<Record<DemoScenario, (d: Data) => void>> = {
    loop: ({ statuses, entries }) => {
      expect(statuses[0]!.device).toBe('loop://iPhone');
      expect(entries[0]!.type).toBe('sgv');
    },
    androidaps: ({ statuses }) => {
      const s = statuses[0]!;
      expect(s.device).toBe('openaps://AndroidAPS');
      const openaps = obj(s.openaps);
      expect(Object.keys(obj(openaps.suggested))).toEqual(
        expect.arrayContaining(['bg', 'COB', 'IOB', 'timestamp']),
      );
      expect(Object.keys(obj(openaps.iob))).toEqual(
        expect.arrayContaining(['iob', 'basaliob', 'activity', 'time']),
      );
      const pump = obj(s.pump);
      expect(obj(pump.status)).toMatchObject({ status: 'normal', suspended: false });
      expect(typeof obj(pump.battery).percent).toBe('number');
      expect(typeof pump.reservoir).toBe('number');
      expect(typeof s.uploaderBattery).toBe('number');
      const enacted = statuses.map((x) => obj(x.openaps).enacted).filter((e) => e !== undefined);
      expect(enacted.length).toBeGreaterThan(0);
      for (const e of enacted) expect(obj(e)).toMatchObject({ recieved: true, rate: obj(e).rate });
    },
    trio: ({ statuses, treatments }) => {
      const s = statuses[0]!;
      expect(s.device).toBe('Trio');
      // Trio sends one IOB object; the array form belongs to OpenAPS rigs.
      expect(Array.isArray(obj(s.openaps).iob)).toBe(false);
      expect(typeof obj(obj(s.openaps).iob).iob).toBe('number');
      expect(typeof obj(s.uploader).battery).toBe('number');
      expect(s.uploaderBattery).toBeUndefined();
      expect(s.override).toBeUndefined();
      expect(treatments.some((t) => t.eventType === 'Exercise' && t.notes === '运动')).toBe(true);
    },
    openaps: ({ statuses, treatments, entries }) => {
      const s = statuses[0]!;
      expect(s.device).toBe('openaps://rig');
      const iob = obj(s.openaps).iob as Json[];
      expect(Array.isArray(iob)).toBe(true);
      expect(typeof iob[0]!.iob).toBe('number');
      const battery = obj(obj(s.pump).battery);
      expect(typeof battery.voltage).toBe('number');
      expect(battery.percent).toBeUndefined();
      const temps = treatments.filter((t) => t.eventType === 'Temp Basal');
      expect(temps.length).toBeGreaterThan(0);
      for (const t of temps) expect(t.duration).toMatch(/^\d+$/);
      // A calibration tops the list, ahead of the reading of the same moment.
      expect(entries.slice(0, 3).map((e) => e.type)).toEqual(['cal', 'mbg', 'sgv']);
      expect(entries[0]).toMatchObject({ date: NOW, slope: entries[0]!.slope, intercept: 31500, scale: 1 });
      expect(entries[0]!.sgv).toBeUndefined();
    },
  };

  it.each(Object.keys(FACTS) as DemoScenario[])(
    '%s: meter entries and sensor error codes among the readings',
    async (scenario) => {
      const data = await scenarioData(scenario);
      const dates = data.entries.map((e) => e.date as number);
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      const mbg = data.entries.filter((e) => e.type === 'mbg');
      expect(mbg.length).toBeGreaterThanOrEqual(4);
      for (const e of mbg) expect([typeof e.mbg, e.sgv]).toEqual(['number', undefined]);
      expect(data.entries.filter((e) => e.type === 'cal')).toHaveLength(mbg.length);
      const errors = data.entries.filter((e) => e.type === 'sgv' && (e.sgv as number) < 39);
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.length).toBeLessThan(data.entries.length / 20);
      for (const e of errors) expect(e.direction).toBe('NOT COMPUTABLE');
      FACTS[scenario]!(data);
    },
  );

  it('old-site keeps every profile number as text', async () => {
    const { profile } = await scenarioData('old-site');
    const basal = obj(obj(profile[0]!.store).Default).basal as Json[];
    expect(basal[1]).toEqual({ time: '03:00', value: '0.8', timeAsSeconds: '10800' });
    for (const p of basal) expect([typeof p.value, typeof p.timeAsSeconds]).toEqual(['string', 'string']);
  });

  it('keeps meter entries and error codes out of the plain scenarios', async () => {
    const { entries } = await scenarioData('normal');
    expect(entries.every((e) => e.type === 'sgv' && (e.sgv as number) >= 39)).toBe(true);
  });
});
