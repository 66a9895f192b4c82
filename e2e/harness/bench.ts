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

declare global {
  interface Window {
    runBench(rounds: number): { ours: number; uplot: number; rounds: number; pixelRatio: number };
  }
}

window.runBench = (rounds) => ({
  ours: median(benchOurs(rounds)),
  uplot: median(benchUplot(rounds)),
  rounds,
  pixelRatio: ratio,
});
document.body.dataset.ready = 'true';
