import { describe, expect, it } from 'vitest';
import { BasalProfile, BasalProfilePoint, emptyBasalProfile } from './basal_profile';

const at = (h: number, m: number, s = 0) => new Date(2024, 0, 18, h, m, s);
const schedule = (...points: Array<[number, number]>) =>
  new BasalProfile(points.map(([t, v]) => new BasalProfilePoint(t, v)));

describe('BasalProfile.rateAt', () => {
  const day = schedule([0, 0.8], [6 * 3600, 1.0], [22 * 3600, 0.6]);
  const noMidnight = schedule([3600, 0.9], [46800, 1.1]);

  it.each([
    ['03:00 in the first step', day, at(3, 0), 0.8],
    ['a step is in effect from its very second', day, at(6, 0, 0), 1.0],
    ['one second before a step', day, at(5, 59, 59), 0.8],
    ['the last step of the day', day, at(23, 30), 0.6],
    ['the last step carries over midnight', noMidnight, at(0, 30), 1.1],
    ['the first step once it begins', noMidnight, at(1, 0), 0.9],
    [
      'points given out of order still walk in time order',
      schedule([46800, 1.1], [3600, 0.9]),
      at(12, 0),
      0.9,
    ],
  ])('%s', (_name, profile, time, expected) => {
    expect(profile.rateAt(time)).toBe(expected);
  });

  it('reads the local time of day, not UTC', () => {
    // 23:30 in Shanghai is 15:30 UTC, where a UTC reading would land in the 06:00 step.
    expect(process.env.TZ).toBe('Asia/Shanghai');
    expect(day.rateAt(new Date('2024-01-18T15:30:00Z'))).toBe(0.6);
  });

  it('gives 0 on an empty schedule at any time', () => {
    for (const t of [at(0, 0), at(12, 0), at(23, 59, 59)]) expect(emptyBasalProfile.rateAt(t)).toBe(0);
    expect(emptyBasalProfile.isEmpty).toBe(true);
    expect(day.isEmpty).toBe(false);
  });

  it('round-trips through JSON and reads damage as defaults', () => {
    expect(BasalProfile.fromJson(day.toJson())).toEqual(day);
    expect(BasalProfile.fromJson({ basal: [{ timeAsSeconds: 'x' }] }).basal).toEqual([
      new BasalProfilePoint(0, 0),
    ]);
    expect(BasalProfile.fromJson('nonsense')).toBe(emptyBasalProfile);
  });
});
