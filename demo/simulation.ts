import {
  alignToStep,
  hash32,
  dayPlan,
  glucoseAt,
  localDay,
  localTime,
  round2,
  STEP_MS,
  unit,
  type Bolus,
  type Meal,
  type Snack,
  hourOfDay,
} from './person';
import { iso, objectId, type Json } from './docs';
import { meterEntries } from './meter';
import { scheduledBasal } from './profile';
import type { ScenarioRules } from './scenarios';
import { MINUTE_MS, HOUR_MS, DAY_MS } from '../src/utils/time_units';

/** How far back the site holds data; queries without a date reach only the last four days anyway. */
export const HISTORY_MS = 10 * DAY_MS;
const INSULIN_ACTION_MIN = 360;
const CARB_ABSORPTION_MIN = 180;
/** Dexcom's codes: sensor not active, no antenna, absolute deviation, power deviation. */
const SENSOR_ERRORS = [1, 5, 9, 10] as const;

/** Direction words from the slope in mg/dL per minute, with the CGM thresholds Nightscout shows. */
export function directionFor(perMinute: number): string {
  if (perMinute > 3.5) return 'DoubleUp';
  if (perMinute > 2) return 'SingleUp';
  if (perMinute > 1) return 'FortyFiveUp';
  if (perMinute >= -1) return 'Flat';
  if (perMinute >= -2) return 'FortyFiveDown';
  if (perMinute >= -3.5) return 'SingleDown';
  return 'DoubleDown';
}

export interface TreatmentEvents {
  readonly meals: readonly Meal[];
  readonly corrections: readonly Bolus[];
  readonly smbs: readonly Bolus[];
  readonly snacks: readonly Snack[];
  readonly temps: readonly TempBasal[];
  readonly exercises: readonly { readonly start: number; readonly end: number }[];
}

export interface TempBasal {
  readonly at: number;
  readonly duration: number; // minutes
  /** Absolute rate (U/h) or, when `percent` is set, the rate it amounts to. */
  readonly rate: number;
  readonly percent: number | undefined;
}

/** What the loop knew at one of its five-minute runs. */
export interface LoopSnapshot {
  readonly t: number;
  readonly sgv: number;
  readonly delta: number;
  readonly iob: number;
  readonly basaliob: number;
  readonly activity: number;
  readonly cob: number;
  readonly reservoir: number;
  readonly pumpBattery: number;
  readonly uploaderBattery: number;
  readonly predicted: readonly number[];
  readonly enacted: TempBasal | undefined;
  readonly exercise: { readonly start: number; readonly end: number } | undefined;
}

function insulinLeft(minutes: number): number {
  if (minutes < 0) return 0;
  const x = Math.min(1, minutes / INSULIN_ACTION_MIN);
  return 1 - 3 * x * x + 2 * x * x * x;
}

/** The person's data as seen at one moment of the clock under one scenario. */
export class World {
  readonly newestReading: number;
  readonly newestLoopRun: number;
  readonly oldest: number;

  constructor(
    private readonly rules: ScenarioRules,
    now: number,
  ) {
    const step = alignToStep(now);
    this.newestReading = step - rules.silentMs;
    this.newestLoopRun = step - Math.max(rules.silentMs, rules.loopSilentMs);
    this.oldest = step - HISTORY_MS;
  }

  glucose(t: number): number {
    return this.rules.reshape(t, this.newestReading) ?? glucoseAt(t);
  }

  sgv(t: number): number {
    return Math.round(Math.min(400, Math.max(40, this.glucose(t))));
  }

  /** Readings every five minutes, newest first. */
  *readings(): Generator<Json> {
    for (let t = this.newestReading; t >= this.oldest; t -= STEP_MS) {
      const sgv = this.sgv(t);
      const entry: Json = { _id: objectId(t, 1), device: 'xDrip-DexcomG6', date: t, dateString: iso(t), sgv };
      // Newer uploads leave dateString out; `date` is always there.
      if ((t / STEP_MS) % 7 === 0) delete entry.dateString;
      const slot = t / STEP_MS;
      if (this.rules.sensorErrors && t !== this.newestReading && unit(75, slot) < 1 / 100) {
        // A CGM error code stands where the value would be.
        entry.sgv = SENSOR_ERRORS[hash32(76, slot) % SENSOR_ERRORS.length];
        entry.direction = 'NOT COMPUTABLE';
      } else {
        entry.delta = sgv - this.sgv(t - STEP_MS);
        entry.direction = directionFor((sgv - this.sgv(t - 2 * STEP_MS)) / 10);
      }
      entry.type = 'sgv';
      entry.utcOffset = 480;
      yield entry;
    }
  }

  /** All entries, newest first: readings, and meter entries where the scenario has them. */
  *entries(): Generator<Json> {
    const meter =
      this.rules.meter === 'none'
        ? []
        : meterEntries(this.oldest, this.newestReading, this.rules.meter === 'head', (t) => this.glucose(t));
    let i = 0;
    for (const reading of this.readings()) {
      while (i < meter.length && Number(meter[i]!.date) >= Number(reading.date)) yield meter[i++]!;
      yield reading;
    }
    yield* meter.slice(i);
  }

  private days(): number[] {
    const days: number[] = [];
    for (let d = localDay(this.oldest); d <= localDay(this.newestReading); d++) days.push(d);
    return days;
  }

