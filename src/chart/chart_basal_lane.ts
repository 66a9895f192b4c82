import type { BasalProfile } from '../models/basal_profile';
import type { Treatment } from '../models/treatment';
import type { Canvas2D } from './canvas2d';
import {
  AXIS_STRIP,
  ChartColors,
  clamp,
  drawTextCentredAt,
  strokeLine,
  type ChartGeometry,
} from './chart_geometry';
import { argb } from '../ui/palette';
import { DAY_MS } from '../utils/time_units';

export const TEMP_BASAL = 'Temp Basal';

export function isTempBasal(t: Treatment): boolean {
  return t.eventType === TEMP_BASAL && t.duration > 0;
}

/** End of a treatment's effect: a temp basal runs for its duration, anything else is a moment. */
export function tempBasalEnd(t: Treatment): number {
  return t.created_at.getTime() + Math.round(t.duration * 60) * 1000;
}

export interface BasalSegment {
  readonly from: number;
  readonly to: number;
  readonly rate: number;
}

function localMidnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * A temp basal's rate: absolute, or with a percent the change of the scheduled rate, as
 * Nightscout and its uploaders mean it (−50 is half the schedule, +20 is 1.2 times).
 */
function tempRate(temp: Treatment, profile: BasalProfile, at: number): number {
  if (temp.percent === undefined) return temp.rate;
  return Math.max(0, (profile.rateAt(new Date(at)) * (100 + temp.percent)) / 100);
}

/** The delivered rate from start to now as steps, split at schedule steps and temp basal edges. */
export function basalSegments(
  treatments: readonly Treatment[],
  profile: BasalProfile,
  start: number,
  now: number,
): BasalSegment[] {
  const temps = treatments
    .filter(isTempBasal)
    .sort((a, b) => a.created_at.getTime() - b.created_at.getTime());
  const points = new Set<number>([start, now]);
  for (const t of temps) {
    points.add(clamp(t.created_at.getTime(), start, now));
    points.add(clamp(tempBasalEnd(t), start, now));
  }
  if (!profile.isEmpty) {
    const lastMidnight = localMidnight(now);
    for (let midnight = localMidnight(start); midnight <= lastMidnight; midnight += DAY_MS) {
      for (const p of profile.basal) {
        const at = midnight + p.timeAsSeconds * 1000;
        if (at > start && at < now) points.add(at);
      }
    }
  }
  const sorted = [...points].sort((a, b) => a - b);
  const segments: BasalSegment[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i]!;
    const temp = temps.findLast((t) => t.created_at.getTime() <= a && a < tempBasalEnd(t));
    const rate = temp ? tempRate(temp, profile, a) : profile.rateAt(new Date(a));
    segments.push({ from: a, to: sorted[i + 1]!, rate });
  }
  return segments;
}

const LANE_TOP = 2;
const LANE_HEIGHT = 51;
const SEPARATOR_Y = 59;
const rateLabel = { size: 8, color: ChartColors.axisText } as const;

/** The lane above the plot: the delivered basal as a step line with its 0 and top rates. */
export function paintBasalLane(
  canvas: Canvas2D,
  g: ChartGeometry,
  treatments: readonly Treatment[],
  profile: BasalProfile,
): void {
  const segments = basalSegments(treatments, profile, g.start, g.now);
  const top = Math.max(0, ...segments.map((s) => s.rate));
  const scale = top > 0 ? top : 3;
  const yb = (r: number) => LANE_TOP + LANE_HEIGHT * (1 - Math.max(r, 0) / scale);

  canvas.beginPath();
  let started = false;
  for (const s of segments) {
    const x1 = clamp(g.x(s.from), AXIS_STRIP, g.W);
    const x2 = clamp(g.x(s.to), AXIS_STRIP, g.W);
    if (x1 >= x2) continue;
    const y = yb(s.rate);
    if (started) canvas.lineTo(x1, y);
    else canvas.moveTo(x1, y);
    started = true;
    canvas.lineTo(x2, y);
  }
  canvas.strokeStyle = argb(ChartColors.basalLine);
  canvas.lineWidth = 1.6;
  canvas.lineJoin = 'miter';
  canvas.lineCap = 'butt';
  canvas.stroke();

  drawTextCentredAt(canvas, (0).toFixed(1), rateLabel, 0, yb(0));
  drawTextCentredAt(canvas, scale.toFixed(1), rateLabel, 0, yb(scale));

  strokeLine(
    canvas,
    { x: AXIS_STRIP, y: SEPARATOR_Y },
    { x: g.W, y: SEPARATOR_Y },
    ChartColors.separator,
    0.5,
  );
}
