import type { BasalProfile } from '../models/basal_profile';
import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import type { Canvas2D, Size } from './canvas2d';
import { paintBasalLane } from './chart_basal_lane';
import {
  AXIS_STRIP,
  ChartColors,
  ChartGeometry,
  _bgColor,
  _drawDashedLine,
  clamp,
  drawTextCentredAt,
  fillCircle,
  fmtTime,
  measure,
  strokeLine,
  useFont,
  writeText,
} from './chart_geometry';
import { argb, withAlpha } from '../ui/palette';
import { paintMarkers } from './chart_markers';
import { paintSelection } from './chart_tooltip';
import { HOUR_MS } from '../utils/time_units';

export { _bgColor, _drawDashedLine, fmtTime } from './chart_geometry';

export interface ChartPainterInputs {
  readonly readings: readonly GlucoseData[];
  readonly treatments: readonly Treatment[];
  readonly basalProfile: BasalProfile;
  readonly hours: number;
  readonly hasBasal: boolean;
  readonly selected: GlucoseData | null;
  /** The moment at the right edge; the clock when not given. */
  readonly now?: number;
}

/** One plotted reading: its canvas position and its unclamped value. */
export interface _BgPoint {
  readonly x: number;
  readonly y: number;
  readonly bg: number;
}

const axisLabel = { size: 9, color: ChartColors.axisText } as const;

/** Time-label step by window length. */
function tickStep(hours: number): number {
  if (hours <= 2) return HOUR_MS / 2;
  if (hours <= 6) return HOUR_MS;
  if (hours <= 12) return 2 * HOUR_MS;
  return 4 * HOUR_MS;
}

/** Draws the whole chart anew from its inputs; keeps nothing between paints. */
export class _ChartPainter {
  constructor(readonly inputs: ChartPainterInputs) {}

  /** Unchanged inputs (the same objects, the same window) need no new drawing. */
  shouldRepaint(old: _ChartPainter): boolean {
    return this.inputs.selected !== old.inputs.selected || this.shouldRepaintChart(old);
  }

  /** Whether the chart layer changed; a new selection alone leaves it as it is. */
  shouldRepaintChart(old: _ChartPainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return !(
      a.readings === b.readings &&
      a.treatments === b.treatments &&
      a.basalProfile === b.basalProfile &&
      a.hours === b.hours
    );
  }

  /** The whole picture on one canvas: the chart, and the selection above it. */
  paint(canvas: Canvas2D, size: Size): void {
    this.paintChart(canvas, size);
    this.paintSelection(canvas, size);
  }

  /** The chart layer: everything but the selection, which moves with the finger. */
  paintChart(canvas: Canvas2D, size: Size): void {
    for (const step of this.chartSteps(size)) step.draw(canvas);
  }

  /** The selection layer: the cross-hair and tooltip of the selected reading, on a clear canvas. */
  paintSelection(canvas: Canvas2D, size: Size): void {
    const { readings, treatments, selected } = this.inputs;
    if (readings.length === 0 || !selected) return;
    canvas.save();
    paintSelection(canvas, this.geometry(size), selected, readings, treatments);
    canvas.restore();
  }

  /** The chart layer's drawing steps in their order, named so that a profile can time each. */
  chartSteps(size: Size): { readonly name: string; draw(canvas: Canvas2D): void }[] {
    const { readings, treatments, basalProfile, hasBasal } = this.inputs;
    if (readings.length === 0) return [];
    const g = this.geometry(size);
    const points = plotPoints(g, readings);
    return [
      { name: 'save', draw: (c) => c.save() },
      { name: 'basal lane', draw: (c) => hasBasal && paintBasalLane(c, g, treatments, basalProfile) },
      { name: 'target band', draw: (c) => paintTargetBand(c, g) },
      { name: 'grid', draw: (c) => paintGrid(c, g) },
      { name: 'area', draw: (c) => paintArea(c, g, points) },
      { name: 'curve', draw: (c) => paintCurve(c, points) },
      { name: 'newest ring', draw: (c) => paintNewest(c, points) },
      { name: 'markers', draw: (c) => paintMarkers(c, g, treatments, readings) },
      { name: 'value labels', draw: (c) => paintValueLabels(c, g) },
      { name: 'time labels', draw: (c) => paintTimeLabels(c, g) },
      { name: 'restore', draw: (c) => c.restore() },
    ];
  }

  private geometry(size: Size): ChartGeometry {
    const { readings, hours, hasBasal } = this.inputs;
    return new ChartGeometry(size, this.inputs.now ?? Date.now(), hours, hasBasal, readings);
  }
}

function paintTargetBand(canvas: Canvas2D, g: ChartGeometry): void {
  const top = g.y(10);
  canvas.fillStyle = argb(withAlpha(ChartColors.green, 0x14));
  canvas.fillRect(AXIS_STRIP, top, g.W - AXIS_STRIP, g.y(4) - top);
  _drawDashedLine(canvas, withAlpha(ChartColors.green, 0x4d), { x: AXIS_STRIP, y: top }, { x: g.W, y: top });
  _drawDashedLine(
    canvas,
    withAlpha(ChartColors.red, 0x4d),
    { x: AXIS_STRIP, y: g.y(4) },
    { x: g.W, y: g.y(4) },
  );
}

