import { describe, expect, it } from 'vitest';
import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import {
  at,
  bolus,
  carbEntry,
  paintChart,
  reading,
  tempBasal,
  textTop,
} from '../../test/fixtures/chart_data';
import type { RecordingCanvas } from '../../test/fixtures/recording_canvas';
import { ReadingsByTime, carbsLabel, insulinLabel, nearestReading, shortDecimal } from './chart_markers';

// One minute is one unit, 06:00 is at x 140; y(6) = 132.
const paint = (treatments: Treatment[], readings: GlucoseData[]) => paintChart({ treatments, readings });

const everyFiveMinutes = Array.from({ length: 48 }, (_, i) =>
  reading(new Date(at(4, 5).getTime() + i * 300_000), 6),
);
const labels = (c: RecordingCanvas, color: string) =>
  c.texts().filter((t) => t.size === 8 && t.style === color);
const blueDots = (c: RecordingCanvas) => c.circles('#60a5fa');

describe('treatment markers', () => {
  it('stacks crowded bolus labels three levels high, apart from carbohydrate labels', () => {
    const c = paint(
      [
        bolus(at(6), 1),
        carbEntry(at(6, 5), 20),
        bolus(at(6, 10), 2),
        bolus(at(6, 20), 0.35),
        bolus(at(6, 30), 4),
      ],
      everyFiveMinutes,
    );
    const insulin = labels(c, '#60a5fa');
    // Label height 10 (font 8); base top = y − 4 − 10 = 118.
    expect(insulin.map((t) => [t.text, textTop(t)])).toEqual([
      ['1.0U', 118],
      ['2.0U', 107],
      ['0.35U', 96],
      ['4.0U', 118],
    ]);
    expect(insulin.every((t) => t.bold)).toBe(true);
    expect(insulin[0]!.x).toBe(140 - 8);
    const carbs = labels(c, '#fb923c');
    expect(carbs.map((t) => [t.text, textTop(t), t.x])).toEqual([['20.0g', 220 - 5 - 12, 145 - 10]]);
    expect(c.circles('#f97316')).toEqual([{ x: 145, y: 215, r: 3.5, style: '#f97316' }]);
  });

  it.each([
    ['15 minutes away: on its reading', 900_000, [{ x: 95, y: 132, r: 2.8 }], 118],
    ['a millisecond more: no dot, label at the base', 900_001, [], 206],
  ])('a bolus %s', (_name, distance, dots, top) => {
    const c = paint([bolus(new Date(at(5).getTime() + distance), 1)], [reading(at(5), 6), reading(at(7), 6)]);
    expect(blueDots(c).map(({ x, y, r }) => ({ x: Math.round(x), y, r }))).toEqual(dots);
    expect(textTop(labels(c, '#60a5fa')[0]!)).toBe(top);
  });

  it.each([
    [0.4, 2.4],
    [0.5, 2.8],
  ])('a bolus of %f U has a dot of radius %f', (insulin, r) => {
    expect(blueDots(paint([bolus(at(6), insulin)], everyFiveMinutes))[0]!.r).toBe(r);
  });

  it('marks a bolus with carbohydrates once, in blue, and skips temp basals and empty entries', () => {
    const c = paint(
      [bolus(at(6), 3, 40), tempBasal(at(6, 30), 30, { rate: 2, insulin: 1 }), bolus(at(7), 0)],
      everyFiveMinutes,
    );
    expect(
      c
        .texts()
        .filter((t) => t.size === 8)
        .map((t) => t.text),
    ).toEqual(['3.0U']);
    expect(blueDots(c)).toHaveLength(1);
    expect(c.circles('#f97316')).toEqual([]);
  });

  it('keeps dots and labels inside the plot', () => {
    const c = paint(
      [bolus(at(4), 1), bolus(at(6), 1), bolus(at(9), 1)],
      [reading(at(4, 5), 6), reading(at(6), 25)],
    );
    // x(04:00) = 20: the label's left is held at 20; the 25 mmol/L reading sits at the top.
    expect(labels(c, '#60a5fa').map((t) => [t.x, textTop(t)])).toEqual([
      [20, 220 * (1 - 4 / 18) - 14],
      [132, 1],
    ]);
    expect(blueDots(c)[1]).toMatchObject({ x: 140, y: 2.8 });
  });
});

describe('nearest reading', () => {
  const readings = [reading(at(6), 6), reading(at(6, 10), 7), reading(at(6, 20), 0)];
  it.each([
    ['a tie goes to the older reading', at(6, 5), 6],
    ['the closer one', at(6, 6), 7],
    ['a reading without a value is no candidate', at(6, 20), 7],
  ])('%s', (_name, t, bg) => expect(nearestReading(readings, t.getTime())?.bg).toBe(bg));

  it('finds nothing among readings without a value', () => {
    expect(nearestReading([reading(at(6), 0)], at(6).getTime())).toBeUndefined();
  });

  // Out of order, and two readings of one time: the search must not depend on the order given.
  const unordered = [reading(at(7), 8), reading(at(5), 5), reading(at(6), 6), reading(at(6), 6.5)];
  it.each([
    ['before the first', at(4), 5],
    ['after the last', at(9), 8],
    ['of two readings at one time, the first given', at(6, 1), 6],
    ['a tie with a pair at one time goes to the older pair', at(6, 30), 6],
    ['exactly on a reading', at(7), 8],
  ])('among unordered readings: %s', (_name, t, bg) => {
    expect(nearestReading(unordered, t.getTime())?.bg).toBe(bg);
    expect(new ReadingsByTime(unordered).nearest(t.getTime())?.bg).toBe(bg);
  });
});

describe('shortDecimal', () => {
  it.each([
    [2, '2.0'],
    [0.35, '0.35'],
    [11.1, '11.1'],
    [30, '30.0'],
  ])('%f → %s', (v, text) => expect(shortDecimal(v)).toBe(text));
});

describe('amount labels', () => {
  it.each([
    [0.1 + 0.3, '0.4U'],
    [1.4000000000000001, '1.4U'],
    [0.35, '0.35U'],
    [0.125, '0.13U'],
    [2, '2.0U'],
    [1e-7, '0.0U'],
  ])('insulin %f → %s', (v, text) => expect(insulinLabel(v)).toBe(text));

  it.each([
    [10.2 + 20.1, '30.3g'],
    [30, '30.0g'],
    [12.46, '12.5g'],
    [7.04, '7.0g'],
  ])('carbohydrates %f → %s', (v, text) => expect(carbsLabel(v)).toBe(text));
});
