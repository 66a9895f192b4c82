import type { GlucoseData } from '../models/glucose_data';
import type { Treatment } from '../models/treatment';
import type { Canvas2D } from './canvas2d';
import { TEMP_BASAL } from './chart_basal_lane';
import {
  AXIS_STRIP,
  ChartColors,
  _bgColor,
  _drawDashedLine,
  clamp,
  drawText,
  fillCircle,
  fmtTime,
  measure,
  textHeight,
  type ChartGeometry,
  type TextStyle,
} from './chart_geometry';
import { MarkerColors, ReadingsByTime } from './chart_markers';
import { Palette, argb, withAlpha } from '../ui/palette';

const TOOLTIP_TEXT = Palette.text;
const TOOLTIP_BACKGROUND = Palette.tooltipBackground;
const CROSS_HAIR = Palette.crossHair;

export interface TooltipLine {
  readonly text: string;
  readonly style: TextStyle;
}

/** Below 10 with one decimal, from 10 on whole: 1.5U, 12U. */
function amount(v: number): string {
  return v < 10 ? v.toFixed(1) : v.toFixed(0);
}

const byTime = (a: Treatment, b: Treatment) => a.created_at.getTime() - b.created_at.getTime();

function section(
  entries: readonly Treatment[],
  value: (t: Treatment) => number,
  icon: string,
  unit: string,
  heading: number,
  entry: number,
): TooltipLine[] {
  if (entries.length === 0) return [];
  const sum = entries.reduce((s, t) => s + value(t), 0);
  const head = { size: 10, color: heading, semiBold: true };
  if (entries.length === 1) return [{ text: `${icon} ${amount(sum)}${unit}`, style: head }];
  const line = { size: 10, color: entry, semiBold: true };
  return [
    { text: `${icon} 共${amount(sum)}${unit}（${entries.length}笔）`, style: head },
    ...entries.map((t) => ({ text: `  ${fmtTime(t.created_at)}  ${amount(value(t))}${unit}`, style: line })),
  ];
}

/** The tooltip of a reading: its time and value, then the treatments whose nearest reading it is. */
export function tooltipLines(
  selected: GlucoseData,
  readings: readonly GlucoseData[],
  treatments: readonly Treatment[],
): TooltipLine[] {
  const at = selected.timestamp.getTime();
  const readingsByTime = new ReadingsByTime(readings);
  const attributed = treatments.filter(
    (t) =>
      t.eventType !== TEMP_BASAL &&
      readingsByTime.nearest(t.created_at.getTime())?.timestamp.getTime() === at,
  );
  const insulin = attributed.filter((t) => t.insulin > 0).sort(byTime);
  const carbs = attributed.filter((t) => t.carbs > 0).sort(byTime);
  return [
    {
      text: `${fmtTime(selected.timestamp)}  ${selected.bg.toFixed(1)}`,
      style: { size: 11, color: TOOLTIP_TEXT, semiBold: true },
    },
    ...section(insulin, (t) => t.insulin, '💉 注射', 'U', MarkerColors.insulin, MarkerColors.insulinEntry),
    ...section(carbs, (t) => t.carbs, '🍚 碳水', 'g', MarkerColors.carbsLabel, MarkerColors.carbsEntry),
  ];
}

/** The cross-hair on the selected reading and its tooltip box, above the point when it fits. */
export function paintSelection(
  canvas: Canvas2D,
  g: ChartGeometry,
  selected: GlucoseData | null,
  readings: readonly GlucoseData[],
  treatments: readonly Treatment[],
): void {
  if (!selected || !(selected.bg > 0)) return;
  const x = g.x(selected.timestamp.getTime());
  if (!g.inPlotX(x)) return;
  const color = _bgColor(selected.bg);
  const y = g.y(selected.bg);

  _drawDashedLine(canvas, CROSS_HAIR, { x, y: g.B }, { x, y: g.P });
  fillCircle(canvas, { x, y }, 7, withAlpha(color, 0x59));
  fillCircle(canvas, { x, y }, 4.5, color);
  fillCircle(canvas, { x, y }, 2.5, ChartColors.background);

  const lines = tooltipLines(selected, readings, treatments);
  const textWidth = Math.max(...lines.map((l) => measure(canvas, l.text, l.style)));
  const textTotal = lines.reduce((s, l) => s + textHeight(l.style), 0);
  const width = textWidth + 14;
  const height = textTotal + 8;
  const left = clamp(x - width / 2, AXIS_STRIP, g.W - width);
  let top = y - 10 - height;
  if (top < g.B) {
    top = y + 10;
    if (top + height > g.P) top = g.B;
  }

  canvas.beginPath();
  canvas.roundRect(left, top, width, height, 6);
  canvas.fillStyle = argb(TOOLTIP_BACKGROUND);
  canvas.fill();
  canvas.strokeStyle = argb(color);
  canvas.lineWidth = 1;
  canvas.stroke();

  let lineTop = top + 4;
  for (const l of lines) {
    drawText(canvas, l.text, l.style, left + 7, lineTop);
    lineTop += textHeight(l.style);
  }
}