function gridValues(yMax: number): number[] {
  return [4, 6, 8, 10, 12, ...(yMax === 15 ? [15] : []), 16, 20].filter((v) => v <= yMax);
}

function paintGrid(canvas: Canvas2D, g: ChartGeometry): void {
  for (const v of gridValues(g.yMax)) {
    const y = g.y(v);
    if (!g.inPlotY(y)) continue;
    strokeLine(canvas, { x: AXIS_STRIP, y }, { x: g.W, y }, ChartColors.grid, 0.5);
  }
}

function plotPoints(g: ChartGeometry, readings: readonly GlucoseData[]): _BgPoint[] {
  const points: _BgPoint[] = [];
  for (const r of readings) {
    if (!(r.bg > 0)) continue;
    const x = g.x(r.timestamp.getTime());
    if (g.inPlotX(x)) points.push({ x, y: g.y(r.bg), bg: r.bg });
  }
  return points;
}

/** The area's fill of each canvas, made anew only when the plot's top or bottom moves. */
const areaGradients = new WeakMap<
  Canvas2D,
  { readonly B: number; readonly P: number; readonly fill: CanvasGradient }
>();

function areaGradient(canvas: Canvas2D, g: ChartGeometry): CanvasGradient {
  const made = areaGradients.get(canvas);
  if (made && made.B === g.B && made.P === g.P) return made.fill;
  const fill = canvas.createLinearGradient(0, g.B, 0, g.P);
  fill.addColorStop(0, argb(withAlpha(ChartColors.green, 0x26)));
  fill.addColorStop(1, argb(withAlpha(ChartColors.green, 0)));
  areaGradients.set(canvas, { B: g.B, P: g.P, fill });
  return fill;
}

function paintArea(canvas: Canvas2D, g: ChartGeometry, points: readonly _BgPoint[]): void {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return;
  canvas.beginPath();
  canvas.moveTo(first.x, g.P);
  for (const p of points) canvas.lineTo(p.x, p.y);
  canvas.lineTo(last.x, g.P);
  canvas.closePath();
  canvas.fillStyle = areaGradient(canvas, g);
  canvas.fill();
}

function paintCurve(canvas: Canvas2D, points: readonly _BgPoint[]): void {
  canvas.lineWidth = 2.5;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  // Neighbouring segments of one colour go into one path: with round caps and joins that looks
  // the same as one stroke per segment, at a fraction of the cost.
  let color: number | undefined;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const c = _bgColor((a.bg + b.bg) / 2);
    if (c !== color) {
      if (color !== undefined) canvas.stroke();
      color = c;
      canvas.strokeStyle = argb(c);
      canvas.beginPath();
      canvas.moveTo(a.x, a.y);
    }
    canvas.lineTo(b.x, b.y);
  }
  if (color !== undefined) canvas.stroke();
}

function paintNewest(canvas: Canvas2D, points: readonly _BgPoint[]): void {
  const last = points[points.length - 1];
  if (!last) return;
  fillCircle(canvas, last, 5, _bgColor(last.bg));
  fillCircle(canvas, last, 3, ChartColors.background);
}

function valueLabels(yMax: number): number[] {
  if (yMax === 20) return [4, 8, 12, 16, 20];
  return yMax === 15 ? [4, 8, 12, 15] : [4, 8, 12];
}

function paintValueLabels(canvas: Canvas2D, g: ChartGeometry): void {
  for (const v of valueLabels(g.yMax)) {
    const y = g.y(v);
    if (g.inPlotY(y)) drawTextCentredAt(canvas, String(v), axisLabel, 0, y);
  }
}

function paintTimeLabels(canvas: Canvas2D, g: ChartGeometry): void {
  const step = tickStep(g.hours);
  useFont(canvas, axisLabel);
  for (let tick = Math.ceil(g.start / step) * step; tick <= g.now; tick += step) {
    const x = g.x(tick);
    if (!g.inPlotX(x)) continue;
    const text = fmtTime(tick);
    const w = measure(canvas, text, axisLabel);
    writeText(canvas, text, axisLabel, clamp(x - w / 2, AXIS_STRIP, g.W - w), g.P + 4);
  }
}

/** The app logo: a ring with a wave through it. */
export class _LogoPainter {
  paint(canvas: Canvas2D, size: Size): void {
    const { width: w, height: h } = size;
    const green = argb(ChartColors.green);
    canvas.save();
    canvas.strokeStyle = green;
    canvas.beginPath();
    canvas.arc(w / 2, h / 2, w / 2 - 3, 0, Math.PI * 2);
    canvas.lineWidth = 3;
    canvas.stroke();

    canvas.beginPath();
    canvas.moveTo(0.25 * w, h / 2);
    canvas.quadraticCurveTo(0.375 * w, h / 2 - 0.167 * h, 0.5 * w, h / 2);
    canvas.quadraticCurveTo(0.625 * w, h / 2 + 0.167 * h, 0.75 * w, h / 2);
    canvas.lineWidth = 2.5;
    canvas.lineCap = 'round';
    canvas.stroke();
    canvas.restore();
  }

  shouldRepaint(): boolean {
    return false;
  }
}
