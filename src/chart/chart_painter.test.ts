import { describe, expect, it } from 'vitest';
import { emptyBasalProfile } from '../models/basal_profile';
import type { GlucoseData } from '../models/glucose_data';
import {
  at,
  bolus,
  carbEntry,
  paintChart,
  reading,
  schedule,
  tempBasal,
  textTop,
} from '../../test/fixtures/chart_data';
import { RecordedGradient, RecordingCanvas, points, r6, type Op } from '../../test/fixtures/recording_canvas';
import {
  _ChartPainter,
  _LogoPainter,
  _bgColor,
  _drawDashedLine,
  fmtTime,
  type ChartPainterInputs,
} from './chart_painter';
import { argb } from '../ui/palette';

const gridYs = (c: RecordingCanvas) => c.strokes('#1e3a5f').map((s) => r6(points(s.path)[0]![1]));
const valueLabels = (c: RecordingCanvas) =>
  c
    .texts()
    .filter((t) => t.size === 9 && t.x === 0)
    .map((t) => t.text);

describe('_bgColor', () => {
  it.each([
    [1.5, 0xffef4444],
    [3.9, 0xffef4444],
    [4, 0xfff97316],
    [4.9, 0xfff97316],
    [5, 0xff22c55e],
    [10, 0xff22c55e],
    [10.1, 0xfff97316],
    [11, 0xfff97316],
    [11.1, 0xffef4444],
  ])('%f → %s', (v, color) => expect(_bgColor(v)).toBe(color));
});

describe('helpers', () => {
  it('writes local time as HH:MM', () => {
    expect(fmtTime(at(7, 5))).toBe('07:05');
    expect(fmtTime(Date.UTC(2024, 0, 17, 16, 0))).toBe('00:00');
  });

  it('dashes 6 of every 10 units and cuts the last one at the end', () => {
    const c = new RecordingCanvas();
    _drawDashedLine(c, 0x4d22c55e, { x: 0, y: 5 }, { x: 25, y: 5 });
    const [line] = c.strokes();
    expect(line).toMatchObject({ style: '#22c55e4d', lineWidth: 1 });
    expect(points(line!.path)).toEqual([
      [0, 5],
      [6, 5],
      [10, 5],
      [16, 5],
      [20, 5],
      [25, 5],
    ]);
    const vertical = new RecordingCanvas();
    _drawDashedLine(vertical, 0xff000000, { x: 3, y: 10 }, { x: 3, y: 0 });
    expect(points(vertical.strokes()[0]!.path)).toEqual([
      [3, 10],
      [3, 4],
    ]);
    const none = new RecordingCanvas();
    _drawDashedLine(none, 0xff000000, { x: 3, y: 3 }, { x: 3, y: 3 });
    expect(none.ops).toEqual([]);
  });
});

