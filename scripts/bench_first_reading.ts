// Time from navigation to the first reading on screen, in the production build against the local
// peers, for a carer who logged in before; and the JavaScript the app ships.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startLocalApp } from '../e2e/local_app';

const ROUNDS = 15;
/** The status bar's value once it shows a number instead of its placeholder. */
const READING = '[data-testid="status-value"]';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Raw and gzip size of every script of the build. */
export function shippedScriptSize(outDir: string): { raw: number; gzip: number; files: number } {
  const scripts: string[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.js')) scripts.push(path);
    }
  };
  walk(outDir);
  let raw = 0;
  let gzip = 0;
  for (const path of scripts) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: scripts.length };
}

export async function benchFirstReading(browser: Browser): Promise<void> {
  const app = await startLocalApp();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    // Notes the moment the value first reads as a number; polling from outside would add its own
    // delay. Given as text: the bundler's helpers for function names do not exist in the page.
    await context.addInitScript({
      content: `new MutationObserver((records, observer) => {
        if (/\\d/.test(document.querySelector(${JSON.stringify(READING)})?.textContent ?? '')) {
          window.firstReadingMs = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });`,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByLabel('邮箱').fill(app.stack.login.email);
    await page.getByLabel('密码').fill(app.stack.login.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForFunction(() => (window as { firstReadingMs?: number }).firstReadingMs !== undefined);

    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(app.url);
      await page.waitForFunction(() => (window as { firstReadingMs?: number }).firstReadingMs !== undefined);
      times.push(await page.evaluate(() => (window as unknown as { firstReadingMs: number }).firstReadingMs));
    }
    await context.close();

    const size = shippedScriptSize(app.outDir);
    console.log(`首个读数上屏（自导航起，已登录的重新打开，生产构建对本地服务），${ROUNDS} 次：`);
    console.log(`  中位数 ${median(times).toFixed(0)} ms，最慢 ${Math.max(...times).toFixed(0)} ms`);
    console.log(
      `应用脚本：${size.files} 个文件，共 ${(size.raw / 1024).toFixed(1)} KB，gzip 后 ${(size.gzip / 1024).toFixed(1)} KB`,
    );
  } finally {
    await app.close();
  }
}
