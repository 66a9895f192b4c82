import { expect, test, type Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';

// The chart's picture against screenshots kept in test/fixtures/screenshots: the benchmark's day
// at a fixed clock, so that a change of the painter that changes what the eye sees shows here.
// The tolerance covers anti-aliasing only.
const SAME_PICTURE = { maxDiffPixelRatio: 0.002, threshold: 0.2, animations: 'disabled' } as const;

test.use({ hasTouch: true, viewport: { width: 420, height: 600 }, deviceScaleFactor: 2 });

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
