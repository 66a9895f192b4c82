import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Canvas2D } from '../../src/chart/canvas2d';
import { _ChartPainter } from '../../src/chart/chart_painter';
import type { GlucoseData } from '../../src/models/glucose_data';
import { benchDay } from './bench_day';
import { uplotSamePicture } from './bench_uplot_picture';

const WIDTH = 370;
const HEIGHT = 232;
const SIZE = { width: WIDTH, height: HEIGHT };
const now = Date.now();
const { readings, treatments, basalProfile } = benchDay(now);

const ratio = devicePixelRatio;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A painter of the day, made afresh for each paint as the chart card makes it. */
function dayPainter(selected: GlucoseData | null = null): _ChartPainter {
  return new _ChartPainter({ readings, treatments, basalProfile, hours: 24, hasBasal: true, selected, now });
}

/** A drawing to time, and the canvas it draws on. */
interface Timed {
  readonly draw: () => void;
  readonly ctx: CanvasRenderingContext2D;
}

/**
 * Times the drawings in turns, round by round, reading one pixel back after each so the raster
 * work is counted too. Taking turns lets a machine busy with other work weigh on each alike.
 */
function timeInTurns(drawings: readonly Timed[], rounds: number): number[][] {
  const times = drawings.map(() => [] as number[]);
  for (let i = 0; i < rounds + 20; i++) {
    drawings.forEach(({ draw, ctx }, k) => {
      const t0 = performance.now();
      draw();
      ctx.getImageData(0, 0, 1, 1);
      if (i >= 20) times[k]!.push(performance.now() - t0);
    });
  }
  return times;
}

/** A chart-sized canvas of the page, cleared before each drawing as the chart card clears it. */
function onCanvas(id: string, paint: (ctx: CanvasRenderingContext2D) => void): Timed {
  const canvas = document.getElementById(id) as HTMLCanvasElement;
  canvas.style.width = `${WIDTH}px`;
  canvas.style.height = `${HEIGHT}px`;
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
  return {
    draw: () => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, WIDTH, HEIGHT);
      paint(ctx);
    },
    ctx,
  };
}

const ours = () => onCanvas('ours', (ctx) => dayPainter().paint(ctx, SIZE));

/** Our steps that draw what uPlot's set-up draws: grid, area under the curve, curve, axis labels. */
const UPLOT_CONTENT = new Set(['save', 'grid', 'area', 'curve', 'value labels', 'time labels', 'restore']);

const oursWithUplotContent = () =>
  onCanvas('same-content', (ctx) => {
    for (const step of dayPainter().chartSteps(SIZE)) if (UPLOT_CONTENT.has(step.name)) step.draw(ctx);
  });

function uplot(): Timed {
  const data: uPlot.AlignedData = [
    readings.map((r) => r.timestamp.getTime() / 1000),
    readings.map((r) => r.bg),
  ];
  const plot = new uPlot(
    {
      width: WIDTH,
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      scales: { y: { range: [2, 20] } },
      series: [{}, { stroke: '#22c55e', width: 2.5, fill: 'rgba(34,197,94,0.15)' }],
    },
    data,
    document.getElementById('uplot')!,
  );
  return { draw: () => plot.batch(() => plot.setData(data)), ctx: plot.ctx };
}

const uplotPicture = () =>
  uplotSamePicture(
    { readings, treatments, basalProfile, now, width: WIDTH, height: HEIGHT },
    document.getElementById('uplot-picture')!,
  );

/** One move of a finger during selection: the selection layer cleared and drawn at another reading. */
function benchSelectionMove(rounds: number): number[] {
  const canvas = document.getElementById('selection') as HTMLCanvasElement;
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  const ctx = canvas.getContext('2d')!;
  let i = 0;
  const move = {
    draw: () => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, WIDTH, HEIGHT);
      const selected = readings[40 + (i++ % 200)]!;
      dayPainter(selected).paintSelection(ctx, SIZE);
    },
    ctx,
  };
  return timeInTurns([move], rounds)[0]!;
}

/** A canvas that draws nothing: the paint's own script time, without the raster work. */
class DrawsNothing implements Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '';
  textAlign: CanvasTextAlign = 'left';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  constructor(private readonly real: CanvasRenderingContext2D) {}
  save(): void {}
  restore(): void {}
  beginPath(): void {}
  closePath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  quadraticCurveTo(): void {}
  arc(): void {}
  roundRect(): void {}
  fill(): void {}
  stroke(): void {}
  fillRect(): void {}
  setLineDash(): void {}
  fillText(): void {}
  measureText(text: string): { readonly width: number } {
    this.real.font = this.font;
    return this.real.measureText(text);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return this.real.createLinearGradient(x0, y0, x1, y1);
  }
}

function benchScript(rounds: number): number[] {
  const canvas = new DrawsNothing((document.getElementById('ours') as HTMLCanvasElement).getContext('2d')!);
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const t0 = performance.now();
    dayPainter().paint(canvas, SIZE);
    if (i >= 20) times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Where our paint's time goes: each drawing step timed on its own, with the raster work it
 * queued flushed before the clock stops; the flush alone is taken off.
 */
function profileOurs(rounds: number): Record<string, number> {
  const canvas = document.getElementById('ours') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  const painter = dayPainter();
  const times = new Map<string, number[]>();
  const flushOnly: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, WIDTH, HEIGHT);
    ctx.getImageData(0, 0, 1, 1);
    let t0 = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 20) flushOnly.push(performance.now() - t0);
    for (const step of painter.chartSteps({ width: WIDTH, height: HEIGHT })) {
      t0 = performance.now();
      step.draw(ctx);
      ctx.getImageData(0, 0, 1, 1);
      if (i >= 20) times.set(step.name, [...(times.get(step.name) ?? []), performance.now() - t0]);
    }
  }
  const flush = median(flushOnly);
  return Object.fromEntries([...times].map(([name, list]) => [name, Math.max(0, median(list) - flush)]));
}

declare global {
  interface Window {
    runBench(rounds: number): {
      ours: number;
      uplot: number;
      sameContent: number;
      uplotSamePicture: number;
      selectionMove: number;
      script: number;
      fineClock: boolean;
      rounds: number;
      pixelRatio: number;
    };
    profileBench(rounds: number): Record<string, number>;
  }
}

window.runBench = (rounds) => {
  const [oursTimes, uplotTimes, sameContentTimes, uplotPictureTimes] = timeInTurns(
    [ours(), uplot(), oursWithUplotContent(), uplotPicture()],
    rounds,
  );
  return {
    ours: median(oursTimes!),
    uplot: median(uplotTimes!),
    sameContent: median(sameContentTimes!),
    uplotSamePicture: median(uplotPictureTimes!),
    selectionMove: median(benchSelectionMove(rounds)),
    script: median(benchScript(rounds)),
    fineClock: crossOriginIsolated,
    rounds,
    pixelRatio: ratio,
  };
};
window.profileBench = profileOurs;
document.body.dataset.ready = 'true';