describe('chart painter', () => {
  it('draws nothing at all without readings, not even the basal lane', () => {
    expect(
      paintChart({ hasBasal: true, basalProfile: schedule([0, 1]), treatments: [bolus(at(7), 2)] }).ops,
    ).toEqual([]);
  });

  it.each([
    [12.0, 12, [4, 6, 8, 10, 12], ['4', '8', '12']],
    [12.1, 15, [4, 6, 8, 10, 12, 15], ['4', '8', '12', '15']],
    [15.0, 15, [4, 6, 8, 10, 12, 15], ['4', '8', '12', '15']],
    [15.1, 20, [4, 6, 8, 10, 12, 16, 20], ['4', '8', '12', '16', '20']],
  ])('highest reading %f: scale top %i with its grid and labels', (top, yMax, grid, labels) => {
    const c = paintChart({ readings: [reading(at(6), 6), reading(at(7), top)] });
    // P = 220, B = 0: y(v) = 220 × (1 − (v − 2) ÷ (yMax − 2))
    expect(gridYs(c)).toEqual(grid.map((v) => r6(220 * (1 - (v - 2) / (yMax - 2)))));
    expect(valueLabels(c)).toEqual(labels);
    expect(c.texts().find((t) => t.text === '4')!.y).toBeCloseTo(220 * (1 - 2 / (yMax - 2)));
  });

  it('ignores readings at or before the window start for the scale', () => {
    const c = paintChart({ readings: [reading(at(4), 18), reading(at(6), 7)] });
    expect(valueLabels(c)).toEqual(['4', '8', '12']);
  });

  it('starts the plot 63 units lower with a basal lane', () => {
    const withLane = paintChart({
      readings: [reading(at(7), 6)],
      hasBasal: true,
      basalProfile: schedule([0, 1]),
    });
    // y(12) is the plot top B; y(4) = 63 + 157 × 0.8
    expect(gridYs(withLane)).toEqual([
      r6(63 + 157 * 0.8),
      r6(63 + 157 * 0.6),
      r6(63 + 157 * 0.4),
      r6(63 + 157 * 0.2),
      63,
    ]);
    expect(gridYs(paintChart({ readings: [reading(at(7), 6)] })).at(-1)).toBe(0);
  });

  it('draws the target band, its limit lines, the area, the curve and the ring', () => {
    const readings = [reading(at(4, 30), 1.5), reading(at(5), 9.8), reading(at(6), 10.4), reading(at(7), 25)];
    const c = paintChart({ readings });
    // 25 sets the scale top 20 and is drawn at the top edge; 1.5 at the bottom edge.
    const y = (v: number) => r6(220 * (1 - (v - 2) / 18));
    const band = c.ops.filter((o) => o.op === 'fillRect');
    expect(band.map((o) => [o.x, r6(o.y), o.w, r6(o.y + o.h), o.style])).toEqual([
      [20, y(10), 240, y(4), '#22c55e14'],
    ]);
    expect(points(c.strokes('#22c55e4d')[0]!.path)[0]).toEqual([20, y(10)]);
    expect(points(c.strokes('#ef44444d')[0]!.path).at(-1)).toEqual([256, y(4)]);

    const area = c.fills().find((f) => f.style instanceof RecordedGradient)!;
    expect(points(area.path)).toEqual([
      [50, 220],
      [50, 220],
      [80, y(9.8)],
      [140, y(10.4)],
      [200, 0],
      [200, 220],
    ]);
    const gradient = area.style as RecordedGradient;
    expect([gradient.from, gradient.to, gradient.stops]).toEqual([
      [0, 0],
      [0, 220],
      [
        [0, '#22c55e26'],
        [1, '#22c55e00'],
      ],
    ]);

    const curve = c.strokes().filter((s) => s.lineWidth === 2.5);
    // Means 5.65, 10.1, 17.7
    expect(curve.map((s) => s.style)).toEqual(['#22c55e', '#f97316', '#ef4444']);
    expect(curve.every((s) => s.lineCap === 'round' && s.lineJoin === 'round')).toBe(true);

    expect(c.circles()).toEqual([
      { x: 200, y: 0, r: 5, style: '#ef4444' },
      { x: 200, y: 0, r: 3, style: '#0f172a' },
    ]);
  });

  it('joins neighbouring curve segments of one colour into one stroke', () => {
    const bgs = [6, 6, 6, 12, 12, 6];
    const c = paintChart({ readings: bgs.map((bg, i) => reading(at(5, i * 30), bg)) });
    // Means 6, 6, 9, 12, 9: green, then red, then green again.
    const curve = c.strokes().filter((s) => s.lineWidth === 2.5);
    expect(curve.map((s) => [s.style, points(s.path).map(([x]) => x)])).toEqual([
      ['#22c55e', [80, 110, 140, 170]],
      ['#ef4444', [170, 200]],
      ['#22c55e', [200, 230]],
    ]);
  });

  it('leaves out readings without a value and outside the window', () => {
    const readings = [reading(at(3), 6), reading(at(5), 0), reading(at(6), 6), reading(at(9), 6)];
    const c = paintChart({ readings });
    expect(c.strokes().filter((s) => s.lineWidth === 2.5)).toEqual([]);
    expect(c.circles().map((p) => p.x)).toEqual([140, 140]);
  });

  it.each([
    [2, ['06:00', '06:30', '07:00', '07:30', '08:00']],
    [4, ['04:00', '05:00', '06:00', '07:00', '08:00']],
    [12, ['20:00', '22:00', '00:00', '02:00', '04:00', '06:00', '08:00']],
    [24, ['08:00', '12:00', '16:00', '20:00', '00:00', '04:00', '08:00']],
  ])('a %i-hour window labels the ticks %j', (hours, texts) => {
    const c = paintChart({ readings: [reading(at(7, 55), 6)], hours });
    const labels = c.texts().filter((t) => textTop(t) === 224);
    expect(labels.map((t) => t.text)).toEqual(texts);
    // Fixed-width text: 5 characters × 9 × 0.5; the first and last are pushed inside 20 … W.
    expect(labels[0]!.x).toBe(20);
    expect(labels.at(-1)!.x).toBe(260 - 22.5);
  });

  it('labels ticks counted from the epoch, not from the window start', () => {
    const c = paintChart({ readings: [reading(at(7), 6)], hours: 2, now: at(8, 10).getTime() });
    expect(
      c
        .texts()
        .filter((t) => textTop(t) === 224)
        .map((t) => t.text),
    ).toEqual(['06:30', '07:00', '07:30', '08:00']);
  });
});

