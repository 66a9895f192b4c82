import { expect, test, type Page } from '@playwright/test';
import { startLocalApp, type LocalApp } from './local_app';
import { logInToReadings } from './demo_carer';

// The monitor screen at phone widths and at a 200 % zoom of the smallest, against the peers as
// `npm start` starts them: labels on one line, nothing sideways, the page zooms, the chart pinches.
let app: LocalApp;

test.beforeAll(async () => {
  app = await startLocalApp();
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

/**
 * Visible buttons whose label takes more than one line: the label's height (of its text, the
 * button's own padding aside) is more than its line height.
 */
function brokenLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button')].flatMap((button) => {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || (button.textContent ?? '').trim() === '') return [];
      // A button laid out in blocks (an alert card's body, the night view) is content, not a label.
      const laidOut = [...button.querySelectorAll('*')].some((e) => getComputedStyle(e).display !== 'inline');
      if (laidOut) return [];
      const range = document.createRange();
      range.selectNodeContents(button);
      const lines = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)),
      );
      const style = getComputedStyle(button);
      const lineHeight = parseFloat(style.lineHeight);
      const content = box.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const oneLine = lines.size <= 1 && (Number.isNaN(lineHeight) || content < 2 * lineHeight);
      return oneLine ? [] : [`${(button.textContent ?? '').trim()} (${lines.size} 行)`];
    }),
  );
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]) {
  test(`at ${viewport.width} px every button label stays on one line`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await logInToReadings(page, app);
    expect(await brokenLabels(page), '监控').toEqual([]);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    expect(await brokenLabels(page), '设置').toEqual([]);
  });
}

test('at 180×370 (a 200 % zoom of 360×740) nothing reaches beyond the screen sideways', async ({ page }) => {
  await page.setViewportSize({ width: 180, height: 370 });
  const overflow = () =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await overflow(), '登录').toBeLessThanOrEqual(0);
  await logInToReadings(page, app);
  expect(await overflow(), '监控').toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  expect(await overflow(), '设置').toBeLessThanOrEqual(0);
  await page.getByTestId('settings-page').getByRole('button', { name: '关闭' }).first().click();
  await page.getByRole('button', { name: '夜间守护' }).click();
  await expect(page.getByTestId('night-watch')).toBeVisible();
  expect(await overflow(), '夜间守护').toBeLessThanOrEqual(0);
});

test.describe('two fingers', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** Two fingers spreading from 60 to 240 px apart around (x, y), as touch events of the device. */
  async function pinch(page: Page, x: number, y: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const fingers = (half: number) => [
      { x: x - half, y, id: 0 },
      { x: x + half, y, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (let half = 35; half <= 120; half += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(half) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const pageScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

  test('zoom the page outside the chart', async ({ page }) => {
    await logInToReadings(page, app);
    const bar = (await page.getByTestId('status-bar').boundingBox())!;
    await pinch(page, bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect.poll(() => pageScale(page)).toBeGreaterThan(1.2);
  });

  test('on the chart narrow its window and leave the page at its scale', async ({ page }) => {
    await logInToReadings(page, app);
    const area = page.getByTestId('glucose-chart-area');
    await area.scrollIntoViewIfNeeded();
    await expect(page.getByTestId('chart-range-active')).toHaveText('24h');
    const box = (await area.boundingBox())!;
    await pinch(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByTestId('chart-range-active')).not.toHaveText('24h');
    expect(await pageScale(page)).toBe(1);
  });
});
