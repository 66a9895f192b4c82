import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { Preferences } from '../settings/preferences';
import { PrefKeys } from '../settings/pref_keys';
import { emptyBasalProfile } from '../models/basal_profile';
import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import { at, bolus, reading, schedule, tempBasal } from '../../test/fixtures/chart_data';
import { chartServices } from '../screens/screen_services';
import { GlucoseChartController } from './glucose_chart_controller';

const size = { width: 260, height: 232 };
let testPlatform: TestPlatform;

function controller(
  history: GlucoseData[] = [],
  treatments: Treatment[] = [],
  basalProfile = emptyBasalProfile,
) {
  const c = new GlucoseChartController(chartServices());
  c.setInputs({ history, treatments, basalProfile });
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(8));
  testPlatform = installTestPlatform();
});
afterEach(() => vi.useRealTimers());

describe('window length', () => {
  it('walks the pinch example from 24 hours: 1.3 → 12, 1.7 → 8, 1.9 stays', () => {
    const c = controller();
    c.onScaleStart();
    const steps = [1.3, 1.7, 1.9].map((scale) => {
      c._onScaleUpdate(scale, 2);
      return [c.hours, c.baseScale];
    });
    expect(steps).toEqual([
      [12, 1.3],
      [8, 1.7],
      [8, 1.7],
    ]);
    c.onScaleEnd();
    expect(c.baseScale).toBe(1);
  });

  it('zooms out from 8 hours only once the pinch has shrunk to 0.8 of its start', () => {
    const c = controller();
    c._setHours(8);
    c.onScaleStart();
    c._onScaleUpdate(0.85, 2);
    expect(c.hours).toBe(8);
    c._onScaleUpdate(0.75, 2);
    expect(c.hours).toBe(12);
  });

  it.each([
    ['out from 24 hours', 24, 0.5, 2, 24],
    ['in from 2 hours', 2, 2, 2, 2],
    ['with one finger', 24, 2, 1, 24],
    ['at scale 0', 24, 0, 2, 24],
  ])('a pinch %s changes nothing', (_name, from, scale, pointers, hours) => {
    const c = controller();
    c._setHours(from);
    c.onScaleStart();
    c._onScaleUpdate(scale, pointers);
    expect(c.hours).toBe(hours);
  });

  it('stores a chosen window and a new chart starts from it', async () => {
    const c = controller();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.hours));
    c._setHours(6);
    c._setHours(6);
    expect(seen).toEqual([6]);
    await vi.waitFor(() => expect(testPlatform.prefsBackend.data.get('chart_window_hours')).toBe(6));

    const next = controller();
    await next.initState();
    expect(next.hours).toBe(6);
  });

  it.each([
    ['a value that is no window choice', 5],
    ['a value of another kind', 'zwölf'],
  ])('ignores %s stored under the key', async (_name, stored) => {
    installTestPlatform({ prefs: { chart_window_hours: stored } });
    const c = controller();
    await c.initState();
    expect(c.hours).toBe(24);
  });

  it('does not let the stored window override one chosen meanwhile or reach a closed chart', async () => {
    installTestPlatform({ prefs: { chart_window_hours: 4 } });
    const chosen = controller();
    const loading = chosen.initState();
    chosen._setHours(12);
    await loading;
    expect(chosen.hours).toBe(12);

    installTestPlatform({ prefs: { chart_window_hours: 4 } });
    const closed = controller();
    const load = closed.initState();
    closed.dispose();
    await load;
    expect(closed.hours).toBe(24);
  });

  it('a double tap returns to 24 hours and keeps the selection', () => {
    const c = controller([reading(at(7), 6)]);
    c._setHours(2);
    c._selectAt({ x: 200, y: 0 }, size);
    const selected = c.selected;
    c.onDoubleTap();
    expect([c.hours, c.selected]).toEqual([24, selected]);
  });
});

describe('filtering', () => {
  it('keeps readings strictly after the window start, oldest first', () => {
    const c = controller([
      reading(at(7), 7),
      reading(at(6), 5),
      reading(at(6, 30), 0),
      reading(at(6, 0, 1), 6),
      reading(at(4), 4),
    ]);
    c._setHours(2);
    expect(c._filtered().map((r) => r.bg)).toEqual([6, 0, 7]);
    expect(controller()._filtered()).toEqual([]);
  });

  it('keeps treatments that touch the window, in their given order', () => {
    const running = tempBasal(at(5), 240, { rate: 0.5 });
    const treatments = [
      bolus(at(5), 2),
      running,
      tempBasal(at(5, 30), 0, { rate: 1 }),
      bolus(new Date(at(8).getTime() + 30_000), 1),
      bolus(new Date(at(8).getTime() + 120_000), 1),
      bolus(at(7), 3),
    ];
    const c = controller([], treatments);
    c._setHours(2);
    expect(c._filteredTreatments()).toEqual([running, treatments[3], treatments[5]]);
  });

  it.each([
    ['a schedule', [], schedule([0, 1]), true],
    ['a temp basal running into the window', [tempBasal(at(5), 240, { rate: 0.5 })], emptyBasalProfile, true],
    ['a temp basal that ended before it', [tempBasal(at(4), 30, { rate: 0.5 })], emptyBasalProfile, false],
    ['boluses only', [bolus(at(7), 1)], emptyBasalProfile, false],
  ])('a basal lane with $0: $3', (_name, treatments, profile, expected) => {
    const c = controller([], treatments, profile);
    c._setHours(2);
    expect(c._hasBasal()).toBe(expected);
  });
});

describe('selection', () => {
  // 2-hour window on 240 units: x 20 is 06:00, one minute is 2 units.
  const readings = [
    reading(at(6, 10), 6),
    reading(at(6, 20), 7),
    reading(at(6, 25), 0),
    reading(at(6, 30), 8),
  ];
  function chart() {
    const c = controller(readings);
    c._setHours(2);
    return c;
  }

  it.each([
    ['left of the plot: the oldest', 5, 6],
    ['halfway between two readings: the older', 20 + 2 * 15, 6],
    ['just past halfway: the newer', 20 + 2 * 15 + 0.01, 7],
    ['over a reading without a value: the nearest with one', 20 + 2 * 25, 7],
    ['at now: the newest', 260, 8],
  ])('a touch %s', (_name, x, bg) => {
    const c = chart();
    c._selectAt({ x, y: 100 }, size);
    expect(c.selected?.bg).toBe(bg);
  });

  it('redraws only when the selection changes, and clears once', () => {
    const c = chart();
    let redraws = 0;
    c.subscribe(() => redraws++);
    c._selectAt({ x: 40, y: 0 }, size);
    c._selectAt({ x: 42, y: 0 }, size);
    c._clearSelection();
    c._clearSelection();
    expect(redraws).toBe(2);
  });

  it('does nothing without readings of a value in the window', () => {
    const c = controller([reading(at(7), 0), reading(at(1), 6)]);
    c._setHours(2);
    c._selectAt({ x: 100, y: 0 }, size);
    expect(c.selected).toBeNull();
  });
});

it('reads the stored window through the preferences of this context', async () => {
  await (await Preferences.getInstance()).set(PrefKeys.chart_window_hours, 2);
  const c = controller();
  await c.initState();
  expect(c.hours).toBe(2);
});