describe('drawing order', () => {
  /** The drawing step an operation belongs to, told apart by its colour, width or size. */
  function step(o: Op): string {
    if (o.op === 'fillRect' || o.style === '#22c55e4d' || o.style === '#ef44444d') return 'band';
    if (o.op === 'text') {
      if (o.size === 8) return o.style === '#475569' ? 'lane' : 'markers';
      if (o.size === 9) return o.x === 0 ? 'values' : 'times';
      return 'selection';
    }
    if (o.style instanceof RecordedGradient) return 'area';
    if (o.op === 'stroke') {
      if (o.style === '#64889f' || o.style === '#263044') return 'lane';
      if (o.style === '#1e3a5f') return 'grid';
      if (o.lineWidth === 2.5) return 'curve';
      return 'selection';
    }
    const arc = o.path.find((p) => p.kind === 'arc');
    if (!arc) return 'selection';
    if (arc.r === 5 || arc.r === 3) return 'ring';
    return o.style === '#60a5fa' || o.style === '#f97316' ? 'markers' : 'selection';
  }

  const readings = [reading(at(5), 6), reading(at(6), 7), reading(at(7), 8)];
  const inputs: ChartPainterInputs = {
    readings,
    treatments: [bolus(at(6), 2), carbEntry(at(6, 30), 20), tempBasal(at(5), 30, { rate: 2 })],
    basalProfile: schedule([0, 1]),
    hours: 4,
    hasBasal: true,
    selected: readings[1]!,
    now: at(8).getTime(),
  };
  const size = { width: 260, height: 240 };
  const stepsOf = (c: RecordingCanvas) => c.ops.map(step).filter((s, i, all) => s !== all[i - 1]);

  it('paints the chart layer in nine steps one over the other in their order, without the selection', () => {
    const c = new RecordingCanvas();
    new _ChartPainter(inputs).paintChart(c, size);
    expect(stepsOf(c)).toEqual([
      'lane',
      'band',
      'grid',
      'area',
      'curve',
      'ring',
      'markers',
      'values',
      'times',
    ]);
  });

  it('paints the selection on its own layer, and the whole picture with the selection last', () => {
    const layer = new RecordingCanvas();
    new _ChartPainter(inputs).paintSelection(layer, size);
    expect(stepsOf(layer)).toEqual(['selection']);
    expect(stepsOf(paintChart(inputs, size)).at(-1)).toBe('selection');

    const none = new RecordingCanvas();
    new _ChartPainter({ ...inputs, selected: null }).paintSelection(none, size);
    expect(none.ops).toEqual([]);
  });
});

describe('repaint test', () => {
  const readings: GlucoseData[] = [reading(at(7), 6)];
  const base: ChartPainterInputs = {
    readings,
    treatments: [],
    basalProfile: emptyBasalProfile,
    hours: 4,
    hasBasal: false,
    selected: null,
  };
  it.each([
    ['the same inputs', {}, false],
    ['an equal copy of the readings', { readings: [...readings] }, true],
    ['new treatments', { treatments: [] }, true],
    ['another basal profile', { basalProfile: schedule([0, 1]) }, true],
    ['a selection', { selected: readings[0]! }, true],
    ['another window', { hours: 6 }, true],
  ])('$0 → repaint $2', (_name, change, expected) => {
    expect(new _ChartPainter({ ...base, ...change }).shouldRepaint(new _ChartPainter(base))).toBe(expected);
  });

  it('leaves the chart layer as it is when only the selection changes', () => {
    const selected = new _ChartPainter({ ...base, selected: readings[0]! });
    expect(selected.shouldRepaintChart(new _ChartPainter(base))).toBe(false);
    expect(new _ChartPainter({ ...base, hours: 6 }).shouldRepaintChart(selected)).toBe(true);
  });
});

describe('logo', () => {
  it('draws the ring and the wave in green', () => {
    const c = new RecordingCanvas();
    new _LogoPainter().paint(c, { width: 64, height: 64 });
    const [ring, wave] = c.strokes(argb(0xff22c55e));
    expect(ring).toMatchObject({ lineWidth: 3, path: [{ kind: 'arc', x: 32, y: 32, r: 29 }] });
    expect(wave).toMatchObject({ lineWidth: 2.5, lineCap: 'round' });
    expect(wave!.path.map((p) => (p.kind === 'quad' ? [p.cpx, r6(p.cpy), p.x, p.y] : p.kind))).toEqual([
      'move',
      [24, r6(32 - 0.167 * 64), 32, 32],
      [40, r6(32 + 0.167 * 64), 48, 32],
    ]);
  });
});
