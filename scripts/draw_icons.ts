// Renders the app icons from the two SVGs in public/icons with Chromium, the same engine the
// tests use, so the PNGs that launchers need never drift from the drawing. Run after an edit:
//   npx tsx scripts/draw_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const icons = resolve(fileURLToPath(new URL('../public/icons', import.meta.url)));
const targets = [
  { svg: 'logo.svg', png: 'icon-192.png', size: 192 },
  { svg: 'logo.svg', png: 'icon-512.png', size: 512 },
  { svg: 'logo.svg', png: 'apple-touch-icon.png', size: 180 },
  { svg: 'maskable.svg', png: 'icon-maskable-512.png', size: 512 },
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const t of targets) {
    const svg = readFileSync(join(icons, t.svg), 'utf8');
    await page.setViewportSize({ width: t.size, height: t.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${t.size}px;height:${t.size}px}</style>${svg}`,
    );
    writeFileSync(join(icons, t.png), await page.screenshot({ omitBackground: true }));
    console.log(`已生成 ${t.png}（${t.size}×${t.size}）`);
  }
} finally {
  await browser.close();
}
