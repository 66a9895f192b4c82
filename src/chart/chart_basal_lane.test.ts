import { describe, expect, it } from 'vitest';
import { emptyBasalProfile } from '../models/basal_profile';
import { at, paintChart, reading, schedule, tempBasal, textTop } from '../../test/fixtures/chart_data';
import { points } from '../../test/fixtures/recording_canvas';
import { basalSegments } from './chart_basal_lane';

const H = 3_600_000;
const dawn = schedule([0, 0.8], [6 * 3600, 1.2]);

function segments(list: ReturnType<typeof basalSegments>) {
  return list.map((s) => [
    new Date(s.from).toTimeString().slice(0, 5),
    new Date(s.to).toTimeString().slice(0, 5),
    s.rate,
  ]);
}

describe('basal segments', () => {
  it('splits the 04:00–08:00 window at the schedule step and the temp basal edges', () => {
    const temp = tempBasal(at(6, 30), 30, { rate: 0 });
    expect(segments(basalSegments([temp], dawn, at(4).getTime(), at(8).getTime()))).toEqual([
      ['04:00', '06:00', 0.8],
      ['06:00', '06:30', 1.2],
      ['06:30', '07:00', 0],
      ['07:00', '08:00', 1.2],
    ]);
  });

  // Nightscout's percent is the change of the scheduled rate.
  it.each([
    ['half the schedule', -50, 0.5],
    ['1.2 times the schedule', 20, 1.2],
    ['one and a half times', 50, 1.5],
    ['no change', 0, 1],
    ['never below 0', -150, 0],
  ])('a relative temp basal: %s', (_name, percent, rate) => {
    const flat = schedule([0, 1.0]);
    const temp = tempBasal(at(5), 60, { percent, rate: 9 });
    const list = basalSegments([temp], flat, at(4).getTime(), at(8).getTime());
    expect(list.map((s) => s.rate)).toEqual([1, rate, 1]);
  });

  it('reads the schedule anew on each side of a step inside a relative temp basal', () => {
    const temp = tempBasal(at(5, 30), 60, { percent: -50 });
    expect(segments(basalSegments([temp], dawn, at(4).getTime(), at(8).getTime()))).toEqual([
      ['04:00', '05:30', 0.8],
      ['05:30', '06:00', 0.4],
      ['06:00', '06:30', 0.6],
      ['06:30', '08:00', 1.2],
    ]);
  });

  it('gives 0 outside a temp basal on an empty schedule, and clamps its edges to the window', () => {
    const temp = tempBasal(at(3), 120, { rate: 0.7 });
    expect(segments(basalSegments([temp], emptyBasalProfile, at(4).getTime(), at(8).getTime()))).toEqual([
      ['04:00', '05:00', 0.7],
      ['05:00', '08:00', 0],
    ]);
  });

  it('lets the later of two overlapping temp basals win', () => {
    const long = tempBasal(at(5), 120, { rate: 2 });
    const short = tempBasal(at(5, 30), 30, { rate: 0.5 });
    const list = basalSegments([short, long], emptyBasalProfile, at(4).getTime(), at(8).getTime());
    expect(segments(list)).toEqual([
      ['04:00', '05:00', 0],
      ['05:00', '05:30', 2],
      ['05:30', '06:00', 0.5],
      ['06:00', '07:00', 2],
      ['07:00', '08:00', 0],
    ]);
  });

  it('places schedule steps on both days of a window across local midnight', () => {
    const night = schedule([0, 0.5], [23 * 3600, 1.0]);
    const now = at(2).getTime();
    expect(segments(basalSegments([], night, now - 4 * H, now))).toEqual([
      ['22:00', '23:00', 0.5],
      ['23:00', '00:00', 1],
      ['00:00', '02:00', 0.5],
    ]);
  });

  it('ignores a temp basal without a duration', () => {
    const list = basalSegments([tempBasal(at(5), 0, { rate: 3 })], dawn, at(4).getTime(), at(8).getTime());
    expect(list.map((s) => s.rate)).toEqual([0.8, 1.2]);
  });
});

describe('basal lane drawing', () => {
  function paintLane(treatments = [tempBasal(at(6, 30), 30, { rate: 0 })], profile = dawn) {
    return paintChart({ readings: [reading(at(7), 6)], treatments, basalProfile: profile, hasBasal: true });
  }

  it('draws the steps as one mitred line scaled to the top rate, with the 0 and top labels', () => {
    const canvas = paintLane();
    const [line] = canvas.strokes('#64889f');
    expect(line).toMatchObject({ lineWidth: 1.6, lineJoin: 'miter' });
    // yb(r) = 2 + 51 × (1 − r ÷ 1.2)
    expect(points(line!.path)).toEqual([
      [20, 19],
      [140, 19],
      [140, 2],
      [170, 2],
      [170, 53],
      [200, 53],
      [200, 2],
      [260, 2],
    ]);
    const labels = canvas.texts().filter((t) => t.size === 8);
    expect(labels.map((t) => [t.text, t.x, t.y])).toEqual([
      ['0.0', 0, 53],
      ['1.2', 0, 2],
    ]);
    expect(labels.every((t) => t.style === '#475569')).toBe(true);
    const separator = canvas.strokes('#263044');
    expect(separator.map((s) => [points(s.path), s.lineWidth])).toEqual([
      [
        [
          [20, 59],
          [260, 59],
        ],
        0.5,
      ],
    ]);
  });

  it('scales to 3 with the line at the bottom when nothing is delivered', () => {
    const canvas = paintLane([], schedule([0, 0]));
    expect(points(canvas.strokes('#64889f')[0]!.path)).toEqual([
      [20, 53],
      [260, 53],
    ]);
    expect(
      canvas
        .texts()
        .filter((t) => t.size === 8)
        .map((t) => t.text),
    ).toEqual(['0.0', '3.0']);
    expect(textTop(canvas.texts()[1]!)).toBeCloseTo(2 - 5);
  });
});
