import { JsonShapeError, type JsonObject } from '../utils/json_reader';
import { plainDecimalText } from '../utils/number_text';
import { parseDateString } from './nightscout_dates';

/** Below this a CGM sends error codes (sensor not ready, no antenna, ...), not glucose. */
const LOWEST_READING_MGDL = 39;

/**
 * The glucose value of an entry in mg/dL, or nothing when the entry is not a reading: meter
 * ("mbg") and calibration ("cal") entries share the list, and CGM error codes sit below 39.
 * Old data may hold `sgv` as text; a text that is wholly a number is read as that number, as
 * Nightscout's own pages do. An entry typed "sgv" without a usable value is broken, not another
 * kind of entry, so it fails the read rather than quietly leaving a gap.
 */
export function readingValue(entry: JsonObject): number | undefined {
  const sgv = entry.sgv;
  const value = typeof sgv === 'number' ? sgv : typeof sgv === 'string' ? plainDecimalText(sgv) : undefined;
  if (value === undefined || !Number.isFinite(value)) {
    if (entry.type === 'sgv') throw new JsonShapeError('数据格式错误：血糖记录的字段 sgv 应为数字');
    return undefined;
  }
  return value >= LOWEST_READING_MGDL ? value : undefined;
}

/** An entry's moment: its `dateString`, else its numeric `date`, which Nightscout always keeps. */
export function entryTime(entry: JsonObject): Date | undefined {
  const text = entry.dateString;
  const fromText = typeof text === 'string' ? parseDateString(text) : undefined;
  if (fromText) return fromText;
  const ms = entry.date;
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms) : undefined;
}

/** The newest glucose reading of a newest-first list; meter and calibration entries are passed over. */
export function newestReadingEntry(entries: readonly JsonObject[]): JsonObject | undefined {
  return entries.find((e) => readingValue(e) !== undefined);
}

/** mg/dL as tenths of mmol/L, halves away from zero, as readings are rounded everywhere else. */
export function mgdlToMmol(value: number): number {
  const tenths = (value / 18.0) * 10;
  return (Math.sign(tenths) * Math.round(Math.abs(tenths))) / 10;
}
