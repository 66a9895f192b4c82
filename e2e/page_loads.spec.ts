import { expect, test } from '@playwright/test';

test('the built page loads and renders Chinese text', async ({ page }, testInfo) => {
  // No session on a fresh browser: the login screen.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '血糖监控' })).toBeVisible();

  // Without a CJK font every character falls back to the same missing-glyph box; compare the
  // pixels of two different characters drawn in the page's font.
  const distinct = await page.evaluate(() => {
    const draw = (ch: string) => {
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      const g = c.getContext('2d')!;
      g.font = `32px ${getComputedStyle(document.body).fontFamily}`;
      g.fillText(ch, 2, 34);
      return Array.from(g.getImageData(0, 0, 40, 40).data).join(',');
    };
    return draw('血') !== draw('糖') && draw('血') !== draw('\uE000');
  });
  expect(distinct).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('login.png') });
});
