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
import { points, type PathPart, type RecordingCanvas } from '../../test/fixtures/recording_canvas';
import { tooltipLines } from './chart_tooltip';

function paint(
  selected: GlucoseData | null,
  readings: GlucoseData[],
  treatments: Treatment[] = [],
  height = 240,
) {
  return paintChart({ selected, readings, treatments }, { width: 260, height });
}

function box(c: RecordingCanvas) {
  const boxes = c.ops.flatMap((o) =>
    o.op === 'stroke'
      ? o.path.filter((p): p is Extract<PathPart, { kind: 'roundRect' }> => p.kind === 'roundRect')
      : [],
  );
  expect(boxes).toHaveLength(1);
  return boxes[0]!;
}

const lines = (selected: GlucoseData, readings: GlucoseData[], treatments: Treatment[]) =>
  tooltipLines(selected, readings, treatments).map((l) => l.text);

describe('tooltip text', () => {
  const r6 = reading(at(6), 6.3);
  const readings = [reading(at(5, 50), 5), r6, reading(at(6, 10), 7)];

  it('sums several boluses in the heading and lists them oldest first', () => {
    const list = tooltipLines(r6, readings, [bolus(at(6, 2), 1.2), bolus(at(5, 58), 11.1)]);
    expect(list.map((l) => [l.text, l.style.size, l.style.color])).toEqual([
      ['06:00  6.3', 11, 0xffe2e8f0],
      ['💉 注射 共12U（2笔）', 10, 0xff60a5fa],
      ['  05:58  11U', 10, 0xff93c5fd],
      ['  06:02  1.2U', 10, 0xff93c5fd],
    ]);
    expect(list.every((l) => l.style.semiBold)).toBe(true);
  });

  it('lists a bolus with carbohydrates under both headings, one entry without entry lines', () => {
    expect(lines(r6, readings, [bolus(at(6), 3, 40)])).toEqual(['06:00  6.3', '💉 注射 3.0U', '🍚 碳水 40g']);
  });

  it('colours the carbohydrate lines and counts them', () => {
    const list = tooltipLines(r6, readings, [carbEntry(at(6, 1), 30), carbEntry(at(5, 59), 15)]);
    expect(list.slice(1).map((l) => [l.text, l.style.color])).toEqual([
      ['🍚 碳水 共45g（2笔）', 0xfffb923c],
      ['  05:59  15g', 0xfffdba74],
      ['  06:01  30g', 0xfffdba74],
    ]);
  });

  it('attributes treatments only to their nearest reading, at any distance, never temp basals', () => {
    const far = [reading(at(4), 6), reading(at(7), 8)];
    const treatments = [bolus(at(5, 20), 2), bolus(at(5, 40), 1), tempBasal(at(6, 59), 30, { insulin: 5 })];
    expect(lines(far[0]!, far, treatments)).toEqual(['04:00  6.0', '💉 注射 2.0U']);
    expect(lines(far[1]!, far, treatments)).toEqual(['07:00  8.0', '💉 注射 1.0U']);
  });
});

describe('selection', () => {
  const readings = [reading(at(5), 6), reading(at(6), 12), reading(at(7), 6)];

  it('draws the cross-hair over the plot and the three rings', () => {
    const c = paint(readings[2]!, readings);
    const [line] = c.strokes('#94a3b899');
    expect(points(line!.path)[0]).toEqual([200, 0]);
    expect(points(line!.path).at(-1)).toEqual([200, 216]);
    // The last three circles follow the newest-reading ring.
    expect(c.circles().slice(-3)).toEqual([
      { x: 200, y: 132, r: 7, style: '#22c55e59' },
      { x: 200, y: 132, r: 4.5, style: '#22c55e' },
      { x: 200, y: 132, r: 2.5, style: '#0f172a' },
    ]);
  });

  it('puts the box above the point when it fits, text 7 and 4 inside', () => {
    const c = paint(readings[0]!, readings);
    // "05:00  6.0": 10 characters × 11 × 0.5 = 55 wide; one line 13.75 high.
    expect(box(c)).toEqual({ kind: 'roundRect', x: 80 - 34.5, y: 132 - 10 - 21.75, w: 69, h: 21.75, r: 6 });
    const first = c.texts().find((t) => t.text === '05:00  6.0')!;
    expect([first.x, textTop(first)]).toEqual([80 - 34.5 + 7, 132 - 10 - 21.75 + 4]);
    expect(c.fills('#0b1220eb')).toHaveLength(1);
    expect(c.strokes().find((s) => s.path.some((p) => p.kind === 'roundRect'))).toMatchObject({
      style: '#22c55e',
      lineWidth: 1,
    });
  });

  it('puts the box below a point near the top, and at the top when neither fits', () => {
    const high = paint(readings[1]!, readings);
    expect(box(high)).toMatchObject({ y: 0 + 10 });
    expect(high.strokes().find((s) => s.path.some((p) => p.kind === 'roundRect'))!.style).toBe('#ef4444');
    const flat = paint(readings[0]!, readings, [], 40);
    expect(box(flat)).toMatchObject({ y: 0 });
  });

  it('keeps the box inside the plot horizontally', () => {
    const edge = [reading(at(4, 1), 6), reading(at(8), 6)];
    expect(box(paint(edge[0]!, edge)).x).toBe(20);
    expect(box(paint(edge[1]!, edge)).x).toBe(260 - 69);
  });

  it.each([
    ['a reading without a value', reading(at(6, 30), 0)],
    ['a reading that left the window', reading(at(3), 6)],
  ])('draws nothing for %s', (_name, selected) => {
    const c = paint(selected, [...readings, selected]);
    expect(c.strokes('#94a3b899')).toEqual([]);
    expect(c.fills('#0b1220eb')).toEqual([]);
  });
});
