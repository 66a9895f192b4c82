import { MINUTE_MS, HOUR_MS, DAY_MS } from '../src/utils/time_units';
/**
 * The simulated person: a fixed daily routine drawn from a seeded generator, and glucose as a
 * closed-form function of time. Nothing depends on when the site was started or asked, so two
 * requests always agree about every moment they both cover.
 */
export const STEP_MS = 5 * MINUTE_MS;
/** Asia/Shanghai has no daylight saving time, so a fixed offset is the local clock. */
export const LOCAL_OFFSET_MS = 8 * HOUR_MS;

const SEED = 0x5eed2026;

/** A 32-bit hash of integers (murmur3 finaliser over a running mix). */
export function hash32(...parts: readonly number[]): number {
  let h = SEED;
  for (const p of parts) {
    h = Math.imul(h ^ (p | 0), 0x9e3779b1);
    h ^= Math.floor(p / 4294967296) | 0;
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return h >>> 0;
}

/** A deterministic number in [0, 1). */
export function unit(...parts: readonly number[]): number {
  return hash32(...parts) / 4294967296;
}

export function localDay(t: number): number {
  return Math.floor((t + LOCAL_OFFSET_MS) / DAY_MS);
}

/** The UTC moment of a local clock time on a local day. */
export function localTime(day: number, hours: number, minutes = 0): number {
  return day * DAY_MS - LOCAL_OFFSET_MS + hours * HOUR_MS + minutes * MINUTE_MS;
}

export function alignToStep(t: number): number {
  return Math.floor(t / STEP_MS) * STEP_MS;
}

export interface Meal {
  readonly at: number;
  readonly carbs: number;
  readonly insulin: number;
  /** The bolus fell short, so glucose stays up until the correction two and a half hours later. */
  readonly shortfall: number;
}

export interface Bolus {
  readonly at: number;
  readonly insulin: number;
}

export interface Snack {
  readonly at: number;
  readonly carbs: number;
}

export interface DayPlan {
  readonly meals: readonly Meal[];
  readonly corrections: readonly Bolus[];
  readonly smbs: readonly Bolus[];
  readonly snacks: readonly Snack[];
  /** The afternoon exercise override, when there is one that day. */
  readonly exercise: { readonly start: number; readonly end: number } | undefined;
}

export const CARB_RATIO = 10; // g per U
export const SENSITIVITY_MGDL = 45; // mg/dL per U
const CORRECTION_DELAY_MS = 150 * MINUTE_MS;

function roundTo(v: number, step: number): number {
  return Math.round(v / step) * step;
}

export function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

const MEAL_TIMES: readonly {
  readonly hour: number;
  readonly spread: number;
  readonly carbs: readonly [number, number];
}[] = [
  { hour: 7, spread: 50, carbs: [35, 55] },
  { hour: 12, spread: 45, carbs: [45, 70] },
  { hour: 18, spread: 60, carbs: [50, 80] },
];

function planFor(day: number): DayPlan {
  const short = Math.floor(unit(day, 1) * MEAL_TIMES.length);
  const meals: Meal[] = [];
  const corrections: Bolus[] = [];
  const smbs: Bolus[] = [];
  MEAL_TIMES.forEach((m, i) => {
    const at = alignToStep(localTime(day, m.hour, 10 + unit(day, 10, i) * m.spread));
    const carbs = Math.round(m.carbs[0] + unit(day, 20, i) * (m.carbs[1] - m.carbs[0]));
    const shortfall = i === short ? Math.round(carbs * (0.4 + unit(day, 30, i) * 0.3)) : 0;
    const full = carbs / CARB_RATIO;
    meals.push({ at, carbs, insulin: round2(roundTo(shortfall > 0 ? full * 0.7 : full, 0.05)), shortfall });
    if (shortfall > 0) {
      corrections.push({
        at: at + CORRECTION_DELAY_MS,
        insulin: round2(roundTo(shortfall / SENSITIVITY_MGDL, 0.05)),
      });
    }
    for (const [k, minutes] of [20, 35, 50].entries()) {
      if (unit(day, 40, i, k) < 0.6)
        smbs.push({
          at: at + minutes * MINUTE_MS,
          insulin: round2(0.1 + roundTo(unit(day, 41, i, k) * 0.3, 0.05)),
        });
    }
  });
  const snacks =
    unit(day, 2) < 0.5
      ? [
          {
            at: alignToStep(localTime(day, 15, 30 + unit(day, 3) * 60)),
            carbs: 10 + Math.round(unit(day, 4) * 10),
          },
        ]
      : [];
  const exercise =
    unit(day, 5) < 0.45 ? { start: localTime(day, 15), end: localTime(day, 16, 30) } : undefined;
  return { meals, corrections, smbs, snacks, exercise };
}

const plans = new Map<number, DayPlan>();

export function dayPlan(day: number): DayPlan {
  let p = plans.get(day);
  if (!p) {
    p = planFor(day);
    if (plans.size > 64) plans.clear();
    plans.set(day, p);
  }
  return p;
}

/** Rises from 0 to a peak of 1 after `peakMin` minutes and decays slowly. */
function absorption(minutes: number, peakMin: number): number {
  if (minutes <= 0) return 0;
  const x = minutes / peakMin;
  return x * Math.exp(1 - x);
}

/** A sharper hump than `absorption`: meal glucose falls back within a few hours. */
function hump(minutes: number, peakMin: number): number {
  if (minutes <= 0) return 0;
  const x = minutes / peakMin;
  return x * x * Math.exp(2 * (1 - x));
}

function rise(minutes: number, tauMin: number): number {
  return minutes <= 0 ? 0 : 1 - Math.exp(-minutes / tauMin);
}

/** Smooth pseudo-random wander with knots every `knotMs`, within ±amp. */
function wander(t: number, knotMs: number, amp: number, salt: number): number {
  const k = Math.floor(t / knotMs);
  const f = (t - k * knotMs) / knotMs;
  const a = unit(salt, k) * 2 - 1;
  const b = unit(salt, k + 1) * 2 - 1;
  const s = (1 - Math.cos(Math.PI * f)) / 2;
  return amp * (a + (b - a) * s);
}

export function hourOfDay(t: number): number {
  return ((((t + LOCAL_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS;
}

/** Glucose in mg/dL at moment t, before any scenario bends it. */
export function glucoseAt(t: number): number {
  const h = hourOfDay(t);
  // Dawn phenomenon around 06:30 on a slowly drifting baseline.
  let g =
    104 +
    18 * Math.exp(-(((h - 6.5) / 1.8) ** 2)) +
    wander(t, 3 * HOUR_MS, 18, 71) +
    wander(t, 45 * MINUTE_MS, 8, 72);
  const day = localDay(t);
  for (const d of [day - 1, day]) {
    const plan = dayPlan(d);
    for (const meal of plan.meals) {
      const min = (t - meal.at) / MINUTE_MS;
      if (min <= 0 || min > 480) continue;
      // The bolus outlasts the carbs a little, so a dip follows about three hours later.
      g += meal.carbs * (1.2 * hump(min, 55) - 0.3 * absorption(min - 100, 90));
      if (meal.shortfall > 0) {
        g += meal.shortfall * (rise(min - 40, 45) - rise(min - CORRECTION_DELAY_MS / MINUTE_MS, 55));
      }
    }
    for (const snack of plan.snacks) g += snack.carbs * 2 * absorption((t - snack.at) / MINUTE_MS, 30);
    if (plan.exercise)
      g -=
        14 *
        (rise((t - plan.exercise.start) / MINUTE_MS, 40) - rise((t - plan.exercise.end) / MINUTE_MS, 60));
  }
  // The loop cuts basal as glucose sinks, which softens the lows.
  if (g < 75) g = 75 - (75 - g) * 0.4;
  return g + (unit(73, Math.floor(t / STEP_MS)) * 4 - 2);
}
