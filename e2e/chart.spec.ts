import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { startDemoSite, type DemoSite } from '../demo/site';
import { harnessPort } from '../playwright.config';
import { reply, startScriptedServer } from '../test/fixtures/scripted_server';

let site: DemoSite;
test.beforeAll(async () => {
  site = await startDemoSite({ port: 0, cors: true, public: true });
});
test.afterAll(async () => {
  await site.close();
});
test.use({ hasTouch: true, viewport: { width: 420, height: 700 } });

const SELECTION_LAYER = 'glucose-chart-selection-canvas';

async function openChart(page: Page, ns = site.url) {
  await page.goto(`http://127.0.0.1:${harnessPort}/chart.html?ns=${encodeURIComponent(ns)}`);
  await expect(page.getByTestId('glucose-chart-canvas')).toBeVisible();
  // Painted once the fetched readings reached the canvas.
  await expect.poll(() => countPixels(page, '#22c55e')).toBeGreaterThan(0);
}

/**
 * Canvas pixels of a colour (within a small tolerance, any coverage above a quarter), optionally
 * inside a band of CSS rows of the canvas (it reaches 4 above the drawing area). The chart layer
 * unless the selection layer above it is asked for.
 */
function countPixels(
  page: Page,
  color: string,
  band?: [number, number],
  layer = 'glucose-chart-canvas',
): Promise<number> {
  return page.getByTestId(layer).evaluate(
    (canvas: HTMLCanvasElement, [hex, rows]) => {
      const ctx = canvas.getContext('2d')!;
      const ratio = canvas.width / canvas.clientWidth;
      const from = rows ? Math.floor(rows[0] * ratio) : 0;
      const to = rows ? Math.ceil(rows[1] * ratio) : canvas.height;
      const data = ctx.getImageData(0, from, canvas.width, to - from).data;
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 64 && want.every((c, k) => Math.abs(data[i + k]! - c) <= 6)) n++;
      }
      return n;
    },
    [color, band] as const,
  );
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: [number, number][],
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 2, radiusY: 2, force: 1 })),
  });
}

test('draws the demo site’s last 24 hours with markers and the basal lane', async ({ page }, testInfo) => {
  await openChart(page);
  await expect(page.getByTestId('chart-range-active')).toHaveText('24h');
  await expect(page.getByText('基础量')).toBeVisible();
  // With a basal lane the drawing area is 240 high less its inset.
  const box = await page.getByTestId('glucose-chart-area').boundingBox();
  expect(box?.height).toBe(232);
  expect(await countPixels(page, '#64889f', [4, 60])).toBeGreaterThan(50);
  expect(await countPixels(page, '#60a5fa')).toBeGreaterThan(5);
  await page.getByTestId('glucose-chart').screenshot({ path: testInfo.outputPath('chart-24h.png') });
});

test.describe('on a screen of two device pixels per unit', () => {
  test.use({ deviceScaleFactor: 2 });

  test('the canvas covers the drawing area and its inset with twice as many pixels', async ({ page }) => {
    await openChart(page);
    const sizes = await page.getByTestId('glucose-chart-canvas').evaluate((canvas: HTMLCanvasElement) => {
      const area = canvas.parentElement!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      return {
        area: [area.width, area.height],
        box: [box.left - area.left, box.top - area.top, box.width, box.height],
        pixels: [canvas.width, canvas.height],
      };
    });
    // 390 wide card less its border and the 8 + 12 inset; 240 high less 4 + 4.
    expect(sizes).toEqual({ area: [368, 232], box: [-8, -4, 388, 240], pixels: [776, 480] });
  });
});

