import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionMessage } from '../../test/fixtures/rejection';
import {
  reply,
  stallBody,
  startScriptedServer,
  type ScriptedServer,
} from '../../test/fixtures/scripted_server';
import { emptyBasalProfile } from '../models/treatment';
import { installTestPlatform } from '../platform/test/index';
import { resetAuthCache } from './nightscout_auth';
import { NightscoutClient } from './nightscout_client';

let server: ScriptedServer;

beforeEach(async () => {
  installTestPlatform();
  resetAuthCache();
  server = await startScriptedServer();
});
afterEach(() => server.close());

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const entry = (sgv: unknown, agoMs: number, extra: Record<string, unknown> = {}) => ({
  type: 'sgv',
  sgv,
  date: Date.now() - agoMs,
  dateString: ago(agoMs),
  direction: 'Flat',
  ...extra,
});

function client(options = {}): NightscoutClient {
  return new NightscoutClient(`${server.url}/api/v1`, '', options);
}

function serve(path: string, body: unknown, status = 200): void {
  server.on('GET', `/api/v1/${path}`, (_req, res) => reply(res, status, body));
}

describe('requests', () => {
  it('asks for the last 24 hours of entries and the newest status, without any authorisation', async () => {
    serve('entries.json', [entry(120, 0)]);
    serve('devicestatus.json', []);
    const before = Date.now();
    await client().fetchGlucoseData();
    const after = Date.now();
    const [entries, status] = server.requests;
    const m = /^\/api\/v1\/entries\.json\?count=10&find\[date\]\[\$gte\]=(\d+)$/.exec(entries?.url ?? '');
    expect(m, entries?.url).not.toBeNull();
    const since = Number(m?.[1]);
    expect(since).toBeGreaterThanOrEqual(before - 86_400_000);
    expect(since).toBeLessThanOrEqual(after - 86_400_000);
    expect(status?.url).toBe('/api/v1/devicestatus.json?count=1');
    for (const r of server.requests) {
      expect(r.method).toBe('GET');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it.each([
    [
      'history',
      (c: NightscoutClient) => c.fetchHistory(320),
      '/api/v1/entries.json?count=320&find[date][$gte]=',
    ],
    ['treatments', (c: NightscoutClient) => c.fetchTreatments(200), '/api/v1/treatments.json?count=200'],
    ['profile', (c: NightscoutClient) => c.fetchBasalProfile(), '/api/v1/profile.json'],
  ])('%s has its own address', async (_name, call, prefix) => {
    serve('entries.json', []);
    serve('treatments.json', []);
    serve('profile.json', []);
    await call(client());
    expect(server.requests.map((r) => r.url.startsWith(prefix))).toEqual([true]);
  });
});

describe('fetchGlucoseData', () => {
  it.each([
    ['a calibration', { type: 'cal', slope: 850, intercept: 30000, scale: 1, date: Date.now() }],
    ['a meter reading', { type: 'mbg', mbg: 250, date: Date.now(), dateString: ago(0) }],
    ['a sensor error code', entry(10, 0)],
    ['an untyped entry without a value', { date: Date.now(), dateString: ago(0) }],
    ['an untyped entry whose value is no number', entry('HIGH', 0, { type: undefined })],
  ])('passes over %s at the head of the list', async (_name, head) => {
    serve('entries.json', [head, entry(90, 120_000, { direction: 'SingleDown' })]);
    serve('devicestatus.json', []);
    expect(await client().fetchGlucoseData()).toMatchObject({
      bg: 5.0,
      trend: 'SingleDown',
      signal_loss_minutes: 2,
    });
  });

  it.each([
    ['text', '120', 6.7],
    ['text with blanks', ' 39 ', 2.2],
    ['a fraction', 120.6, 6.7],
  ])('reads an sgv given as %s', async (_name, sgv, bg) => {
    serve('entries.json', [entry(sgv, 0, { type: undefined })]);
    serve('devicestatus.json', []);
    expect((await client().fetchGlucoseData()).bg).toBe(bg);
  });

  it('builds the newest reading in mmol/L with the device status added', async () => {
    serve('entries.json', [entry(180, 119_000, { direction: 'FortyFiveUp' }), entry(170, 300_000)]);
    serve('devicestatus.json', [
      { loop: { iob: { iob: 1.25 }, cob: { cob: 12 }, timestamp: ago(4 * 60_000) } },
    ]);
    const before = Date.now();
    const g = await client().fetchGlucoseData();
    expect(g).toMatchObject({
      bg: 10.0,
      trend: 'SingleUp',
      signal_loss_minutes: 1,
      iob: 1.25,
      cob: 12,
      loop_stop_minutes: 4,
    });
    expect(g).toMatchObject({ api_failure_count: 0, sensor_remaining_hours: undefined, sports_mode: false });
    // The moment of the fetch, not the reading's own time.
    expect(g.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a future date', { dateString: new Date(Date.now() + 600_000).toISOString() }, 0],
    [
      'an unreadable dateString with the numeric date',
      { dateString: 'gestern', date: Date.now() - 7 * 60_000 },
      7,
    ],
    ['no dateString, only the numeric date', { dateString: undefined, date: Date.now() - 3 * 60_000 }, 3],
    ['neither', { dateString: 'gestern', date: 'x' }, 0],
  ])('signal loss from %s', async (_name, extra, minutes) => {
    serve('entries.json', [entry(100, 0, extra)]);
    serve('devicestatus.json', []);
    expect((await client().fetchGlucoseData()).signal_loss_minutes).toBe(minutes);
  });

  it.each([
    ['answers 500', [], 500],
    ['answers HTML', '<html>login</html>', 200],
    ['answers an object', { status: 'ok' }, 200],
    ['sends non-objects in the list', [1, 2], 200],
  ])('keeps the reading when the status request %s', async (_name, body, status) => {
    serve('entries.json', [entry(54, 0)]);
    serve('devicestatus.json', body, status);
    expect(await client().fetchGlucoseData()).toMatchObject({ bg: 3.0, iob: 0, pump_battery: undefined });
  });

  it('fails on a malformed device status rather than show half of it', async () => {
    serve('entries.json', [entry(70, 0)]);
    serve('devicestatus.json', [{ pump: { reservoir: 'full' } }]);
    expect(await rejectionMessage(client().fetchGlucoseData())).toBe(
      '获取血糖数据失败: Exception: 数据格式错误：字段 reservoir 应为数字',
    );
  });

  it.each([
    ['an empty list', 200, [], '获取血糖数据失败: Exception: Nightscout 返回空数据'],
    ['status 500', 500, { status: 500 }, '获取血糖数据失败: 服务器返回错误状态 500'],
    [
      'a closed site',
      401,
      { status: 401, message: 'Unauthorized' },
      '获取血糖数据失败: Exception: Nightscout 拒绝访问（401），请检查访问令牌',
    ],
    [
      'an HTML page',
      200,
      '<!doctype html><title>x</title>',
      '获取血糖数据失败: Exception: Nightscout 的血糖记录应答不是 JSON 数据（可能是网页），请检查站点地址',
    ],
    [
      'an object for the list',
      200,
      { entries: [] },
      '获取血糖数据失败: Exception: Nightscout 的血糖记录应答格式错误：应为 JSON 数组',
    ],
    [
      'entries of which none is a reading',
      200,
      [
        { type: 'mbg', mbg: 120, dateString: ago(0) },
        { type: 'cal', slope: 850, intercept: 30000, scale: 1, date: Date.now() },
        entry(12, 300_000),
      ],
      '获取血糖数据失败: Exception: Nightscout 最近的记录中没有血糖读数（只有校准、指尖血糖或传感器错误记录）',
    ],
  ])('reports %s', async (_name, status, body, message) => {
    serve('entries.json', body, status);
    expect(await rejectionMessage(client().fetchGlucoseData())).toBe(message);
  });

  it('reports a site that never answers, and one that stops half-way, within the set time-outs', async () => {
    server.on('GET', '/api/v1/entries.json', () => {});
    expect(await rejectionMessage(client({ connectTimeoutMs: 150 }).fetchGlucoseData())).toMatch(
      /^获取血糖数据失败: 连接超时/,
    );
    server.on('GET', '/api/v1/entries.json', (_req, res) => stallBody(res));
    expect(await rejectionMessage(client({ receiveTimeoutMs: 150 }).fetchGlucoseData())).toMatch(
      /^获取血糖数据失败: 接收超时/,
    );
  });

  it.each([
    ['no scheme', 'ns.example.org/api/v1', '获取血糖数据失败: 服务器地址格式无效'],
    [
      'another scheme',
      'ftp://ns.example.org/api/v1',
      '获取血糖数据失败: 服务器地址须以 http:// 或 https:// 开头',
    ],
    ['not configured', '/api/v1', '获取血糖数据失败: 服务器地址格式无效'],
    ['a blank inside', 'http://ns example/api/v1', '获取血糖数据失败: 服务器地址格式无效'],
  ])('reports an address with %s', async (_name, apiUrl, message) => {
    expect(await rejectionMessage(new NightscoutClient(apiUrl, '').fetchGlucoseData())).toBe(message);
  });

  it('reports a site nobody listens on', async () => {
    const url = server.url;
    await server.close();
    expect(await rejectionMessage(new NightscoutClient(`${url}/api/v1`, '').fetchGlucoseData())).toBe(
      '获取血糖数据失败: 无法连接到服务器（ECONNREFUSED）',
    );
    server = await startScriptedServer();
  });
});

describe('a reading entry without a usable value', () => {
  const broken = [
    ['no sgv', { type: 'sgv', date: Date.now(), dateString: ago(0) }],
    ['sgv null', entry(null, 0)],
    ['sgv as a word', entry('HIGH', 0)],
  ] as const;

  it.each(broken)('with %s fails the reading instead of showing an older one', async (_name, head) => {
    serve('entries.json', [head, entry(90, 300_000)]);
    serve('devicestatus.json', []);
    expect(await rejectionMessage(client().fetchGlucoseData())).toBe(
      '获取血糖数据失败: Exception: 数据格式错误：血糖记录的字段 sgv 应为数字',
    );
  });

  it.each(broken)('with %s fails the history instead of leaving a gap', async (_name, bad) => {
    serve('entries.json', [entry(100, 0), bad, entry(90, 300_000)]);
    expect(await rejectionMessage(client().fetchHistory(16))).toBe(
      '获取历史数据失败: Exception: 数据格式错误：血糖记录的字段 sgv 应为数字',
    );
  });

  it('is skipped in the history when it carries no time either', async () => {
    serve('entries.json', [entry(100, 0), { type: 'sgv' }, entry(90, 300_000)]);
    expect((await client().fetchHistory(16)).map((g) => g.bg)).toEqual([5.0, 5.6]);
  });
});

describe('conversions', () => {
  const c = new NightscoutClient('http://127.0.0.1:1/api/v1', '');
  it.each([
    [180, 10.0],
    [54, 3.0],
    [70, 3.9],
    [100, 5.6],
    [99, 5.5],
    [39, 2.2],
    [400, 22.2],
  ])('%d mg/dL is %d mmol/L', (mgdl, mmol) => {
    expect(c._mgdlToMmol(mgdl)).toBe(mmol);
  });

  it.each([
    ['DoubleUp', 'DoubleUp'],
    ['SingleUp', 'SingleUp'],
    ['FortyFiveUp', 'SingleUp'],
    ['Flat', 'Flat'],
    ['FortyFiveDown', 'SingleDown'],
    ['SingleDown', 'SingleDown'],
    ['DoubleDown', 'DoubleDown'],
    ['TripleUp', 'Flat'],
    ['doubleup', 'Flat'],
    ['NOT COMPUTABLE', 'Flat'],
    ['RATE OUT OF RANGE', 'Flat'],
    ['toString', 'Flat'],
    [undefined, 'Flat'],
  ])('direction %j is %s', (direction, trend) => {
    expect(c._mapTrend(direction)).toBe(trend);
  });
});

describe('fetchHistory', () => {
  it('runs oldest first, dates each reading by its own time and skips entries without any time', async () => {
    serve('entries.json', [
      entry(100, 0),
      entry(110, 300_000, { dateString: undefined }),
      entry(120, 600_000, { dateString: undefined, date: undefined }),
      entry(130, 900_000, { dateString: '2024-01-18T16:00:00+0800', direction: 'DoubleDown' }),
    ]);
    const h = await client().fetchHistory(16);
    expect(h.map((g) => g.bg)).toEqual([7.2, 6.1, 5.6]);
    expect(h[0]?.timestamp.toISOString()).toBe('2024-01-18T08:00:00.000Z');
    expect(h[0]?.trend).toBe('DoubleDown');
    expect(h.every((g) => g.iob === 0 && g.signal_loss_minutes === 0 && g.pump_battery === undefined)).toBe(
      true,
    );
  });

  it('keeps only glucose readings among meter, calibration and error entries', async () => {
    serve('entries.json', [
      { type: 'mbg', mbg: 110, date: Date.now(), dateString: ago(0) },
      entry(100, 60_000),
      { type: 'cal', slope: 850, intercept: 30000, scale: 1, date: Date.now() - 120_000 },
      { date: Date.now() - 180_000, direction: 'Flat' },
      entry(5, 240_000),
      entry('140', 300_000, { type: undefined }),
      entry('n/a', 360_000, { type: undefined }),
    ]);
    expect((await client().fetchHistory(16)).map((g) => g.bg)).toEqual([7.8, 5.6]);
  });

  it('fails with the site error', async () => {
    serve('entries.json', { status: 500 }, 500);
    expect(await rejectionMessage(client().fetchHistory(16))).toBe(
      '获取历史数据失败: 服务器返回错误状态 500',
    );
  });
});

describe('fetchTreatments', () => {
  it('keeps the site order and normalises each treatment', async () => {
    serve('treatments.json', [
      { eventType: 'Temp Basal', created_at: '2024-01-18T16:00:00.000Z', duration: 1_800_000, rate: 0.4 },
      { eventType: 'Temp Basal', created_at: '2016-10-23T11:45:22-07:00', duration: '60', percent: -50 },
      { eventType: 'Correction Bolus', insulin: 0.25, automatic: true },
      {},
    ]);
    const before = Date.now();
    const [a, b, c, d] = await client().fetchTreatments(200);
    expect(a).toMatchObject({ eventType: 'Temp Basal', duration: 30, rate: 0.4, percent: undefined });
    expect(b?.created_at.toISOString()).toBe('2016-10-23T18:45:22.000Z');
    expect(b).toMatchObject({ duration: 60, percent: -50 });
    expect(c).toMatchObject({ insulin: 0.25, automatic: true });
    expect(c?.created_at.getTime()).toBeGreaterThanOrEqual(before);
    expect(d).toMatchObject({ eventType: '', insulin: 0, carbs: 0, rate: 0, duration: 0, automatic: false });
  });

  it.each([
    [
      'a number field holding words',
      [{ eventType: 'Meal Bolus', carbs: 'viel' }],
      /字段 carbs 的文本不是数字/,
    ],
    ['a list of texts', ['Meal Bolus'], /第 1 项应为 JSON 对象/],
  ])('fails on %s', async (_name, body, message) => {
    serve('treatments.json', body);
    const text = await rejectionMessage(client().fetchTreatments(200));
    expect(text).toMatch(/^获取治疗记录失败: Exception: /);
    expect(text).toMatch(message);
  });
});

describe('fetchBasalProfile', () => {
  const doc = (store: unknown, defaultProfile = 'Default') => [{ defaultProfile, store }];

  it('takes the default profile, sorts its steps and reads values stored as text', async () => {
    serve('profile.json', [
      ...doc({
        Other: { basal: [{ timeAsSeconds: 0, value: 9 }] },
        Default: {
          basal: [
            { time: '22:00', value: '0.6', timeAsSeconds: '79200' },
            { time: '00:00', value: 0.8, timeAsSeconds: 0 },
            { time: '02:30', value: 0.7 },
          ],
        },
      }),
      ...doc({ Default: { basal: [{ timeAsSeconds: 0, value: 5 }] } }),
    ]);
    const p = await client().fetchBasalProfile();
    expect(p.basal.map((x) => [x.timeAsSeconds, x.value])).toEqual([
      [0, 0.8],
      [9000, 0.7],
      [79200, 0.6],
    ]);
  });

  it('falls back to the first profile when the default is missing', async () => {
    serve(
      'profile.json',
      doc({ A: { basal: [{ timeAsSeconds: 3600.9, value: 1.1 }] }, B: { basal: [] } }, 'Gone'),
    );
    expect((await client().fetchBasalProfile()).basal.map((x) => [x.timeAsSeconds, x.value])).toEqual([
      [3600, 1.1],
    ]);
  });

  it.each([
    ['an empty list', () => serve('profile.json', [])],
    ['an empty store', () => serve('profile.json', doc({}))],
    ['no store', () => serve('profile.json', [{ defaultProfile: 'Default' }])],
    ['a broken step', () => serve('profile.json', doc({ Default: { basal: [{ value: 'hoch' }] } }))],
    ['status 500', () => serve('profile.json', { status: 500 }, 500)],
    ['an HTML page', () => serve('profile.json', '<html></html>')],
    ['a stalled answer', () => server.on('GET', '/api/v1/profile.json', (_req, res) => stallBody(res))],
    ['no answer', () => server.on('GET', '/api/v1/profile.json', () => {})],
  ])('gives the empty schedule for %s', async (_name, script) => {
    script();
    const p = await client({ connectTimeoutMs: 150, receiveTimeoutMs: 150 }).fetchBasalProfile();
    expect(p.isEmpty).toBe(true);
    expect(p).toBe(emptyBasalProfile);
  });
});
