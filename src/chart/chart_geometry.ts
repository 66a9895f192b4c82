import type { GlucoseData } from '../models/glucose_data';
import type { Canvas2D, Offset, Size } from './canvas2d';
import { LevelColors, Palette, argb } from '../ui/palette';
import { HOUR_MS } from '../utils/time_units';

/** The painter's names for the palette's colours. */
export const ChartColors = {
  red: Palette.red,
  orange: Palette.orange,
  green: Palette.green,
  background: Palette.page,
  axisText: Palette.axisText,
  basalLine: Palette.basalLine,
  separator: Palette.separator,
  grid: Palette.grid,
} as const;

/** Colour of a glucose value on the chart (the status bar has its own rule). */
export function _bgColor(v: number): number {
  if (v < 4) return LevelColors.outOfRange;
  if (v < 5) return LevelColors.nearEdge;
  if (v <= 10) return LevelColors.inRange;
  if (v <= 11) return LevelColors.nearEdge;
  return LevelColors.outOfRange;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM. */
export function fmtTime(t: Date | number): string {
  const d = typeof t === 'number' ? new Date(t) : t;
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function clamp(v: number, lo: number, hi: number): number {
  // On a drawing area too small for the range, the lower bound wins.
  return Math.max(lo, Math.min(v, hi));
}

/** Dashes of 6 every 10 units from `from` towards `to`, the last one cut off at `to`. */
export function _drawDashedLine(canvas: Canvas2D, color: number, from: Offset, to: Offset): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return;
  const ux = dx / length;
  const uy = dy / length;
  canvas.beginPath();
  for (let d = 0; d < length; d += 10) {
    const end = Math.min(d + 6, length);
    canvas.moveTo(from.x + ux * d, from.y + uy * d);
    canvas.lineTo(from.x + ux * end, from.y + uy * end);
  }
  canvas.strokeStyle = argb(color);
  canvas.lineWidth = 1;
  canvas.lineCap = 'butt';
  canvas.stroke();
}

/** Width of the value-label strip left of the plot. */
export const AXIS_STRIP = 20;
export const BASAL_LANE_HEIGHT = 63;

/**
 * The mappings every drawing step shares: time to x over the window ending now at the right
 * edge, value to y over the scale 2 … yMax, the plot between B and P.
 */
export class ChartGeometry {
  readonly start: number;
  readonly B: number;
  readonly P: number;
  readonly yMax: number;
  readonly W: number;

  constructor(
    size: Size,
    readonly now: number,
    readonly hours: number,
    hasBasal: boolean,
    readings: readonly GlucoseData[],
  ) {
    this.start = now - hours * HOUR_MS;
    this.W = size.width;
    this.B = hasBasal ? BASAL_LANE_HEIGHT : 0;
    this.P = size.height - 20;
    let m = 0;
    for (const r of readings) if (r.timestamp.getTime() > this.start && r.bg > m) m = r.bg;
    this.yMax = m <= 12 ? 12 : m <= 15 ? 15 : 20;
  }

  x(t: number): number {
    return AXIS_STRIP + ((this.W - AXIS_STRIP) * (t - this.start)) / (this.hours * HOUR_MS);
  }

  y(v: number): number {
    const c = clamp(v, 2, this.yMax);
    return this.B + (this.P - this.B) * (1 - (c - 2) / (this.yMax - 2));
  }

  /** Within the plot's horizontal span 20 … W. */
  inPlotX(x: number): boolean {
    return x >= AXIS_STRIP && x <= this.W;
  }

  inPlotY(y: number): boolean {
    return y >= this.B && y <= this.P;
  }
}

/** Text heights come from the font size, so a layout does not depend on the font that loads. */
export const LINE_HEIGHT = 1.25;

export interface TextStyle {
  readonly size: number;
  readonly color: number;
  readonly semiBold?: boolean;
}

const FONT_FAMILY = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', sans-serif";

export function fontOf(style: TextStyle): string {
  return `${style.semiBold ? '600 ' : ''}${style.size}px ${FONT_FAMILY}`;
}

export function textHeight(style: TextStyle): number {
  return style.size * LINE_HEIGHT;
}

/**
 * Widths of the texts a canvas has measured, by font: the same text in the same font is measured
 * once. Tooltip texts are many over a day; past this many the widths are measured afresh.
 */
const measured = new WeakMap<Canvas2D, Map<string, number>>();
const MEASURED_LIMIT = 1000;

export function measure(canvas: Canvas2D, text: string, style: TextStyle): number {
  const font = fontOf(style);
  let widths = measured.get(canvas);
  if (!widths) measured.set(canvas, (widths = new Map<string, number>()));
  const key = `${font}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    canvas.font = font;
    width = canvas.measureText(text).width;
    if (widths.size >= MEASURED_LIMIT) widths.clear();
    widths.set(key, width);
  }
  return width;
}

/** Writes text with its top-left corner at (x, top). */
export function drawText(canvas: Canvas2D, text: string, style: TextStyle, x: number, top: number): void {
  useFont(canvas, style);
  writeText(canvas, text, style, x, top);
}

/**
 * Sets the font and alignment `writeText` draws with. A run of texts in one font sets it once:
 * setting a font costs more than the text it is set for.
 */
export function useFont(canvas: Canvas2D, style: TextStyle): void {
  canvas.font = fontOf(style);
  canvas.textAlign = 'left';
  canvas.textBaseline = 'middle';
}

/** Writes text in its colour and the font set last by `useFont`, its top-left corner at (x, top). */
export function writeText(canvas: Canvas2D, text: string, style: TextStyle, x: number, top: number): void {
  canvas.fillStyle = argb(style.color);
  // Centre of the line box, so a line of LINE_HEIGHT sits where its height says.
  canvas.fillText(text, x, top + textHeight(style) / 2);
}

/** Writes text at x = left, centred vertically on y. */
export function drawTextCentredAt(
  canvas: Canvas2D,
  text: string,
  style: TextStyle,
  x: number,
  y: number,
): void {
  drawText(canvas, text, style, x, y - textHeight(style) / 2);
}

export function fillCircle(canvas: Canvas2D, c: Offset, radius: number, color: number): void {
  canvas.beginPath();
  canvas.arc(c.x, c.y, radius, 0, Math.PI * 2);
  canvas.fillStyle = argb(color);
  canvas.fill();
}

export function strokeLine(canvas: Canvas2D, from: Offset, to: Offset, color: number, width: number): void {
  canvas.beginPath();
  canvas.moveTo(from.x, from.y);
  canvas.lineTo(to.x, to.y);
  canvas.strokeStyle = argb(color);
  canvas.lineWidth = width;
  canvas.stroke();
}
