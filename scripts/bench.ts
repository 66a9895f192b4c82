// Benchmarks that print figures and never fail on a time (chart painting, mute-to-silence delay,
// the business task).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import config from '../playwright.config';
import { chromiumPath } from '../e2e/chromium';
import { serveStatic } from '../e2e/static_server';
import { benchBusinessTask } from './bench_business_task';
import { benchMuteToSilence } from './bench_mutes';
import { benchFirstReading } from './bench_first_reading';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const out = join(root, 'dist-harness');
const page = join(out, 'bench.html');
const ROUNDS = 300;

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** The harness is rebuilt when it is missing or older than the code it draws with. */
async function ensureHarness(): Promise<void> {
  const sources = Math.max(...['src', 'e2e/harness'].map((d) => newestChange(join(root, d))));
  if (existsSync(page) && statSync(page).mtimeMs >= sources) return;
  console.log('正在构建测试页……');
  await build({ configFile: join(root, 'e2e/harness/vite.config.ts'), logLevel: 'warn' });
}

await ensureHarness();
const site = await serveStatic(out, { isolated: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: config.use?.launchOptions?.args ?? [],
});
try {
  // A phone's pixel density, so both draw as many pixels as on the device.
  const context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 420, height: 800 } });
  const tab = await context.newPage();
  await tab.goto(`${site.url}/bench.html`);
  await tab.waitForSelector('body[data-ready="true"]');
  const r = await tab.evaluate((rounds) => window.runBench(rounds), ROUNDS);
  console.log(
    `24 小时窗口（288 个读数、60 条注射与碳水、24 条临时基础率），${r.rounds} 次，像素比 ${r.pixelRatio}`,
  );
  if (!r.fineClock) console.log('（页面未跨源隔离，计时精度仅 0.1 ms）');
  console.log(`本图表绘制中位数：${r.ours.toFixed(3)} ms`);
  console.log(`  其中脚本（同一绘制画在不出图的画布上，无光栅化）：${r.script.toFixed(3)} ms`);
  console.log(`uPlot 绘制中位数：${r.uplot.toFixed(3)} ms`);
  console.log(`比值（本图表 ÷ uPlot）：${(r.ours / r.uplot).toFixed(2)}`);
  console.log(
    `  只画 uPlot 设置也画的内容（网格、曲线下面积、曲线、数值与时间刻度）：${r.sameContent.toFixed(3)} ms，比值 ${(r.sameContent / r.uplot).toFixed(2)}`,
  );
  console.log(
    `uPlot 尽量画出同样的图（同样的刻度、渐变填充、目标区间、基础率阶梯、带标注的点）绘制中位数：${r.uplotSamePicture.toFixed(3)} ms`,
  );
  console.log(`比值（同样内容，本图表 ÷ uPlot）：${(r.ours / r.uplotSamePicture).toFixed(2)}`);
  console.log(
    `选择时手指移动一次（仅重绘选择层）中位数：${r.selectionMove.toFixed(3)} ms，为整幅绘制的 ${((100 * r.selectionMove) / r.ours).toFixed(1)}%`,
  );
  const steps = await tab.evaluate((rounds) => window.profileBench(rounds), ROUNDS);
  console.log('本图表各绘制步骤中位数（含光栅化）：');
  for (const [name, ms] of Object.entries(steps)) console.log(`  ${name.padEnd(14)}${ms.toFixed(3)} ms`);
  console.log('');
  await benchFirstReading(browser);
} finally {
  await browser.close();
  await site.close();
}

await benchBusinessTask();
await benchMuteToSilence();