test('a touch shows the tooltip of the reading under the finger and lifting clears it', async ({
  page,
}, testInfo) => {
  await openChart(page);
  const box = (await page.getByTestId('glucose-chart-area').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at: [number, number] = [box.x + box.width * 0.6, box.y + box.height * 0.6];
  await touch(cdp, 'touchStart', [at]);
  await expect(page.getByTestId('chart-selection')).toHaveText(/^\d\d:\d\d {2}\d+\.\d/);
  // The cross-hair is drawn on the selection layer, and only there.
  expect(await countPixels(page, '#94a3b8', undefined, SELECTION_LAYER)).toBeGreaterThan(20);
  expect(await countPixels(page, '#94a3b8')).toBe(0);
  await page.getByTestId('glucose-chart').screenshot({ path: testInfo.outputPath('chart-tooltip.png') });
  await touch(cdp, 'touchEnd', []);
  await expect(page.getByTestId('chart-selection')).toHaveText('');
  expect(await countPixels(page, '#94a3b8', undefined, SELECTION_LAYER)).toBe(0);
});

test('a two-finger pinch narrows the window and the choice survives a reload', async ({ page }) => {
  await openChart(page);
  const box = (await page.getByTestId('glucose-chart-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const fingers = (half: number): [number, number][] => [
    [cx - half, cy],
    [cx + half, cy],
  ];
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', fingers(40));
  // Spread to 1.3 times the start: one step, from 24 to 12 hours.
  for (const half of [44, 48, 52]) await touch(cdp, 'touchMove', fingers(half));
  await touch(cdp, 'touchEnd', []);
  await expect(page.getByTestId('chart-range-active')).toHaveText('12h');
  await expect(page.getByTestId('chart-selection')).toHaveText('');

  await page.reload();
  await expect(page.getByTestId('chart-range-active')).toHaveText('12h');
});

test('writes the top value label whole when it sits on the top edge of the area', async ({ page }) => {
  // Readings only: no basal lane, so the scale top 12 and its label lie on the area's top edge.
  const site = await startScriptedServer();
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  const now = Date.now();
  const entries = Array.from({ length: 24 }, (_, i) => ({
    type: 'sgv',
    sgv: 108,
    direction: 'Flat',
    date: now - i * 300_000,
  }));
  for (const [path, body] of [
    ['/api/v1/entries.json', entries],
    ['/api/v1/treatments.json', []],
    ['/api/v1/profile.json', []],
  ] as const) {
    site.on('GET', path, (_req, res) => reply(res, 200, body, cors));
    site.on('OPTIONS', path, (_req, res) => reply(res, 204, '', cors));
  }
  try {
    await openChart(page, site.url);
    await expect(page.getByText('基础量')).toHaveCount(0);
    const above = await page
      .getByTestId('glucose-chart-canvas')
      .evaluate(
        (canvas: HTMLCanvasElement) =>
          canvas.parentElement!.getBoundingClientRect().top - canvas.getBoundingClientRect().top,
      );
    expect(above).toBe(4);
    expect(await countPixels(page, '#475569', [0, above])).toBeGreaterThan(3);
  } finally {
    await site.close();
  }
});

test('shows the empty state only for an empty history', async ({ page }) => {
  const empty = await startScriptedServer();
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  for (const path of ['/api/v1/entries.json', '/api/v1/treatments.json', '/api/v1/profile.json']) {
    empty.on('GET', path, (_req, res) => reply(res, 200, [], cors));
    empty.on('OPTIONS', path, (_req, res) => reply(res, 204, '', cors));
  }
  // A site whose phone stopped uploading three hours ago: history, but nothing in a 2-hour window.
  const old = await startDemoSite({
    port: 0,
    cors: true,
    public: true,
    now: () => Date.now() - 3 * 3_600_000,
  });
  try {
    await page.goto(`http://127.0.0.1:${harnessPort}/chart.html?ns=${encodeURIComponent(empty.url)}`);
    await expect(page.getByTestId('glucose-chart-empty')).toContainText('暂无血糖数据');
    await expect(page.getByTestId('glucose-chart-empty')).toContainText('请先在设置中配置 Nightscout 地址');
    await expect(page.getByTestId('glucose-chart-empty')).toHaveCSS('height', '220px');

    await openChart(page, old.url);
    await page.getByRole('button', { name: '2h', exact: true }).click();
    await expect(page.getByTestId('chart-range-active')).toHaveText('2h');
    await expect(page.getByText('4–10')).toBeVisible();
    await expect.poll(() => countPixels(page, '#22c55e')).toBe(0);
    await expect(page.getByTestId('glucose-chart-empty')).toHaveCount(0);
  } finally {
    await empty.close();
    await old.close();
  }
});
