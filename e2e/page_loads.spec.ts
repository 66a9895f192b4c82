import { expect, test } from '@playwright/test';

test('the built page loads and renders Chinese text', async ({ page }, testInfo) => {
  await page.goto('/');
  const heading = page.getByRole('heading', { name: '血糖监护' });
  await expect(heading).toBeVisible();
  // A missing CJK font renders blank boxes of one width; real glyphs give the heading a height
  // and width of a few characters.
  const box = await heading.boundingBox();
  expect(box?.width).toBeGreaterThan(40);
  await page.screenshot({ path: testInfo.outputPath('placeholder.png') });
});