  /** Temp basals set by the loop: one most hours, absolute or relative, sized to the glucose. */
  tempBasals(): TempBasal[] {
    const out: TempBasal[] = [];
    for (let h = Math.floor(this.oldest / HOUR_MS); h * HOUR_MS <= this.newestLoopRun; h++) {
      if (unit(h, 90) >= 0.7) continue;
      const at = h * HOUR_MS + alignToStep(unit(h, 91) * 40 * MINUTE_MS);
      if (at > this.newestLoopRun || at < this.oldest) continue;
      const g = this.glucose(at);
      const scheduled = scheduledBasal(at);
      if (unit(h, 92) < 0.55) {
        const factor = g < 90 ? 0 : g > 170 ? 1.8 : g > 140 ? 1.4 : 0.6 + unit(h, 93) * 0.6;
        out.push({
          at,
          duration: 30,
          rate: round2(Math.round((scheduled * factor) / 0.05) * 0.05),
          percent: undefined,
        });
      } else {
        const percent = g < 90 ? -50 : g > 170 ? 40 : g > 140 ? 20 : -30;
        out.push({ at, duration: 60, rate: round2(scheduled * (1 + percent / 100)), percent });
      }
    }
    return out;
  }

  /** What happened in the window: the person's own entries up to the newest upload, the loop's up to its last run. */
  events(): TreatmentEvents {
    const meals: Meal[] = [];
    const corrections: Bolus[] = [];
    const smbs: Bolus[] = [];
    const snacks: Snack[] = [];
    const exercises: { start: number; end: number }[] = [];
    for (const d of this.days()) {
      const plan = dayPlan(d);
      meals.push(...plan.meals);
      corrections.push(...plan.corrections);
      smbs.push(...plan.smbs);
      snacks.push(...plan.snacks);
      if (plan.exercise && plan.exercise.start >= this.oldest && plan.exercise.start <= this.newestLoopRun)
        exercises.push(plan.exercise);
    }
    const until =
      (limit: number) =>
      <T extends { readonly at: number }>(e: T) =>
        e.at >= this.oldest && e.at <= limit;
    const manual = until(this.newestReading);
    return {
      meals: meals.filter(manual),
      corrections: corrections.filter(manual),
      snacks: snacks.filter(manual),
      smbs: smbs.filter(until(this.newestLoopRun)),
      temps: this.tempBasals(),
      exercises,
    };
  }

  /** Loop runs every five minutes, newest first. */
  *loopRuns(): Generator<LoopSnapshot> {
    const { meals, corrections, smbs, snacks, temps } = this.events();
    const allBoluses: readonly Bolus[] = [...meals, ...corrections, ...smbs];
    const carbs: readonly Snack[] = [...meals, ...snacks];
    for (let t = this.newestLoopRun; t >= this.oldest; t -= STEP_MS) {
      let iob = 0;
      let activity = 0;
      for (const b of allBoluses) {
        const min = (t - b.at) / MINUTE_MS;
        if (min < 0 || min > INSULIN_ACTION_MIN) continue;
        iob += b.insulin * insulinLeft(min);
        activity += b.insulin * (insulinLeft(min) - insulinLeft(min + 1));
      }
      let basaliob = 0;
      for (const tb of temps) {
        const min = (t - tb.at) / MINUTE_MS;
        if (min < 0 || min > INSULIN_ACTION_MIN + tb.duration) continue;
        const delivered = Math.min(min, tb.duration);
        basaliob += (((tb.rate - scheduledBasal(tb.at)) * delivered) / 60) * insulinLeft(min - delivered / 2);
      }
      let cob = 0;
      for (const c of carbs) {
        const min = (t - c.at) / MINUTE_MS;
        if (min >= 0 && min < CARB_ABSORPTION_MIN) cob += c.carbs * (1 - min / CARB_ABSORPTION_MIN);
      }
      const sgv = this.sgv(t);
      const delta = sgv - this.sgv(t - STEP_MS);
      yield {
        t,
        sgv,
        delta,
        iob: round2(iob + basaliob),
        basaliob: round2(basaliob),
        activity: Math.round(activity * 10000) / 10000,
        cob: Math.round(cob),
        ...this.pumpSupplies(t, allBoluses),
        uploaderBattery: uploaderBattery(t),
        predicted: predict(sgv, delta),
        enacted: temps.find((tb) => tb.at > t - STEP_MS && tb.at <= t),
        exercise: dayPlan(localDay(t)).exercise,
      };
    }
  }

  /** Reservoir and battery are changed together every third morning at nine. */
  private pumpSupplies(t: number, boluses: readonly Bolus[]): { reservoir: number; pumpBattery: number } {
    let day = localDay(t);
    while (day % 3 !== 0 || localTime(day, 9) > t) day--;
    const changed = localTime(day, 9);
    const hours = (t - changed) / HOUR_MS;
    const bolused = boluses.reduce((sum, b) => (b.at >= changed && b.at <= t ? sum + b.insulin : sum), 0);
    return {
      reservoir: Math.round((200 - 0.75 * hours - bolused) * 10) / 10,
      pumpBattery: Math.max(5, Math.round(100 - hours * 1.1)),
    };
  }
}

/** The phone charges overnight and drains through the day. */
function uploaderBattery(t: number): number {
  const h = hourOfDay(t);
  const level = h >= 7 && h < 23 ? 100 - (h - 7) * 4.5 : 28 + ((h + 24 - 23) % 24) * 9;
  return Math.round(Math.min(100, level));
}

/** A damped continuation of the current trend, as the loop's forecast line. */
function predict(sgv: number, delta: number): number[] {
  const values: number[] = [];
  let v = sgv;
  let d = delta;
  for (let i = 0; i < 12; i++) {
    values.push(Math.round(Math.min(400, Math.max(39, v))));
    v += d;
    d *= 0.85;
  }
  return values;
}
