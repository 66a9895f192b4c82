import { describe, expect, it } from 'vitest';
import { makeAlarm } from '../../test/fixtures/ai_alarms';
import { AiAlarmEngine, AiGlucoseReading } from './ai_alarm_engine';
import { AlarmCondition } from './ai_alarm_models';

const T0 = new Date(2026, 2, 18, 10, 0, 0).getTime();
const SEC = 1000;
const MIN = 60 * SEC;

/** Readings at offsets from 10:00, oldest first. */
const readings = (...points: [offsetMs: number, value: number][]) =>
  points.map(([at, value]) => new AiGlucoseReading(new Date(T0 + at), value));

const delta = (r: AiGlucoseReading[], window: number) => AiAlarmEngine._deltaOverWindow(r, window);

describe('_deltaOverWindow', () => {
  it('takes the newest reading up to 150 s past the window start as the base', () => {
    // Window from 10:02; 10:04 lies 120 s after it, so 5.6 is the base.
    expect(delta(readings([0, 6.0], [4 * MIN, 5.6], [7 * MIN, 5.0]), 5)).toBeCloseTo(-0.6, 10);
  });

  it.each([
    // The base candidate lies this long after the window's start (10:00).
    [150 * SEC + 900, 5.6, -0.6],
    [151 * SEC, 7.0, -2.0],
    [0, 5.6, -0.6],
  ])('counts whole seconds: a reading %i ms past the start gives base %d', (after, base, expected) => {
    const r = readings([-5 * MIN, 7.0], [after, 5.6], [5 * MIN, 5.0]);
    const d = delta(r, 5);
    expect(d).toBeCloseTo(expected, 10);
    expect(5.0 - (d ?? NaN)).toBeCloseTo(base, 10);
  });

  it('gives none for fewer than two readings or when every reading is too late', () => {
    expect(delta(readings([0, 5]), 5)).toBeUndefined();
    expect(delta([], 5)).toBeUndefined();
    expect(delta(readings([4 * MIN, 6], [10 * MIN, 5]), 15)).toBeUndefined();
  });

  it('gives 0 for windows of two minutes or less, the newest being its own base', () => {
    const r = readings([0, 9.0], [5 * MIN, 5.0]);
    expect(delta(r, 2)).toBe(0);
    expect(delta(r, 0)).toBe(0);
  });
});

describe('_conditionsMet', () => {
  const met = (conditions: AlarmCondition[], r: AiGlucoseReading[]) =>
    AiAlarmEngine._conditionsMet(makeAlarm({ id: 'a', conditions }), r, r[r.length - 1]!.value);
  const one = (value: number) => readings([0, value]);

  it.each([
    [new AlarmCondition('below', 5), 5.0, true],
    [new AlarmCondition('below', 5), 5.1, false],
    [new AlarmCondition('above', 10), 10.0, true],
    [new AlarmCondition('above', 10), 9.9, false],
    [new AlarmCondition('below'), 0, true],
    [new AlarmCondition('below'), 0.1, false],
    [new AlarmCondition('above'), 30, false],
    // A single reading: rapid conditions cannot be judged.
    [new AlarmCondition('rapidDrop', 0, 5), 5, false],
  ])('%o at %d gives %s', (c, value, expected) => {
    expect(met([c], one(value))).toBe(expected);
  });

  it.each([
    [new AlarmCondition('rapidDrop', 1, 5), [6.0, 5.0], true],
    [new AlarmCondition('rapidDrop', 1, 5), [6.0, 5.1], false],
    [new AlarmCondition('rapidDrop'), [6.0, 5.0], true],
    [new AlarmCondition('rapidRise', 1, 5), [5.0, 6.0], true],
    [new AlarmCondition('rapidRise'), [5.0, 5.9], false],
    [new AlarmCondition('rapidDrop', 1, 2), [9.0, 3.0], false],
  ] as const)('%o over readings %o five minutes apart gives %s', (c, [from, to], expected) => {
    expect(met([c], readings([0, from], [5 * MIN, to]))).toBe(expected);
  });

  it('is met when any condition is, and never with no conditions', () => {
    const r = readings([0, 6.0], [5 * MIN, 5.0]);
    expect(met([new AlarmCondition('above', 12), new AlarmCondition('rapidDrop', 1, 5)], r)).toBe(true);
    expect(met([], r)).toBe(false);
  });
});
