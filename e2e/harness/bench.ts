import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { _ChartPainter } from '../../src/components/chart_painter';
import { benchDay } from './bench_day';

const WIDTH = 370;
const HEIGHT = 232;
const now = Date.now();
const { readings, treatments, basalProfile } = benchDay(now);

const ratio = devicePixelRatio;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Times `draw`, reading one pixel back each round so the raster work is counted too. */
function time(draw: () => void, ctx: CanvasRenderingContext2D, rounds: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const t0 = performance.now();
    draw();
    ctx.getImageData(0, 0, 1, 1);
    if (i >= 20) times.push(performance.now() - t0);
  }
  return times;
}

function benchOurs(rounds: number): number[] {
  const canvas = document.getElementById('ours') as HTMLCanvasElement;
  canvas.style.width = `${WIDTH}px`;
  canvas.style.height = `${HEIGHT}px`;
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
  const size = { width: WIDTH, height: HEIGHT };
  return time(
    () => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, WIDTH, HEIGHT);
      new _ChartPainter({
        readings,
        treatments,
        basalProfile,
        hours: 24,
        hasBasal: true,
        selected: null,
        now,
      }).paint(ctx, size);
    },
    ctx,
    rounds,
  );
}

function benchUplot(rounds: number): number[] {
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
  return time(() => plot.batch(() => plot.setData(data)), plot.ctx, rounds);
}

/** One move of a finger during selection: the selection layer cleared and drawn at another reading. */
function benchSelectionMove(rounds: number): number[] {
  const canvas = document.getElementById('selection') as HTMLCanvasElement;
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  const ctx = canvas.getContext('2d')!;
  const size = { width: WIDTH, height: HEIGHT };
  let i = 0;
  return time(
    () => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, WIDTH, HEIGHT);
      const selected = readings[40 + (i++ % 200)]!;
      new _ChartPainter({
        readings,
        treatments,
        basalProfile,
        hours: 24,
        hasBasal: true,
        selected,
        now,
      }).paintSelection(ctx, size);
    },
    ctx,
    rounds,
  );
}

/**
 * Where our paint's time goes: each drawing step timed on its own, with the raster work it
 * queued flushed before the clock stops; the flush alone is taken off.
 */
function profileOurs(rounds: number): Record<string, number> {
  const canvas = document.getElementById('ours') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  const painter = new _ChartPainter({
    readings,
    treatments,
    basalProfile,
    hours: 24,
    hasBasal: true,
    selected: null,
    now,
  });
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
      selectionMove: number;
      rounds: number;
      pixelRatio: number;
    };
    profileBench(rounds: number): Record<string, number>;
  }
}

window.runBench = (rounds) => ({
  ours: median(benchOurs(rounds)),
  uplot: median(benchUplot(rounds)),
  selectionMove: median(benchSelectionMove(rounds)),
  rounds,
  pixelRatio: ratio,
});
window.profileBench = profileOurs;
document.body.dataset.ready = 'true';
