import type { Treatment } from '../models/treatment';
import { HOUR_MS } from '../utils/time_units';

/** Treatments fetched are kept when they fall in the last day. */
export const TREATMENT_WINDOW_MS = 24 * HOUR_MS;
/** The cumulative list reaches back one hour further, so the chart's left edge stays filled. */
export const TREATMENT_KEEP_MS = 25 * HOUR_MS;
export const SHORT_TREATMENT_FETCH = 200;
export const LONG_TREATMENT_FETCH = 1000;

/** Identity of a treatment across fetches: equal treatments give equal keys. */
export function _treatmentKey(t: Treatment): string {
  const ms = Math.floor(t.created_at.getTime());
  const percent = t.percent === undefined ? 'null' : String(t.percent);
  return `${ms}|${t.eventType}|${t.insulin}|${t.carbs}|${t.rate}|${percent}|${t.duration}`;
}

/**
 * Whether a short fetch (newest first) stopped short of the window: its oldest entry is still
 * younger than an hour before the window starts.
 */
export function reachesTooLittle(fetched: readonly Treatment[], now: number): boolean {
  const oldest = fetched.at(-1);
  return oldest !== undefined && oldest.created_at.getTime() > now - TREATMENT_WINDOW_MS - HOUR_MS;
}

export interface TreatmentMerge {
  /** Oldest first, none older than 25 hours. */
  readonly treatments: readonly Treatment[];
  /** How many of the fetched ones fell in the last 24 hours. */
  readonly inWindow: number;
}

/**
 * Adds the fetched treatments of the last day that the list does not know yet. A treatment
 * stays while it is younger than 25 hours, even when later fetches no longer reach it.
 */
export function mergeTreatments(
  known: readonly Treatment[],
  fetched: readonly Treatment[],
  now: number,
): TreatmentMerge {
  const windowStart = now - TREATMENT_WINDOW_MS;
  const inWindow = fetched.filter((t) => t.created_at.getTime() > windowStart);
  const knownKeys = new Set(known.map(_treatmentKey));
  // Two equal new treatments of one fetch are both kept: they may be two real entries.
  const merged = [...known, ...inWindow.filter((t) => !knownKeys.has(_treatmentKey(t)))];
  merged.sort((a, b) => a.created_at.getTime() - b.created_at.getTime());
  const keepFrom = now - TREATMENT_KEEP_MS;
  return {
    treatments: Object.freeze(merged.filter((t) => t.created_at.getTime() > keepFrom)),
    inWindow: inWindow.length,
  };
}
