import { BasalProfile, BasalProfilePoint } from '../../src/models/basal_profile';
import { GlucoseData } from '../../src/models/glucose_data';
import { Treatment } from '../../src/models/treatment';

/**
 * A full day ending at `now` as a looping user produces it: a reading every 5 minutes, 60
 * boluses and carbohydrate entries, a temp basal every hour.
 */
export function benchDay(now: number) {
  const start = now - 24 * 3_600_000;
  const readings = Array.from({ length: 288 }, (_, i) => {
    const t = start + (i + 1) * 300_000;
    return new GlucoseData({
      bg: Math.round((7.5 + 4 * Math.sin(i / 20) + 1.5 * Math.sin(i / 3)) * 10) / 10,
      timestamp: new Date(t),
    });
  });
  const treatments = [
    ...Array.from({ length: 60 }, (_, i) => {
      const created_at = new Date(start + (i + 0.5) * 24 * 60_000);
      return i % 2 === 0
        ? new Treatment({ eventType: 'Correction Bolus', created_at, insulin: 0.2 + (i % 7) * 0.4 })
        : new Treatment({ eventType: 'Carb Correction', created_at, carbs: 10 + (i % 5) * 10 });
    }),
    ...Array.from({ length: 24 }, (_, i) => {
      const created_at = new Date(start + i * 3_600_000 + 600_000);
      return new Treatment(
        i % 2 === 0
          ? { eventType: 'Temp Basal', created_at, duration: 30, rate: 0.4 + (i % 4) * 0.3 }
          : { eventType: 'Temp Basal', created_at, duration: 45, percent: -50 + (i % 5) * 25 },
      );
    }),
  ].sort((a, b) => a.created_at.getTime() - b.created_at.getTime());
  const basalProfile = new BasalProfile([
    new BasalProfilePoint(0, 0.6),
    new BasalProfilePoint(3 * 3600, 0.8),
    new BasalProfilePoint(9 * 3600, 0.7),
    new BasalProfilePoint(20 * 3600, 0.9),
  ]);
  return { readings, treatments, basalProfile };
}
