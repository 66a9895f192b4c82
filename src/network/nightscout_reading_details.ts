import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { entryTime, readingValue } from './nightscout_entries';
import { MINUTE_MS } from '../utils/time_units';

const CHANGE_FROM_MS = 4 * MINUTE_MS;
const CHANGE_TO_MS = 6 * MINUTE_MS;
const CHANGE_AIM_MS = 5 * MINUTE_MS;

/**
 * The change of the newest reading against the one 4 to 6 minutes before it (the nearest to 5
 * minutes when a one-minute sensor offers several), in mmol/L as the two values are shown.
 * Undefined when there is no such reading: a change over a gap would read as a trend it is not.
 */
export function fiveMinuteChange(
  entries: readonly JsonObject[],
  newest: JsonObject,
  toMmol: (mgdl: number) => number,
): number | undefined {
  const at = entryTime(newest);
  const value = readingValue(newest);
  if (at === undefined || value === undefined) return undefined;
  let best: { gap: number; value: number } | undefined;
  for (const entry of entries) {
    const t = entryTime(entry);
    if (t === undefined) continue;
    const before = at.getTime() - t.getTime();
    if (before < CHANGE_FROM_MS || before > CHANGE_TO_MS) continue;
    let older: number | undefined;
    try {
      older = readingValue(entry);
    } catch {
      continue;
    }
    if (older === undefined) continue;
    const gap = Math.abs(before - CHANGE_AIM_MS);
    if (best === undefined || gap < best.gap) best = { gap, value: older };
  }
  if (best === undefined) return undefined;
  return Math.round((toMmol(value) - toMmol(best.value)) * 10) / 10;
}

/** A CGM-only upload has a device status without either loop section, or none at all. */
export function hasLoopSection(status: JsonObject | undefined): boolean {
  return status !== undefined && (isJsonObject(status.loop) || isJsonObject(status.openaps));
}
