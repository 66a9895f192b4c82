import uPlot from 'uplot';
import { basalSegments, TEMP_BASAL } from '../../src/chart/chart_basal_lane';
import {
  _bgColor,
  AXIS_STRIP,
  BASAL_LANE_HEIGHT,
  ChartColors,
  fmtTime,
  fontOf,
} from '../../src/chart/chart_geometry';
import {
  ANCHOR_LIMIT_MS,
  MarkerColors,
  ReadingsByTime,
  carbsLabel,
  insulinLabel,
} from '../../src/chart/chart_markers';
import { argb, withAlpha } from '../../src/ui/palette';
import type { BasalProfile } from '../../src/models/basal_profile';
import type { GlucoseData } from '../../src/models/glucose_data';
import type { Treatment } from '../../src/models/treatment';
import { HOUR_MS } from '../../src/utils/time_units';

// uPlot set up to draw the picture our chart draws, as far as its options and hooks can: the
// same scale and strips, the grid and value labels, the target band, the curve coloured by value
// with the same gradient under it, the basal steps in their lane, the newest reading's ring, the
// boluses and carbohydrate entries as points with their labels. What it cannot do alike: our
// curve takes each segment's colour from its middle value, uPlot's from the height it passes; our
// labels climb out of each other's way, uPlot's stay where their point is.

/** The bench day's inputs, as our painter gets them. */
export interface PictureInputs {
  readonly readings: readonly GlucoseData[];
  readonly treatments: readonly Treatment[];
  readonly basalProfile: BasalProfile;
  readonly now: number;
  readonly width: number;
  readonly height: number;
}

const TIME_STRIP = 20;
const LANE_TOP = 2;
const LANE_BOTTOM = 53;
const SEPARATOR_Y = 59;
const axisFont = fontOf({ size: 9, color: 0 });
const labelFont = (px: number) => fontOf({ size: 8 * px, color: 0, semiBold: true });

/** Our scale's top: the smallest of 12, 15 and 20 that holds the window's readings. */
function scaleTop(readings: readonly GlucoseData[], start: number): number {
  const m = Math.max(0, ...readings.filter((r) => r.timestamp.getTime() > start).map((r) => r.bg));
  return m <= 12 ? 12 : m <= 15 ? 15 : 20;
}

/** The value range that puts 2 on the plot's bottom and `top` on the basal lane's lower edge. */
function glucoseRange(top: number, plotHeight: number): [number, number] {
  return [2, 2 + ((top - 2) * plotHeight) / (plotHeight - BASAL_LANE_HEIGHT)];
}

/** The basal range that puts 0 on the lane's bottom and `rate` on its top, as our lane does. */
function basalRange(rate: number, plotHeight: number): [number, number] {
  const span = (rate * plotHeight) / (LANE_BOTTOM - LANE_TOP);
  const high = (rate * LANE_BOTTOM) / (LANE_BOTTOM - LANE_TOP);
  return [high - span, high];
}

/** A vertical gradient with hard stops where the value colours change. */
function valueColours(u: uPlot): CanvasGradient {
  const at = (v: number) => u.valToPos(v, 'y', true);
  const [low, high] = [at(2), at(20)];
  const gradient = u.ctx.createLinearGradient(0, low, 0, high);
  const stop = (v: number) => Math.min(1, Math.max(0, (at(v) - low) / (high - low)));
  const bands: [number, number, number][] = [
    [2, 4, _bgColor(3)],
    [4, 5, _bgColor(4.5)],
    [5, 10, _bgColor(7)],
    [10, 11, _bgColor(10.5)],
    [11, 20, _bgColor(12)],
  ];
  for (const [from, to, colour] of bands) {
    gradient.addColorStop(stop(from), argb(colour));
    gradient.addColorStop(stop(to), argb(colour));
  }
  return gradient;
}

/** Our area's fill: green fading out from the scale's top to the plot's bottom. */
function areaFill(u: uPlot, top: number): CanvasGradient {
  const fill = u.ctx.createLinearGradient(0, u.valToPos(top, 'y', true), 0, u.valToPos(2, 'y', true));
  fill.addColorStop(0, argb(withAlpha(ChartColors.green, 0x26)));
  fill.addColorStop(1, argb(withAlpha(ChartColors.green, 0)));
  return fill;
}

