import { expect, test } from '@playwright/test';
import { startDemoSite, type DemoSite } from '../demo/site';
import { openScreen, PHONE } from './screen_harness';

let site: DemoSite;
test.afterEach(async () => {
  await site.close();
});
test.use({ viewport: PHONE });

test('a falling low shows its value in red with the arrow, the loop and pump cells, and the alert pill', async ({
  page,
}, testInfo) => {
  site = await startDemoSite({ port: 0, cors: true, public: true, scenario: 'falling' });
  await openScreen(page, 'status_bar', { ns: site.url, alerts: '2' });
  const value = page.getByTestId('status-value');
  await expect(value).toHaveText(/^\d\.\d$/);
  expect(Number(await value.textContent())).toBeLessThan(4);
  await expect(value).toHaveCSS('color', 'rgb(239, 68, 68)');
  await expect(page.getByTestId('status-arrow')).toHaveText(/^↓{1,2}$/);
  await expect(page.getByTestId('status-cell-IOB')).toContainText(/\d\.\d\dU/);
  await expect(page.getByTestId('status-cell-LOOP')).toBeVisible();
  await expect(page.getByTestId('status-alert-pill')).toHaveText('2 条告警');
  // The bar fits a phone’s width without scrolling sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.getByTestId('status-bar').screenshot({ path: testInfo.outputPath('status-bar.png') });
});
