import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json_reader';
import { Treatment } from './treatment';

describe('Treatment.normDurationMinutes', () => {
  it.each([
    [30, 30],
    [1440, 1440],
    [1441, 1441 / 60000],
    [1800000, 30],
    [0, 0],
    [undefined, 0],
    [null, 0],
  ])('%s → %s minutes', (value, minutes) => {
    expect(Treatment.normDurationMinutes(value)).toBe(minutes);
  });
});

describe('Treatment.numField', () => {
  it.each([
    ['a number', { v: 3 }, 3],
    ['decimal text', { v: '2.5' }, 2.5],
    ['text with blanks and sign', { v: ' -50 ' }, -50],
    ['a boolean', { v: true }, undefined],
    ['null', { v: null }, undefined],
    ['an object', { v: { n: 1 } }, undefined],
    ['a missing key', {}, undefined],
  ])('%s', (_name, map, expected) => {
    expect(Treatment.numField(map, 'v')).toBe(expected);
  });

  it.each(['abc', '', '1,5', '0x10', 'NaN', '12abc'])('text %j is a format error', (text) => {
    expect(() => Treatment.numField({ duration: text }, 'duration')).toThrow(JsonShapeError);
  });
});

describe('Treatment JSON', () => {
  const base = {
    eventType: 'Temp Basal',
    created_at: new Date('2024-01-18T16:00:00.5Z'),
    rate: 0.4,
    duration: 30,
  };

  it('writes seven keys in order without percent, eight with it', () => {
    expect(Object.keys(new Treatment(base).toJson())).toEqual([
      'eventType',
      'created_at',
      'insulin',
      'carbs',
      'rate',
      'duration',
      'automatic',
    ]);
    const withPercent = new Treatment({ ...base, percent: -50 }).toJson();
    expect(Object.keys(withPercent)).toEqual([
      'eventType',
      'created_at',
      'insulin',
      'carbs',
      'rate',
      'percent',
      'duration',
      'automatic',
    ]);
    expect(withPercent.created_at).toBe('2024-01-18T16:00:00.500Z');
    expect(withPercent.percent).toBe(-50);
  });

  it('round-trips, with defaults for missing keys', () => {
    const t = new Treatment({ ...base, percent: 0, insulin: 1.5, automatic: true });
    expect(Treatment.fromJson(t.toJson())).toEqual(t);
    const before = Date.now();
    const bare = Treatment.fromJson({ created_at: 'not a date', insulin: 'x' });
    expect(bare).toMatchObject({
      eventType: '',
      insulin: 0,
      carbs: 0,
      rate: 0,
      percent: undefined,
      duration: 0,
      automatic: false,
    });
    expect(bare.created_at.getTime()).toBeGreaterThanOrEqual(before);
  });
});