function dashedLine(ctx: CanvasRenderingContext2D, colour: number, y: number, x0: number, x1: number): void {
  const px = uPlot.pxRatio;
  ctx.beginPath();
  ctx.setLineDash([6 * px, 4 * px]);
  ctx.moveTo(x0, y);
  ctx.lineTo(x1, y);
  ctx.strokeStyle = argb(colour);
  ctx.lineWidth = px;
  ctx.stroke();
  ctx.setLineDash([]);
}

/** The target band between 4 and 10, under the grid. */
function drawTargetBand(u: uPlot): void {
  const { ctx, bbox } = u;
  const [top, bottom] = [u.valToPos(10, 'y', true), u.valToPos(4, 'y', true)];
  ctx.fillStyle = argb(withAlpha(ChartColors.green, 0x14));
  ctx.fillRect(bbox.left, top, bbox.width, bottom - top);
  dashedLine(ctx, withAlpha(ChartColors.green, 0x4d), top, bbox.left, bbox.left + bbox.width);
  dashedLine(ctx, withAlpha(ChartColors.red, 0x4d), bottom, bbox.left, bbox.left + bbox.width);
}

interface Label {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly colour: number;
}

/** The uPlot chart of the bench day, drawn into `root`; `draw` draws it again from its data. */
export function uplotSamePicture(
  inputs: PictureInputs,
  root: HTMLElement,
): { draw(): void; ctx: CanvasRenderingContext2D } {
  const { readings, treatments, basalProfile, now, width, height } = inputs;
  const start = now - 24 * HOUR_MS;
  const plotHeight = height - TIME_STRIP;
  const top = scaleTop(readings, start);
  const segments = basalSegments(treatments, basalProfile, start, now);
  const topRate = Math.max(0, ...segments.map((s) => s.rate)) || 3;
  const carbsLine = glucoseRange(top, plotHeight)[0] + (5 * (top - 2)) / (plotHeight - BASAL_LANE_HEIGHT);

  // One x column for every series: readings, basal step edges and treatments, each in seconds.
  const columns = new Map<number, { bg?: number; basal?: number; insulin?: number; carbs?: number }>();
  const at = (ms: number) => {
    const t = ms / 1000;
    let row = columns.get(t);
    if (!row) columns.set(t, (row = {}));
    return row;
  };
  for (const r of readings)
    if (r.bg > 0 && r.timestamp.getTime() >= start) at(r.timestamp.getTime()).bg = r.bg;
  for (const s of segments) at(s.from).basal = s.rate;
  const last = segments.at(-1);
  if (last) at(last.to).basal = last.rate;
  const byTime = new ReadingsByTime(readings);
  const labels: Label[] = [];
  for (const t of treatments) {
    const ms = t.created_at.getTime();
    if (t.eventType === TEMP_BASAL || ms < start || ms > now) continue;
    if (t.insulin > 0) {
      const anchor = byTime.nearest(ms);
      if (!anchor || Math.abs(anchor.timestamp.getTime() - ms) > ANCHOR_LIMIT_MS) continue;
      at(ms).insulin = anchor.bg;
      labels.push({
        x: ms / 1000,
        y: anchor.bg,
        text: insulinLabel(t.insulin),
        colour: MarkerColors.insulin,
      });
    } else if (t.carbs > 0) {
      at(ms).carbs = carbsLine;
      labels.push({
        x: ms / 1000,
        y: carbsLine,
        text: carbsLabel(t.carbs),
        colour: MarkerColors.carbsLabel,
      });
    }
  }
  const xs = [...columns.keys()].sort((a, b) => a - b);
  const column = (key: 'bg' | 'basal' | 'insulin' | 'carbs') => xs.map((x) => columns.get(x)?.[key] ?? null);
  const data: uPlot.AlignedData = [xs, column('bg'), column('basal'), column('insulin'), column('carbs')];
  const newest = readings.filter((r) => r.bg > 0).at(-1);

  const drawOnTop = (u: uPlot) => {
    const { ctx, bbox } = u;
    const px = uPlot.pxRatio;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(bbox.left, SEPARATOR_Y * px);
    ctx.lineTo(bbox.left + bbox.width, SEPARATOR_Y * px);
    ctx.strokeStyle = argb(ChartColors.separator);
    ctx.lineWidth = 0.5 * px;
    ctx.stroke();
    ctx.font = fontOf({ size: 8 * px, color: 0 });
    ctx.fillStyle = argb(ChartColors.axisText);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText((0).toFixed(1), 0, u.valToPos(0, 'basal', true));
    ctx.fillText(topRate.toFixed(1), 0, u.valToPos(topRate, 'basal', true));
    if (newest) {
      const c = {
        x: u.valToPos(newest.timestamp.getTime() / 1000, 'x', true),
        y: u.valToPos(newest.bg, 'y', true),
      };
      for (const [r, colour] of [
        [5, _bgColor(newest.bg)],
        [3, ChartColors.background],
      ] as const) {
        ctx.beginPath();
        ctx.arc(c.x, c.y, r * px, 0, Math.PI * 2);
        ctx.fillStyle = argb(colour);
        ctx.fill();
      }
    }
    ctx.font = labelFont(px);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    for (const l of labels) {
      ctx.fillStyle = argb(l.colour);
      ctx.fillText(l.text, u.valToPos(l.x, 'x', true), u.valToPos(l.y, 'y', true) - 4 * px);
    }
    ctx.restore();
  };

  const gridValues = [4, 6, 8, 10, 12, ...(top === 15 ? [15] : []), 16, 20].filter((v) => v <= top);
  const valueLabels = top === 20 ? [4, 8, 12, 16, 20] : top === 15 ? [4, 8, 12, 15] : [4, 8, 12];
  const step = 4 * HOUR_MS;
  const ticks: number[] = [];
  for (let t = Math.ceil(start / step) * step; t <= now; t += step) ticks.push(t / 1000);
  const plot = new uPlot(
    {
      width,
      height,
      padding: [0, 0, 0, 0],
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: true, range: () => [start / 1000, now / 1000] },
        y: { range: () => glucoseRange(top, plotHeight) },
        basal: { range: () => basalRange(topRate, plotHeight) },
      },
      axes: [
        {
          scale: 'x',
          side: 2,
          size: TIME_STRIP,
          gap: 4,
          font: axisFont,
          stroke: argb(ChartColors.axisText),
          grid: { show: false },
          ticks: { show: false },
          splits: () => ticks,
          values: (_u, splits) => splits.map((s) => fmtTime(s * 1000)),
        },
        {
          scale: 'y',
          side: 3,
          size: AXIS_STRIP,
          gap: 0,
          font: axisFont,
          stroke: argb(ChartColors.axisText),
          grid: { show: false },
          ticks: { show: false },
          splits: () => valueLabels,
          values: (_u, splits) => splits.map(String),
        },
        {
          scale: 'y',
          side: 3,
          size: 0,
          grid: { stroke: argb(ChartColors.grid), width: 0.5 },
          ticks: { show: false },
          splits: () => gridValues,
          values: (_u, splits) => splits.map(() => ''),
        },
      ],
      series: [
        {},
        {
          scale: 'y',
          width: 2.5,
          cap: 'round',
          spanGaps: true,
          stroke: (u) => valueColours(u),
          fill: (u) => areaFill(u, top),
          points: { show: false },
        },
        {
          scale: 'basal',
          width: 1.6,
          spanGaps: true,
          stroke: argb(ChartColors.basalLine),
          paths: uPlot.paths.stepped!({ align: 1 }),
          points: { show: false },
        },
        {
          scale: 'y',
          paths: () => null,
          points: {
            show: true,
            size: 5.6,
            width: 0,
            fill: argb(MarkerColors.insulin),
            stroke: argb(MarkerColors.insulin),
          },
        },
        {
          scale: 'y',
          paths: () => null,
          points: {
            show: true,
            size: 7,
            width: 0,
            fill: argb(MarkerColors.carbs),
            stroke: argb(MarkerColors.carbs),
          },
        },
      ],
      hooks: { drawClear: [drawTargetBand], draw: [drawOnTop] },
    },
    data,
    root,
  );
  return { draw: () => plot.batch(() => plot.setData(data)), ctx: plot.ctx };
}
