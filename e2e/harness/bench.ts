import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { _ChartPainter } from '../../src/components/chart_painter';
import { BasalProfile, BasalProfilePoint } from '../../src/models/basal_profile';
import { GlucoseData } from '../../src/models/glucose_data';
import { Treatment } from '../../src/models/treatment';

// A full day as a looping user produces it: a reading every 5 minutes, 60 boluses and
// carbohydrate entries, a temp basal every hour.
const WIDTH = 370;
const HEIGHT = 232;
const now = Date.now();
const start = now - 24 * 3_600_000;
const readings = Array.from({ length: 288 }, (_, i) => {
  const t = start + (i + 1) * 300_000;
  return new GlucoseData({
    bg: Math.round((7.5 + 4 * Math.sin(i / 20) + 1.5 * Math.sin(i / 3)) * 10) / 10,
    timestamp: new Date(t),
  });
});
const treatments = [
  ...Array.from({ length: 60 }, (_, i) => {
    const created_at = new Date(start + (i + 0.5) * 24 * 60_000);
    return i % 2 === 0
      ? new Treatment({ eventType: 'Correction Bolus', created_at, insulin: 0.2 + (i % 7) * 0.4 })
      : new Treatment({ eventType: 'Carb Correction', created_at, carbs: 10 + (i % 5) * 10 });
  }),
  ...Array.from({ length: 24 }, (_, i) => {
    const created_at = new Date(start + i * 3_600_000 + 600_000);
    return new Treatment(
      i % 2 === 0
        ? { eventType: 'Temp Basal', created_at, duration: 30, rate: 0.4 + (i % 4) * 0.3 }
        : { eventType: 'Temp Basal', created_at, duration: 45, percent: -50 + (i % 5) * 25 },
    );
  }),
].sort((a, b) => a.created_at.getTime() - b.created_at.getTime());
const basalProfile = new BasalProfile([
  new BasalProfilePoint(0, 0.6),
  new BasalProfilePoint(3 * 3600, 0.8),
  new BasalProfilePoint(9 * 3600, 0.7),
  new BasalProfilePoint(20 * 3600, 0.9),
]);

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
