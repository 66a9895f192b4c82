import { describe, expect, it } from 'vitest';
import { GlucoseData } from './glucose_data';

const KEYS = [
  'bg',
  'trend',
  'iob',
  'cob',
  'pump_battery',
  'insulin_remaining',
  'signal_loss_minutes',
  'suspend_minutes',
  'loop_stop_minutes',
  'api_failure_count',
  'sensor_remaining_hours',
  'sports_mode',
  'timestamp',
];

describe('GlucoseData', () => {
  it('writes thirteen keys in order, absent values as null, the time with milliseconds and Z', () => {
    const json = new GlucoseData({
      bg: 5.6,
      timestamp: new Date(Date.UTC(2024, 0, 18, 16, 0, 0, 7)),
    }).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toMatchObject({
      trend: 'Flat',
      iob: 0,
      cob: 0,
      pump_battery: null,
      insulin_remaining: null,
      sensor_remaining_hours: null,
      sports_mode: false,
    });
    expect(json.timestamp).toBe('2024-01-18T16:00:00.007Z');
  });

  it('round-trips every field', () => {
    const g = new GlucoseData({
      bg: 3.9,
      trend: 'DoubleDown',
      iob: 2.5,
      cob: 25,
      pump_battery: 75,
      insulin_remaining: 88.2,
      signal_loss_minutes: 3,
      suspend_minutes: 12,
      loop_stop_minutes: 7,
      api_failure_count: 2,
      sensor_remaining_hours: 40,
      sports_mode: true,
      timestamp: new Date('2024-01-18T16:00:00Z'),
    });
    expect(GlucoseData.fromJson(JSON.parse(JSON.stringify(g.toJson())))).toEqual(g);
  });

  it('reads a local date-time text as local time', () => {
    expect(
      GlucoseData.fromJson({ bg: 5, timestamp: '2024-01-19T00:00:00.000' }).timestamp.toISOString(),
    ).toBe('2024-01-18T16:00:00.000Z');
  });

  it.each([
    ['nothing', undefined],
    [
      'wrong kinds everywhere',
      { bg: '5', trend: 'FortyFiveUp', iob: null, pump_battery: 'x', sports_mode: 1, timestamp: 'never' },
    ],
  ])('reads %s as the defaults, dated 1970 so it looks stale', (_name, json) => {
    const g = GlucoseData.fromJson(json);
    expect(g).toMatchObject({ bg: 0, trend: 'Flat', iob: 0, pump_battery: undefined, sports_mode: false });
    expect(g.timestamp.getTime()).toBe(0);
  });

  it('copies with changes and leaves the original alone', () => {
    const g = new GlucoseData({ bg: 5.6, trend: 'SingleUp', timestamp: new Date(1000) });
    const c = g.copyWith({ iob: 1.2 });
    expect(c).toMatchObject({ bg: 5.6, trend: 'SingleUp', iob: 1.2 });
    expect(g.iob).toBe(0);
    expect(Object.isFrozen(g)).toBe(true);
  });
});
