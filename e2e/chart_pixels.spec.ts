import { expect, test, type Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';
import { requireFont } from '../test/fixtures/required_programs';

// The chart's picture against screenshots kept in test/fixtures/screenshots: the benchmark's day
// at a fixed clock, so that a change of the painter that changes what the eye sees shows here.
// The tolerance covers anti-aliasing only.
const SAME_PICTURE = { maxDiffPixelRatio: 0.002, threshold: 0.2, animations: 'disabled' } as const;

test.use({ hasTouch: true, viewport: { width: 420, height: 600 }, deviceScaleFactor: 2 });
test.beforeAll(() => requireFont('WenQuanYi Micro Hei', 'fonts-wqy-microhei'));

async function openDay(page: Page) {
  await page.clock.setFixedTime(new Date('2026-12-20T08:00:00+08:00'));
  await page.goto(`http://127.0.0.1:${harnessPort}/chart_day.html`);
  await expect(page.getByTestId('chart-range-active')).toHaveText('24h');
  await expect(page.getByText('基础量')).toBeVisible();
}

test('the 24-hour chart looks as it did', async ({ page }) => {
  await openDay(page);
  await expect(page.getByTestId('glucose-chart')).toHaveScreenshot('chart-24h.png', SAME_PICTURE);
});

test('the tooltip of a touched reading looks as it did', async ({ page }) => {
  await openDay(page);
  const box = (await page.getByTestId('glucose-chart-area').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width * 0.55;
  const y = box.y + box.height * 0.6;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y, id: 0, radiusX: 2, radiusY: 2, force: 1 }],
  });
  await expect(page.getByTestId('chart-selection')).toHaveText(/^\d\d:\d\d {2}\d+\.\d/);
  await expect(page.getByTestId('glucose-chart')).toHaveScreenshot('chart-tooltip.png', SAME_PICTURE);
});

test.describe('repaints', () => {
  // Every paint of a layer starts by clearing it: count the clears of each canvas.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const counts: Record<string, number> = {};
      (window as unknown as { paints: Record<string, number> }).paints = counts;
      const proto = CanvasRenderingContext2D.prototype;
      const clear = Object.getOwnPropertyDescriptor(proto, 'clearRect')!.value as (
        this: CanvasRenderingContext2D,
        ...a: number[]
      ) => void;
      proto.clearRect = function (x, y, w, h) {
        const layer = this.canvas.dataset.testid ?? '';
        counts[layer] = (counts[layer] ?? 0) + 1;
        clear.call(this, x, y, w, h);
      };
    });
  });

  const paints = (page: Page) =>
    page.evaluate(() => ({ ...(window as unknown as { paints: Record<string, number> }).paints }));
  const settled = (page: Page) =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  test('a window change and a new reading repaint the chart once, a moving finger only the selection', async ({
    page,
  }) => {
    await openDay(page);
    await settled(page);
    const start = await paints(page);

    await page.getByRole('button', { name: '2h', exact: true }).click();
    await expect(page.getByTestId('chart-range-active')).toHaveText('2h');
    await settled(page);
    const afterWindow = await paints(page);
    expect(afterWindow['glucose-chart-canvas']).toBe(start['glucose-chart-canvas']! + 1);

    await page.evaluate(() => window.addReading(6.4));
    await settled(page);
    const afterReading = await paints(page);
    expect(afterReading['glucose-chart-canvas']).toBe(afterWindow['glucose-chart-canvas']! + 1);

    const box = (await page.getByTestId('glucose-chart-area').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height * 0.6;
    const point = (x: number) => [{ x: box.x + box.width * x, y, id: 0, radiusX: 2, radiusY: 2, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0.3) });
    for (const x of [0.4, 0.5, 0.6, 0.7]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    }
    await expect(page.getByTestId('chart-selection')).not.toHaveText('');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByTestId('chart-selection')).toHaveText('');
    await settled(page);
    const afterTouch = await paints(page);
    expect(afterTouch['glucose-chart-canvas']).toBe(afterReading['glucose-chart-canvas']);
    expect(afterTouch['glucose-chart-selection-canvas']).toBeGreaterThan(
      afterReading['glucose-chart-selection-canvas']! + 2,
    );
  });
});
