import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyBasalProfile } from '../models/basal_profile';
import { installTestPlatform } from '../platform/test/index';
import { at, reading } from '../../test/fixtures/chart_data';
import { ChartGestures } from './chart_gestures';
import { chartServices } from '../screens/screen_services';
import { GlucoseChartController } from './glucose_chart_controller';

// 2-hour window on 240 units: x 20 is 06:00, one minute is 2 units.
const readings = [reading(at(6, 10), 6), reading(at(6, 30), 7), reading(at(7, 30), 8)];

function setUp(hours = 2) {
  const chart = new GlucoseChartController(chartServices());
  chart.setInputs({ history: readings, treatments: [], basalProfile: emptyBasalProfile });
  chart._setHours(hours);
  return { chart, gestures: new ChartGestures(chart, { width: 260, height: 172 }) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(8));
  installTestPlatform();
});

describe('chart gestures', () => {
  it('selects under a resting or sliding finger and clears when it lifts', () => {
    const { chart, gestures } = setUp();
    gestures.down({ id: 1, x: 40, y: 50, time: 0 });
    expect(chart.selected?.bg).toBe(6);
    gestures.move({ id: 1, x: 80, y: 90, time: 50 });
    expect(chart.selected?.bg).toBe(7);
    gestures.up({ id: 1, x: 80, y: 90, time: 90 });
    expect(chart.selected).toBeNull();
  });

  it.each([
    ['two quick taps: 24 hours', 250, 30, 24],
    ['taps too far apart in time', 400, 30, 2],
    ['taps too far apart on screen', 250, 150, 2],
  ])('%s', (_name, gap, shift, hours) => {
    const { chart, gestures } = setUp();
    gestures.down({ id: 1, x: 40, y: 50, time: 0 });
    gestures.up({ id: 1, x: 40, y: 50, time: 60 });
    gestures.down({ id: 2, x: 40 + shift, y: 50, time: 60 + gap });
    gestures.up({ id: 2, x: 40 + shift, y: 50, time: 120 + gap });
    expect(chart.hours).toBe(hours);
  });

  it('does not count a drag as a tap', () => {
    const { chart, gestures } = setUp();
    gestures.down({ id: 1, x: 40, y: 50, time: 0 });
    gestures.move({ id: 1, x: 100, y: 50, time: 30 });
    gestures.up({ id: 1, x: 100, y: 50, time: 60 });
    gestures.down({ id: 2, x: 100, y: 50, time: 100 });
    gestures.up({ id: 2, x: 100, y: 50, time: 150 });
    expect(chart.hours).toBe(2);
  });

  it('pinches with two fingers by the ratio of their spread, then lets the last finger rest', () => {
    const { chart, gestures } = setUp(24);
    gestures.down({ id: 1, x: 100, y: 80, time: 0 });
    expect(chart.selected).not.toBeNull();
    gestures.down({ id: 2, x: 140, y: 80, time: 10 });
    expect(chart.selected).toBeNull();
    gestures.move({ id: 2, x: 152, y: 80, time: 20 }); // spread 52 ÷ 40 = 1.3
    expect(chart.hours).toBe(12);
    gestures.move({ id: 2, x: 168, y: 80, time: 30 }); // 1.7
    expect(chart.hours).toBe(8);
    gestures.move({ id: 2, x: 176, y: 80, time: 40 }); // 1.9: ratio 1.12 to the last step
    expect(chart.hours).toBe(8);
    gestures.up({ id: 2, x: 176, y: 80, time: 50 });
    expect(chart.baseScale).toBe(1);
    gestures.move({ id: 1, x: 60, y: 80, time: 60 });
    expect(chart.selected).toBeNull();
    gestures.up({ id: 1, x: 60, y: 80, time: 70 });
    expect(chart.hours).toBe(8);
  });

  it('clears on a cancelled touch and counts it as no tap', () => {
    const { chart, gestures } = setUp();
    gestures.down({ id: 1, x: 40, y: 50, time: 0 });
    gestures.cancel({ id: 1, x: 40, y: 50, time: 20 });
    expect(chart.selected).toBeNull();
    gestures.down({ id: 2, x: 40, y: 50, time: 60 });
    gestures.up({ id: 2, x: 40, y: 50, time: 80 });
    expect(chart.hours).toBe(2);
  });
});
