import { describe, expect, it } from 'vitest';
import { Treatment } from '../models/treatment';
import { _treatmentKey, mergeTreatments, reachesTooLittle } from './treatment_history';

const NOW = Date.UTC(2026, 2, 18, 9, 0, 0);
const H = 3_600_000;
const at = (hoursAgo: number, init: Partial<ConstructorParameters<typeof Treatment>[0]> = {}) =>
  new Treatment({
    eventType: 'Meal Bolus',
    insulin: 2,
    carbs: 30,
    ...init,
    created_at: new Date(NOW - hoursAgo * H),
  });

describe('cumulative treatment list', () => {
  it('keeps a treatment younger than 25 hours that later fetches no longer reach, oldest first', () => {
    const first = mergeTreatments([], [at(1), at(23)], NOW);
    expect(first.treatments.map((t) => t.created_at.getTime())).toEqual([NOW - 23 * H, NOW - H]);
    // An hour and a half later the 23-hour-old one is outside the fetch but still kept.
    const later = NOW + 1.5 * H;
    const second = mergeTreatments(first.treatments, [at(0)], later);
    expect(second.treatments).toHaveLength(3);
    expect(second.inWindow).toBe(1);
    // Past 25 hours it goes.
    const third = mergeTreatments(second.treatments, [], NOW + 2.5 * H);
    expect(third.treatments.map((t) => t.created_at.getTime())).toEqual([NOW - H, NOW]);
  });

  it('adds only what it does not know, but keeps two equal new ones of one fetch', () => {
    const known = mergeTreatments([], [at(2)], NOW).treatments;
    const merged = mergeTreatments(known, [at(2), at(1, { carbs: 0 }), at(1, { carbs: 0 }), at(30)], NOW);
    expect(merged.treatments).toHaveLength(3);
    expect(merged.inWindow).toBe(3);
  });

  it('tells apart treatments that differ in any keyed field, and writes a missing percent as null', () => {
    const base = at(1, { eventType: 'Temp Basal', rate: 0.4, duration: 30, insulin: 0, carbs: 0 });
    expect(_treatmentKey(base)).toBe(`${NOW - H}|Temp Basal|0|0|0.4|null|30`);
    const variants = [{ rate: 0.5 }, { percent: -50 }, { duration: 60 }, { eventType: 'Correction Bolus' }];
    for (const v of variants) expect(_treatmentKey(at(1, { ...base, ...v }))).not.toBe(_treatmentKey(base));
  });

  it.each([
    ['20 hours', 20, true],
    ['30 hours', 30, false],
    ['nothing', undefined, false],
  ])('asks for 1000 when the oldest of a short fetch is %s old: %s', (_name, hours, longer) => {
    const fetched = hours === undefined ? [] : [at(1), at(hours)];
    expect(reachesTooLittle(fetched, NOW)).toBe(longer);
  });
});
