import { expect, test } from '@playwright/test';
import { startDemoSite, type DemoSite } from '../demo/site';
import { openScreen, PHONE } from './screen_harness';

let site: DemoSite;
test.afterEach(async () => {
  await site.close();
});
test.use({ viewport: PHONE });

test('a stale site turns the age red and strikes the value in its own colour', async ({ page }) => {
  site = await startDemoSite({ port: 0, cors: true, public: true, scenario: 'stale' });
  await openScreen(page, 'status_bar', { ns: site.url });
  const value = page.getByTestId('status-value');
  await expect(value).toHaveText(/^\d+\.\d$/);
  await expect(value).toHaveCSS('text-decoration-line', 'line-through');
  const age = page.getByTestId('status-cell-更新');
  await expect(age).toContainText(/4\d分钟前/);
  await expect(age.locator('div').nth(1)).toHaveCSS('color', 'rgb(239, 68, 68)');
  await expect(page.getByTestId('status-cell-5分钟')).toContainText(/[+-]\d+\.\d/);
});

test('a cgm-only site shows no loop and no insulin figures; a fresh reading is not struck', async ({
  page,
}) => {
  site = await startDemoSite({ port: 0, cors: true, public: true, scenario: 'cgm-only' });
  await openScreen(page, 'status_bar', { ns: site.url });
  await expect(page.getByTestId('status-cell-LOOP')).toContainText('无');
  await expect(page.getByTestId('status-cell-IOB')).toContainText('--U');
  await expect(page.getByTestId('status-cell-COB')).toContainText('--g');
  await expect(page.getByTestId('status-value')).toHaveCSS('text-decoration-line', 'none');
  await expect(page.getByTestId('status-cell-更新')).toContainText(/[0-4]分钟前/);
});
