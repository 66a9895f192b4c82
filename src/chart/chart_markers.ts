import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import type { Canvas2D } from './canvas2d';
import { TEMP_BASAL } from './chart_basal_lane';
import {
  clamp,
  fillCircle,
  measure,
  textHeight,
  useFont,
  writeText,
  AXIS_STRIP,
  type ChartGeometry,
} from './chart_geometry';
import { Palette } from '../ui/palette';

export const MarkerColors = {
  insulin: Palette.blue,
  insulinEntry: Palette.lightBlue,
  carbs: Palette.orange,
  carbsLabel: Palette.lightOrange,
  carbsEntry: Palette.paleOrange,
} as const;

/** A bolus this far from every reading has no reading to sit on. */
export const ANCHOR_LIMIT_MS = 900_000;

/**
 * The readings with a value in time order, for many nearest-reading look-ups over one list: a
 * binary search each instead of a walk over the whole list.
 */
export class ReadingsByTime {
  readonly #readings: GlucoseData[];
  readonly #times: number[];

  constructor(readings: readonly GlucoseData[]) {
    // A stable sort: among readings of one time, the first given stays first.
    this.#readings = readings
      .filter((r) => r.bg > 0 && Number.isFinite(r.timestamp.getTime()))
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    this.#times = this.#readings.map((r) => r.timestamp.getTime());
  }

  /** The reading closest in time to `t`; the older one on a tie, the first given of one time. */
  nearest(t: number): GlucoseData | undefined {
    if (!Number.isFinite(t)) return undefined;
    const times = this.#times;
    let after = 0;
    let end = times.length;
    while (after < end) {
      const mid = (after + end) >> 1;
      if (times[mid]! < t) after = mid + 1;
      else end = mid;
    }
    let before = after - 1;
    while (before > 0 && times[before - 1] === times[before]) before--;
    if (before < 0) return this.#readings[after];
    if (after === times.length) return this.#readings[before];
    return t - times[before]! <= times[after]! - t ? this.#readings[before] : this.#readings[after];
  }
}

/** The reading closest in time to `t` among those with a value; the older one on a tie. */
export function nearestReading(readings: readonly GlucoseData[], t: number): GlucoseData | undefined {
  return new ReadingsByTime(readings).nearest(t);
}

/** Shortest decimal form with at least one decimal: 2 → 2.0, 0.35 → 0.35. */
export function shortDecimal(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !s.includes('e') ? `${s}.0` : s;
}

/** Rounded to `decimals` places first, so a site's 0.1 + 0.3 reads 0.4, not 0.4000000000000001. */
function roundedDecimal(v: number, decimals: number): string {
  const scale = 10 ** decimals;
  return shortDecimal(Math.round(v * scale) / scale);
}

/** A bolus label: insulin to two decimals at most, e.g. 1.4U, 0.35U. */
export function insulinLabel(insulin: number): string {
  return `${roundedDecimal(insulin, 2)}U`;
}

/** A carbohydrate label: one decimal at most, e.g. 30.0g, 12.5g. */
export function carbsLabel(carbs: number): string {
  return `${roundedDecimal(carbs, 1)}g`;
}

const labelStyle = (color: number) => ({ size: 8, color, semiBold: true });
const LABEL_HEIGHT = textHeight(labelStyle(0));
const LEVEL_STEP = 11;
const CROWDED = 26;

/** Labels closer than 26 units to the previous one of their kind climb a level, three at most. */
class LabelStack {
  private previousX: number | undefined;
  private level = 0;

  next(x: number): number {
    this.level = this.previousX !== undefined && x - this.previousX < CROWDED ? (this.level + 1) % 3 : 0;
    this.previousX = x;
    return this.level;
  }
}

/** Boluses as blue dots on their reading, carbohydrate entries as orange dots on the base line. */
export function paintMarkers(
  canvas: Canvas2D,
  g: ChartGeometry,
  treatments: readonly Treatment[],
  readings: readonly GlucoseData[],
): void {
  const insulinStack = new LabelStack();
  const carbsStack = new LabelStack();
  const byTime = new ReadingsByTime(readings);
  // Every label is in one font (measuring sets only that font too); only the colour changes.
  useFont(canvas, labelStyle(0));
  for (const t of treatments) {
    if (t.eventType === TEMP_BASAL || !(t.insulin > 0 || t.carbs > 0)) continue;
    const at = t.created_at.getTime();
    const x = g.x(at);
    if (!g.inPlotX(x)) continue;

    if (t.insulin > 0) {
      const nearest = byTime.nearest(at);
      const anchor =
        nearest && Math.abs(nearest.timestamp.getTime() - at) <= ANCHOR_LIMIT_MS ? nearest : undefined;
      let base = g.P;
      if (anchor) {
        const r = t.insulin >= 0.5 ? 2.8 : 2.4;
        base = clamp(g.y(anchor.bg), g.B + r, g.P - r);
        fillCircle(canvas, { x, y: base }, r, MarkerColors.insulin);
      }
      const baseTop = base - 4 - LABEL_HEIGHT;
      placeLabel(canvas, g, insulinLabel(t.insulin), MarkerColors.insulin, x, baseTop, insulinStack);
    } else {
      const y = g.P - 5;
      fillCircle(canvas, { x, y }, 3.5, MarkerColors.carbs);
      placeLabel(canvas, g, carbsLabel(t.carbs), MarkerColors.carbsLabel, x, y - 12, carbsStack);
    }
  }
}

/** `baseTop` is the label's top at level 0; each level lifts it by 11. */
function placeLabel(
  canvas: Canvas2D,
  g: ChartGeometry,
  text: string,
  color: number,
  x: number,
  baseTop: number,
  stack: LabelStack,
): void {
  const style = labelStyle(color);
  const w = measure(canvas, text, style);
  const left = clamp(x - w / 2, AXIS_STRIP, g.W - w);
  const top = clamp(baseTop - LEVEL_STEP * stack.next(x), g.B + 1, g.P - LABEL_HEIGHT);
  writeText(canvas, text, style, left, top);
}
